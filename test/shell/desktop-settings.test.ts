import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDesktopSettingsManager,
  defaultDesktopSettings,
  DESKTOP_SHORTCUT_ACTIONS,
  normalizeDesktopSettings,
  type DesktopSettings,
  type DesktopSettingsDeps,
} from '../../src/shell/desktop-settings';
import { createPrefsStore, DESKTOP_PREFS_FILE, type DesktopPrefs } from '../../src/shell/prefs';
import { PUSH_DESKTOP_SETTINGS_CHANGED } from '../../src/shell/push-channels';
import { snapUiZoom } from '../../src/shell/ui-zoom';

const UNBOUND = {
  acceptCall: { keys: '', scope: 'global' },
  rejectCall: { keys: '', scope: 'global' },
  toggleDeafen: { keys: '', scope: 'focus' },
  toggleMute: { keys: '', scope: 'focus' },
  toggleInputMode: { keys: '', scope: 'focus' },
  pushToTalk: { keys: '', scope: 'global' },
};

describe('defaults and normalisation', () => {
  test('the actions and their order', () => {
    assert.deepEqual([...DESKTOP_SHORTCUT_ACTIONS], ['acceptCall', 'rejectCall', 'toggleDeafen', 'toggleMute', 'toggleInputMode', 'pushToTalk']);
    assert.deepEqual(Object.keys(defaultDesktopSettings().shortcuts), [...DESKTOP_SHORTCUT_ACTIONS]);
  });

  test('anything that is not an object gives every default', () => {
    const defaults = {
      urlOpenMode: 'external',
      closeAction: 'tray',
      inputMode: 'voice',
      screenShareMode: 'auto',
      uiZoom: 100,
      ctrlWheelZoom: true,
      highLoadViewerBoost: false,
      shortcuts: UNBOUND,
    };
    for (const raw of [undefined, null, 'settings', 7, true]) {
      assert.deepEqual(normalizeDesktopSettings(raw), defaults, String(raw));
    }
  });

  test('uiZoom snaps to the ladder, a tie going to the lower stop', () => {
    const cases: Array<[unknown, number]> = [
      [133, 125], [117.5, 110], [58.5, 50], [10, 50], [-5, 50], [1000, 200], [100, 100], [67, 67], [187.5, 175],
      ['150', 100], [NaN, 100], [Infinity, 100], [-Infinity, 100], [null, 100], [undefined, 100],
    ];
    for (const [input, expected] of cases) {
      assert.equal(snapUiZoom(input), expected, String(input));
      assert.equal(normalizeDesktopSettings({ uiZoom: input }).uiZoom, expected, `normalised ${String(input)}`);
    }
  });

  test('each field is taken only when valid, otherwise its default', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ['urlOpenMode', 'embedded', 'embedded'],
      ['urlOpenMode', 'Embedded', 'external'],
      ['closeAction', 'quit', 'quit'],
      ['closeAction', 'minimize', 'tray'],
      ['inputMode', 'ptt', 'ptt'],
      ['inputMode', 'PTT', 'voice'],
      ['screenShareMode', 'chromium', 'chromium'],
      ['screenShareMode', 'native', 'auto'],
      ['screenShareMode', 'auto', 'auto'],
      ['ctrlWheelZoom', false, false],
      ['ctrlWheelZoom', 0, true],
      ['highLoadViewerBoost', true, true],
      ['highLoadViewerBoost', 'true', false],
    ];
    for (const [field, value, expected] of cases) {
      const out = normalizeDesktopSettings({ [field]: value }) as unknown as Record<string, unknown>;
      assert.equal(out[field], expected, `${field}=${JSON.stringify(value)}`);
    }
  });

  test('shortcuts: keys taken as text unchanged up to 256 units, scope on an exact match, unknown actions dropped', () => {
    const out = normalizeDesktopSettings({
      shortcuts: {
        acceptCall: { keys: 'Ctrl+Shift+A', scope: 'focus' },
        rejectCall: { keys: 42, scope: 'GLOBAL' },
        toggleMute: { keys: '  weird++' },
        toggleInputMode: { keys: 'K'.repeat(256), scope: 'global' },
        pushToTalk: { keys: 'K'.repeat(257), scope: 'global' },
        toggleDeafen: 'Ctrl+D',
        somethingElse: { keys: 'Ctrl+X', scope: 'global' },
      },
    });
    assert.deepEqual(out.shortcuts, {
      ...UNBOUND,
      acceptCall: { keys: 'Ctrl+Shift+A', scope: 'focus' },
      toggleMute: { keys: '  weird++', scope: 'focus' },
      toggleInputMode: { keys: 'K'.repeat(256), scope: 'global' },
      pushToTalk: { keys: '', scope: 'global' },
    });
    assert.deepEqual(normalizeDesktopSettings({ shortcuts: ['x'] }).shortcuts, UNBOUND);
    assert.deepEqual(normalizeDesktopSettings({ shortcuts: { pushToTalk: null } }).shortcuts, UNBOUND);
  });
});

