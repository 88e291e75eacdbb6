// The overlay settings' one keeper, on an in-memory preferences object and a
// host that records what it is told: reads, the set and reset requests, the
// mirrors, the status request and the status push.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HudStatus } from '../../../src/overlay/host/hudHostState';
import { createHudSettingsStore } from '../../../src/overlay/state/hudSettingsStore';
import { defaultHudSettings, normalizeHudSettings, type HudSettings } from '../../../src/overlay/protocol/hudSettings';
import { FakePage } from '../../../src/platform/fake-ipc';
import type { DesktopPrefs } from '../../../src/shell/prefs';
import { runningHudStatus } from '../../helpers/hud-host';

const STATUS: HudStatus = runningHudStatus({
  attached: { title: 'Shooter', exe: 'C:\\g.exe', pid: 7, blacklisted: false, hwnd: '0x1a2b' },
});

function storeRig(prefs: DesktopPrefs = {}) {
  const file = { prefs: structuredClone(prefs), reads: 0, writes: 0, heldWrites: 0, fail: false };
  const told: string[] = [];
  const view = { page: new FakePage(7) as FakePage | null };
  const lines: string[] = [];
  const store = createHudSettingsStore({
    readDesktopPrefs: () => {
      file.reads++;
      return structuredClone(file.prefs);
    },
    writeDesktopPrefs: (p) => {
      if (file.fail) throw new Error('EPERM: locked');
      file.writes++;
      file.prefs = structuredClone(p);
    },
    writeDesktopPrefsSoon: (p) => {
      file.heldWrites++;
      file.prefs = structuredClone(p);
    },
    host: {
      onHudSettingsChanged: (s: HudSettings) => void told.push(`settings enabled=${s.enabled}`),
      refreshHudWebview2: () => void told.push('probe'),
      getHudStatusForSettings: (s?: HudStatus) => {
        const st = s ?? STATUS;
        const { hwnd: _h, ...attached } = st.attached!;
        return { ...st, attached };
      },
    },
    settingsViewPage: () => view.page,
    diag: (l) => void lines.push(l),
  });
  return { store, file, told, view, lines };
}

describe('reading', () => {
  test('no "hud" key gives the defaults; "enabled" without consent reads off; the rest of the file is kept on writes', () => {
    assert.deepEqual(storeRig().store.getHudSettings(), defaultHudSettings());
    const r = storeRig({ hud: { enabled: true, disclosureSeen: false, scale: 'large' }, locale: 'en', other: { x: 1 } });
    assert.equal(r.store.getHudSettings().enabled, false);
    assert.equal(r.store.getHudSettings().scale, 'large');
    r.store.handleSetHudSettings({ scale: 'small' });
    assert.deepEqual([r.file.prefs.locale, r.file.prefs.other], ['en', { x: 1 }]);
  });
});

