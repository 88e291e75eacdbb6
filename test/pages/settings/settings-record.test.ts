// The page's settings record as tables: the zoom ladder, record coercion,
// and the page's copies of the host's constants.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_SHORTCUT_SCOPES,
  DESKTOP_SHORTCUT_ACTIONS,
  UI_ZOOM_DEFAULT,
  UI_ZOOM_LADDER,
  coerceDesktopSettings,
  coerceShortcuts,
  defaultPageSettings,
  pickDesktopSettings,
  snapPageZoom,
} from '../../../src/pages/desktop-settings/settings-record';
import * as hostSettings from '../../../src/shell/desktop-settings';
import * as hostZoom from '../../../src/shell/ui-zoom';

// The host's desktop-settings rules and the zoom ladder they normalise with.
const host = { ...hostSettings, ...hostZoom };

describe('settings record', () => {
  test('snapPageZoom takes the nearest step, the lower on a tie, 100 for anything not a number', () => {
    const cases: Array<[unknown, number]> = [
      [70.5, 67], [71, 67], [72, 75], [12, 50], [1000, 200], ['125', 100], [NaN, 100],
      [Infinity, 100], [null, 100], [77.5, 75], [100, 100], [187.5, 175], [-5, 50],
    ];
    for (const [value, step] of cases) assert.equal(snapPageZoom(value), step, String(value));
  });

  test('coerceShortcuts: a bare text binds the action in its default scope; bad parts fall back per field', () => {
    const out = coerceShortcuts({
      pushToTalk: 'Ctrl+Space',
      toggleMute: { keys: 'Ctrl+M', scope: 'global' },
      acceptCall: { keys: 5, scope: 'everywhere' },
      rejectCall: 7,
      unknownAction: 'Ctrl+U',
    });
    assert.deepEqual(out, {
      acceptCall: { keys: '', scope: 'global' },
      rejectCall: { keys: '', scope: 'global' },
      toggleDeafen: { keys: '', scope: 'focus' },
      toggleMute: { keys: 'Ctrl+M', scope: 'global' },
      toggleInputMode: { keys: '', scope: 'focus' },
      pushToTalk: { keys: 'Ctrl+Space', scope: 'global' },
    });
    assert.deepEqual(Object.keys(out), [...DESKTOP_SHORTCUT_ACTIONS]);
    assert.deepEqual(coerceShortcuts(null), coerceShortcuts('Ctrl+K'));
  });

  test('coerceDesktopSettings keeps the fixed order with unknown members after it', () => {
    const out = coerceDesktopSettings({
      extra: 1,
      uiZoom: '125',
      closeAction: 'QUIT',
      urlOpenMode: 'embedded',
      screenShareMode: 'quorcap',
      ctrlWheelZoom: 'yes',
      highLoadViewerBoost: true,
    });
    assert.deepEqual(Object.keys(out), [
      'urlOpenMode', 'closeAction', 'inputMode', 'screenShareMode', 'uiZoom', 'ctrlWheelZoom', 'highLoadViewerBoost', 'shortcuts', 'extra',
    ]);
    assert.deepEqual(pickDesktopSettings(out), {
      ...defaultPageSettings(),
      urlOpenMode: 'embedded',
      uiZoom: 100,
      highLoadViewerBoost: true,
    });
    assert.equal(out.extra, 1);
  });

  test('the defaults, actions, scopes and zoom ladder equal the host’s', () => {
    assert.deepEqual(defaultPageSettings(), host.defaultDesktopSettings());
    assert.deepEqual(DESKTOP_SHORTCUT_ACTIONS, host.DESKTOP_SHORTCUT_ACTIONS);
    assert.deepEqual(DEFAULT_SHORTCUT_SCOPES, host.DEFAULT_SHORTCUT_SCOPES);
    assert.deepEqual(UI_ZOOM_LADDER, host.UI_ZOOM_LADDER);
    assert.equal(UI_ZOOM_DEFAULT, host.UI_ZOOM_DEFAULT);
    for (let v = 0; v <= 260; v += 0.5) assert.equal(snapPageZoom(v), host.snapUiZoom(v), String(v));
  });
});
