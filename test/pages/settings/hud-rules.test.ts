// The HUD tab's rules as tables: the control bounds against the host's
// overlay ranges, the status ladder, the optimistic merge and display texts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HUD_LIMITS, defaultHudSettings, mergeHudSettings } from '../../../src/overlay/protocol/hudSettings';
import {
  HUD_CONTROL_BOUNDS,
  blacklistDisplayName,
  describeHudStatus,
  mergeHudPatch,
  toPercent,
} from '../../../src/pages/desktop-settings/hud/hud-rules';

describe('HUD tab rules', () => {
  test('the control bounds are the host’s ranges, opacities in percent', () => {
    const { fontScale, widthEm, maxHeightPct, opacityBg, opacityFg, pipLimit } = HUD_CONTROL_BOUNDS;
    assert.deepEqual({ min: fontScale.min, max: fontScale.max }, HUD_LIMITS.fontScale);
    assert.deepEqual({ min: widthEm.min, max: widthEm.max }, HUD_LIMITS.widthEm);
    assert.deepEqual({ min: maxHeightPct.min, max: maxHeightPct.max }, HUD_LIMITS.maxHeightPct);
    assert.deepEqual({ min: opacityBg.min / 100, max: opacityBg.max / 100 }, HUD_LIMITS.opacityBg);
    assert.deepEqual({ min: opacityFg.min / 100, max: opacityFg.max / 100 }, HUD_LIMITS.opacityFg);
    assert.deepEqual({ min: pipLimit.min, max: pipLimit.max }, HUD_LIMITS.pipLimit);
    assert.deepEqual(pipLimit.choices, [1, 2, 3, 4]);
  });

  test('the status ladder: first match wins', () => {
    const cases: Array<[Record<string, unknown> | null, string, string, Record<string, unknown>?]> = [
      [null, 'muted', 'hud.statusOff'],
      [{ enabled: true, unavailable: 'platform' }, 'muted', 'hud.statusUnsupported'],
      [{ enabled: true, unavailable: 'exe-missing' }, 'error', 'hud.statusExeMissing'],
      [{ enabled: true, unavailable: 'webview2-missing' }, 'warn', 'hud.statusWebview2Missing'],
      [{ enabled: true, unavailable: 'no-endpoint' }, 'warn', 'hud.statusNoEndpoint'],
      [{ enabled: false, platformSupported: false }, 'muted', 'hud.statusOff'],
      [{ enabled: true, connected: true, attached: { title: 'Stellar' }, protocolMismatch: 2 }, 'warn', 'hud.statusProtocolMismatch', { protocol: 2 }],
      [{ enabled: true, connected: true, attached: { title: 'Stellar' } }, 'ok', 'hud.statusAttached', { title: 'Stellar' }],
      [{ enabled: true, connected: true, attached: null }, 'ok', 'hud.statusReady'],
      [{ enabled: true, devAttach: true, startsExhausted: true }, 'info', 'hud.statusDevAttach'],
      [{ enabled: true, startsExhausted: true, phase: 'idle' }, 'warn', 'hud.statusGaveUp'],
      [{ enabled: true, phase: 'starting' }, 'info', 'hud.statusStarting'],
      [{ enabled: true, phase: 'running' }, 'info', 'hud.statusStarting'],
      [{ enabled: true, phase: 'idle' }, 'muted', 'hud.statusWaitingVoice'],
      [{ enabled: true, protocolMismatch: null, phase: 'idle' }, 'muted', 'hud.statusWaitingVoice'],
    ];
    for (const [status, tone, key, params] of cases) {
      const described = describeHudStatus(status);
      assert.deepEqual([described.tone, described.key, described.params], [tone, key, params], JSON.stringify(status));
    }
    assert.equal(describeHudStatus({ enabled: true, unavailable: 'webview2-missing' }).link, 'webview2');
  });

  test('the optimistic merge agrees with the host’s where the values are in range', () => {
    const current = defaultHudSettings();
    const patches = [
      { voice: { pinned: true } },
      { opacity: { textBg: 0.55 } },
      { text: { widthEm: 30 }, scale: 'large' as const },
      { layout: { text: { dx: 40 } } },
      { blacklist: ['c:\\games\\a.exe'] },
      { enabled: true, disclosureSeen: true },
    ];
    for (const patch of patches) assert.deepEqual(mergeHudPatch(current, patch), mergeHudSettings(current, patch), JSON.stringify(patch));
    assert.equal(current.voice.pinned, false, 'the current settings are left alone');
  });

  test('display names of disabled programs and percents', () => {
    const names: Array<[string, string]> = [
      ['c:\\games\\foo\\foo.exe', 'foo.exe'],
      ['c:/games/', 'games'],
      ['  ', '  '],
      ['/', '/'],
      [' d:\\steam\\bar.exe\\\\ ', 'bar.exe'],
      ['plain.exe', 'plain.exe'],
    ];
    for (const [entry, name] of names) assert.equal(blacklistDisplayName(entry), name, entry);
    assert.deepEqual([0.5, 0.55, 1.05, 0, 1, 0.004].map(toPercent), [50, 55, 105, 0, 100, 0]);
  });
});