type Sender = { id: number };
const SETTINGS_VIEW: Sender = { id: 1 };
const TAB: Sender = { id: 2 };

/** Dependencies that do nothing, for tests that watch one effect. */
function quietDeps(overrides: Partial<DesktopSettingsDeps<Sender>>): DesktopSettingsDeps<Sender> {
  return {
    readDesktopPrefs: () => ({}),
    writeDesktopPrefs: () => {},
    setLiveCloseAction: () => {},
    armShortcutRails: () => {},
    applyUiZoomToServerViews: () => {},
    broadcastToServers: () => {},
    sendToSettingsView: () => {},
    isSettingsViewSender: () => false,
    clearViewerBoostUacDeclined: () => {},
    pushViewerBoostStatus: () => {},
    reconcileViewerBoost: () => {},
    console: { warn: () => {}, error: () => {} },
    ...overrides,
  };
}

function harness(initial?: DesktopPrefs, opts: { failWrite?: boolean } = {}) {
  let file: DesktopPrefs | undefined = initial ? structuredClone(initial) : undefined;
  const events: string[] = [];
  const pushes: Array<{ to: string; channel: string; payload: DesktopSettings }> = [];
  let liveCloseAction = 'unset';
  let armed: unknown = null;
  const deps: DesktopSettingsDeps<Sender> = {
    readDesktopPrefs: () => structuredClone(file ?? { allowPrerelease: false, autoUpdate: true }),
    writeDesktopPrefs: (prefs) => {
      if (opts.failWrite) throw new Error('EACCES: write failed');
      events.push('write');
      file = structuredClone(prefs);
    },
    setLiveCloseAction: (a) => {
      events.push(`close:${a}`);
      liveCloseAction = a;
    },
    armShortcutRails: (s) => {
      events.push('arm');
      armed = structuredClone(s);
    },
    applyUiZoomToServerViews: (p) => events.push(`zoom:${p}`),
    broadcastToServers: (channel, payload) => {
      events.push('push:servers');
      pushes.push({ to: 'servers', channel, payload: payload as DesktopSettings });
    },
    sendToSettingsView: (channel, payload) => {
      events.push('push:settings');
      pushes.push({ to: 'settings', channel, payload: payload as DesktopSettings });
    },
    isSettingsViewSender: (s) => s === SETTINGS_VIEW,
    clearViewerBoostUacDeclined: () => events.push('boost:clear-uac'),
    pushViewerBoostStatus: () => events.push('boost:push'),
    reconcileViewerBoost: () => {
      events.push('boost:reconcile');
      return Promise.resolve();
    },
    console: { warn: (...a) => events.push(`warn:${a.join(' ')}`), error: (...a) => events.push(`error:${a.join(' ')}`) },
  };
  const mgr = createDesktopSettingsManager(deps);
  return {
    mgr,
    events,
    pushes,
    file: () => file,
    stored: () => normalizeDesktopSettings(file?.settings),
    liveCloseAction: () => liveCloseAction,
    armed: () => armed,
  };
}