describe('the set request', () => {
  test('enabled with consent in the same patch: both stored, the host told, a re-probe started after the write', () => {
    const r = storeRig();
    const answer = r.store.handleSetHudSettings({ enabled: true, disclosureSeen: true });
    assert.deepEqual([answer.enabled, answer.disclosureSeen], [true, true]);
    assert.deepEqual((r.file.prefs.hud as HudSettings).enabled, true);
    assert.deepEqual(r.told, ['settings enabled=true', 'probe']);
  });

  const patches: [string, unknown, boolean][] = [
    ['enabled alone without consent: stored off, still re-probes', { enabled: true }, true],
    ['enabled equal to the stored value', { enabled: false }, true],
    ['a slider', { opacity: { textBg: 0.25 } }, false],
    ['none', null, false],
    ['not an object', 'enabled', false],
    ['a list', ['enabled'], false],
  ];
  for (const [name, patch, probes] of patches) {
    test(`${name}: the whole record is stored and answered${probes ? '' : ', no re-probe'}`, () => {
      const r = storeRig({ hud: { scale: 'large' } });
      const answer = r.store.handleSetHudSettings(patch);
      assert.deepEqual(answer, r.file.prefs.hud);
      assert.equal(answer.enabled, false);
      assert.equal(answer.scale, 'large');
      assert.equal(r.file.writes, 1);
      assert.deepEqual(r.told, probes ? ['settings enabled=false', 'probe'] : ['settings enabled=false']);
    });
  }

  test('the mirrors follow every write: a pipLimit of 3 is mirrored when the request answers', () => {
    const r = storeRig({ hudPip: { width: 640, height: 360 } });
    assert.deepEqual([r.store.hudPipLimitMirror(), r.store.hudPipSizeMirror()], [2, { width: 480, height: 270 }], 'before the first refresh');
    r.store.refreshHudPipMirrors();
    assert.deepEqual(r.store.hudPipSizeMirror(), { width: 640, height: 360 });
    r.store.handleSetHudSettings({ pipLimit: 3 });
    assert.equal(r.store.hudPipLimitMirror(), 3);
  });

  test('a save held for a quiet moment goes to the held write and otherwise does all a set does: the mirrors follow, the host is told', () => {
    const r = storeRig({ hud: { pipLimit: 1 } });
    r.store.setHudSettings(normalizeHudSettings({ pipLimit: 3 }), 'soon');
    assert.deepEqual([r.file.writes, r.file.heldWrites], [0, 1]);
    assert.equal((r.file.prefs.hud as HudSettings).pipLimit, 3);
    assert.equal(r.store.hudPipLimitMirror(), 3);
    assert.deepEqual(r.told, ['settings enabled=false']);
  });

  test('a failing write fails the request and leaves the file, the mirrors and the host as they were', () => {
    const r = storeRig({ hud: { pipLimit: 1 } });
    r.store.refreshHudPipMirrors();
    r.file.fail = true;
    assert.throws(() => r.store.handleSetHudSettings({ pipLimit: 4, enabled: true }), /EPERM: locked/);
    assert.throws(() => r.store.handleResetHudLayout(), /EPERM: locked/);
    assert.deepEqual(r.file.prefs, { hud: { pipLimit: 1 } });
    assert.equal(r.store.hudPipLimitMirror(), 1);
    assert.deepEqual(r.told, []);
  });
});

test('a layout reset moves both anchors back and keeps every other field', () => {
  const stored = { disclosureSeen: true, enabled: true, blacklist: ['c:\\g.exe'], opacity: { voiceBg: 0.1 }, layout: { voice: { corner: 'br', dx: 300, dy: 5 }, text: { corner: 'tr', dx: 1, dy: 2 } } };
  const r = storeRig({ hud: stored });
  const answer = r.store.handleResetHudLayout();
  assert.deepEqual(answer.layout, defaultHudSettings().layout);
  assert.deepEqual([answer.blacklist, answer.opacity.voiceBg, answer.enabled], [['c:\\g.exe'], 0.1, true]);
  assert.deepEqual(r.told, ['settings enabled=true']);
});

describe('the status', () => {
  test('the status request starts the re-probe first and answers at once without the window handle', () => {
    const r = storeRig();
    const answer = r.store.handleGetHudStatus();
    assert.deepEqual(r.told, ['probe']);
    assert.equal('hwnd' in answer.attached!, false);
    assert.equal(answer.attached!.title, 'Shooter');
  });

  test('the push: the status handed in, without the handle, to the view even behind a tab; no view or a gone one, nothing', () => {
    const r = storeRig();
    r.store.pushHudStatus({ ...STATUS, phase: 'starting' });
    const sent = r.view.page!.sent;
    assert.deepEqual(sent.map((m) => m.channel), ['quor:hud-status']);
    const pushed = sent[0].args[0] as HudStatus;
    assert.equal(pushed.phase, 'starting');
    assert.equal('hwnd' in pushed.attached!, false);
    r.view.page!.destroy();
    r.store.pushHudStatus(STATUS);
    r.view.page = null;
    r.store.pushHudStatus(STATUS);
    assert.deepEqual(r.lines, []);
    assert.equal(r.file.reads, 0, 'a push reads no file');
  });

  test('a push that fails is logged', () => {
    const r = storeRig();
    r.view.page!.send = () => {
      throw new Error('renderer gone');
    };
    r.store.pushHudStatus(STATUS);
    assert.deepEqual(r.lines, ['[hud] status push failed: renderer gone']);
  });
});