describe('settings writes from pages', () => {
  const bound = {
    ...defaultDesktopSettings(),
    closeAction: 'quit' as const,
    uiZoom: 125,
    shortcuts: { ...defaultDesktopSettings().shortcuts, toggleMute: { keys: 'Ctrl+M', scope: 'focus' as const } },
  };

  test('merge table: one level deep, invalid fields take their default, shortcuts replace the map whole', () => {
    const cases: Array<[string, Record<string, unknown>, (s: DesktopSettings) => DesktopSettings]> = [
      ['only uiZoom keeps everything else', { uiZoom: 150 }, (s) => ({ ...s, uiZoom: 150 })],
      ['uiZoom 133 stores 125', { uiZoom: 133 }, (s) => ({ ...s, uiZoom: 125 })],
      ['uiZoom "150" stores 100', { uiZoom: '150' }, (s) => ({ ...s, uiZoom: 100 })],
      ['closeAction "minimize" over "quit" stores "tray"', { closeAction: 'minimize' }, (s) => ({ ...s, closeAction: 'tray' })],
      [
        'shortcuts with only pushToTalk unbinds the other five',
        { shortcuts: { pushToTalk: { keys: 'Alt+V', scope: 'global' } } },
        (s) => ({ ...s, shortcuts: { ...UNBOUND, pushToTalk: { keys: 'Alt+V', scope: 'global' } } as DesktopSettings['shortcuts'] }),
      ],
      ['an unknown field is dropped', { someday: 1 }, (s) => s],
      ['an empty object changes nothing', {}, (s) => s],
    ];
    for (const [name, payload, expect] of cases) {
      const h = harness({ settings: bound, other: 'kept' });
      h.mgr.applyDesktopSettingsWrite(TAB, payload);
      assert.deepEqual(h.stored(), expect(structuredClone(bound)), name);
      assert.equal(h.file()?.other, 'kept', `${name}: other keys survive`);
    }
  });

  test('null, a number, an array or a text changes nothing and pushes nothing', () => {
    for (const payload of [null, 5, [], [{ uiZoom: 50 }], 'uiZoom', undefined]) {
      const h = harness({ settings: bound });
      h.mgr.applyDesktopSettingsWrite(TAB, payload);
      assert.deepEqual(h.file(), { settings: bound }, String(payload));
      assert.equal(h.pushes.length, 0);
      assert.equal(h.events.length, 1, `only the console line: ${h.events.join(',')}`);
      assert.match(h.events[0], /^warn:\[settings\] setDesktopSettings ignored: payload is (null|number|array|string|undefined), not an object$/);
    }
  });

  test('order of effects, and the rails and close action follow the new value', () => {
    const h = harness({ settings: bound });
    h.mgr.applyDesktopSettingsWrite(TAB, { closeAction: 'tray', uiZoom: 90 });
    assert.deepEqual(h.events, ['close:tray', 'arm', 'write', 'zoom:90', 'push:servers', 'push:settings', 'boost:reconcile']);
    assert.deepEqual(h.armed(), bound.shortcuts);
  });

  test('a write from the settings page reaches every tab but is not echoed back to it', () => {
    const h = harness({ settings: bound });
    h.mgr.applyDesktopSettingsWrite(SETTINGS_VIEW, { inputMode: 'ptt' });
    assert.deepEqual(h.pushes.map((p) => p.to), ['servers']);
    assert.equal(h.pushes[0].channel, PUSH_DESKTOP_SETTINGS_CHANGED);
    assert.deepEqual(h.pushes[0].payload, { ...bound, inputMode: 'ptt' });
  });

  test('a write from a tab, or with no sender, reaches every tab and the settings page', () => {
    for (const sender of [TAB, undefined]) {
      const h = harness({ settings: bound });
      h.mgr.applyDesktopSettingsWrite(sender, { inputMode: 'ptt' });
      assert.deepEqual(h.pushes.map((p) => p.to), ['servers', 'settings']);
    }
  });

  test('viewer boost: turning on clears the declined latch and pushes; off pushes; unchanged only reconciles', () => {
    const cases: Array<[boolean, boolean, string[]]> = [
      [false, true, ['boost:clear-uac', 'boost:push', 'boost:reconcile']],
      [true, false, ['boost:push', 'boost:reconcile']],
      [true, true, ['boost:reconcile']],
      [false, false, ['boost:reconcile']],
    ];
    for (const [before, after, expected] of cases) {
      const h = harness({ settings: { ...bound, highLoadViewerBoost: before } });
      h.mgr.applyDesktopSettingsWrite(TAB, { highLoadViewerBoost: after });
      assert.deepEqual(h.events.filter((e) => e.startsWith('boost:')), expected, `${before} → ${after}`);
    }
  });

  test('a failed write reaches the caller after the close action and rails took the value; nothing else runs', () => {
    const h = harness({ settings: bound }, { failWrite: true });
    assert.throws(() => h.mgr.applyDesktopSettingsWrite(TAB, { closeAction: 'tray', highLoadViewerBoost: true }), /EACCES/);
    assert.deepEqual(h.events, ['close:tray', 'arm']);
    assert.equal(h.pushes.length, 0);
  });

  test('a reconcile that rejects is logged, not left unhandled', async () => {
    const errors: unknown[] = [];
    const mgr = createDesktopSettingsManager(
      quietDeps({
        readDesktopPrefs: () => ({ settings: bound }),
        reconcileViewerBoost: () => Promise.reject(new Error('gone')),
        console: { warn: () => {}, error: (...a) => errors.push(a[0]) },
      }),
    );
    mgr.applyDesktopSettingsWrite(TAB, {});
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(errors, ['[viewer-boost] reconcile failed:']);
  });
});

describe('close action and start-up', () => {
  test('setCloseAction is for this run only; the next settings write restores the stored value', () => {
    const h = harness({ settings: { ...defaultDesktopSettings(), closeAction: 'tray' } });
    const cases: Array<[unknown, string]> = [['quit', 'quit'], ['Quit', 'tray'], ['quit', 'quit'], [null, 'tray'], [1, 'tray']];
    for (const [value, expected] of cases) {
      h.mgr.setCloseAction(value);
      assert.equal(h.liveCloseAction(), expected, String(value));
    }
    h.mgr.setCloseAction('quit');
    assert.equal(h.stored().closeAction, 'tray');
    assert.equal(h.events.includes('write'), false);
    h.mgr.applyDesktopSettingsWrite(TAB, { uiZoom: 110 });
    assert.equal(h.liveCloseAction(), 'tray');
  });

  test('the stored settings seed the close action and arm the rails at start', () => {
    const shortcuts = { ...UNBOUND, pushToTalk: { keys: 'F8', scope: 'global' } };
    const h = harness({ settings: { closeAction: 'quit', shortcuts } });
    h.mgr.applyStoredSettings();
    assert.equal(h.liveCloseAction(), 'quit');
    assert.deepEqual(h.armed(), shortcuts);
    assert.equal(h.pushes.length, 0);
  });

  test('with the real preferences file: no file gives defaults, writes nothing; a write keeps other owners\' keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const store = createPrefsStore({ userDataDir: () => dir });
    const mgr = createDesktopSettingsManager(
      quietDeps({ readDesktopPrefs: store.readDesktopPrefs, writeDesktopPrefs: store.writeDesktopPrefs }),
    );
    assert.deepEqual(mgr.getDesktopSettings(), defaultDesktopSettings());
    assert.equal(existsSync(join(dir, DESKTOP_PREFS_FILE)), false);
    writeFileSync(join(dir, DESKTOP_PREFS_FILE), JSON.stringify({ hud: { enabled: true }, locale: 'zh-TW' }));
    mgr.applyDesktopSettingsWrite(undefined, { uiZoom: 175 });
    const file = JSON.parse(readFileSync(join(dir, DESKTOP_PREFS_FILE), 'utf8'));
    assert.deepEqual(file.hud, { enabled: true });
    assert.equal(file.locale, 'zh-TW');
    assert.equal(file.settings.uiZoom, 175);
    assert.deepEqual(file.settings.shortcuts, UNBOUND);
  });

  test('with the real preferences file: two failed reads before any success refuse a write instead of resetting the rest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const path = join(dir, DESKTOP_PREFS_FILE);
    const stored = {
      settings: { uiZoom: 150, closeAction: 'quit', shortcuts: { pushToTalk: { keys: 'Ctrl+Space', scope: 'global' } } },
    };
    writeFileSync(path, JSON.stringify(stored, null, 2));
    const before = readFileSync(path, 'utf8');
    let busy = 2;
    const store = createPrefsStore({
      userDataDir: () => dir,
      fs: {
        readFileSync: (p) => {
          if (busy > 0 && busy--) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          return readFileSync(p);
        },
      },
    });
    const mgr = createDesktopSettingsManager(
      quietDeps({ readDesktopPrefs: store.readDesktopPrefs, writeDesktopPrefs: store.writeDesktopPrefs }),
    );
    assert.throws(() => mgr.applyDesktopSettingsWrite(undefined, { inputMode: 'ptt' }), /EBUSY/);
    assert.equal(readFileSync(path, 'utf8'), before);
    // with the file readable again the same write lands on the stored values
    mgr.applyDesktopSettingsWrite(undefined, { inputMode: 'ptt' });
    const settings = JSON.parse(readFileSync(path, 'utf8')).settings;
    assert.deepEqual([settings.inputMode, settings.uiZoom, settings.closeAction, settings.shortcuts.pushToTalk.keys], ['ptt', 150, 'quit', 'Ctrl+Space']);
  });
});
