// The settings and locale stores over a recording stand-in of the bridge and
// web storage: what each setter changes and sends, where saves go, and which
// host pushes replace the store.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLocaleStore, initialPageLocale } from '../../../src/pages/desktop-settings/locale-store';
import { defaultPageSettings } from '../../../src/pages/desktop-settings/settings-record';
import { createPageSettingsStore, loadPageSettings } from '../../../src/pages/desktop-settings/settings-store';
import { migrateLegacyStorageKey } from '../../../src/pages/desktop-settings/storage';

type Call = [string, ...unknown[]];
const g = globalThis as Record<string, unknown>;

class MemoryStorage {
  items = new Map<string, string>();
  failWrites = false;
  getItem(k: string) {
    return this.items.has(k) ? this.items.get(k)! : null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

let calls: Call[];
let storage: MemoryStorage;

/** A bridge whose requests record their call and never settle: the page must not wait. */
function installBridge(methods: string[]): void {
  const api: Record<string, unknown> = {};
  for (const name of methods) api[name] = (...args: unknown[]) => (calls.push([name, ...args]), new Promise(() => undefined));
  g.__QUOR_IPC__ = api;
}

beforeEach(() => {
  calls = [];
  storage = new MemoryStorage();
  g.localStorage = storage;
  g.__QUOR_CONFIG__ = { isDesktop: true, desktopSettings: null, locale: 'en' };
  installBridge(['setDesktopSettings', 'setCloseAction']);
});
afterEach(() => {
  for (const name of ['localStorage', '__QUOR_CONFIG__', '__QUOR_IPC__']) delete g[name];
});

describe('settings store setters', () => {
  test('each changes its field and sends the whole record at once, in the fixed order', () => {
    const store = createPageSettingsStore(defaultPageSettings());
    store.setUiZoom(112);
    store.setUrlOpenMode('embedded');
    store.setInputMode('ptt');
    store.setScreenShareMode('chromium');
    store.setCtrlWheelZoom(false);
    store.setHighLoadViewerBoost(true);
    const expected = {
      urlOpenMode: 'embedded', closeAction: 'tray', inputMode: 'ptt', screenShareMode: 'chromium',
      uiZoom: 110, ctrlWheelZoom: false, highLoadViewerBoost: true, shortcuts: defaultPageSettings().shortcuts,
    };
    assert.equal(calls.length, 6);
    assert.deepEqual(calls.map((c) => c[0]), Array(6).fill('setDesktopSettings'));
    assert.equal(JSON.stringify(calls[5]![1]), JSON.stringify(expected));
    assert.equal(store.get().uiZoom, 110);
    assert.equal(storage.items.size, 0);
  });

  test('setCloseAction saves, then sets the running close action', () => {
    const store = createPageSettingsStore(defaultPageSettings());
    store.setCloseAction('quit');
    assert.deepEqual(calls.map((c) => c[0]), ['setDesktopSettings', 'setCloseAction']);
    assert.deepEqual(calls[1], ['setCloseAction', 'quit']);
    assert.equal(store.get().closeAction, 'quit');
  });

  test('setShortcut replaces the keys and keeps the scope', () => {
    const start = defaultPageSettings();
    start.shortcuts.toggleMute = { keys: 'Ctrl+M', scope: 'global' };
    const store = createPageSettingsStore(start);
    store.setShortcut('toggleMute', 'Ctrl+Shift+M');
    store.setShortcut('pushToTalk', '');
    const sent = calls.at(-1)![1] as { shortcuts: Record<string, unknown> };
    assert.deepEqual(sent.shortcuts.toggleMute, { keys: 'Ctrl+Shift+M', scope: 'global' });
    assert.deepEqual(sent.shortcuts.pushToTalk, { keys: '', scope: 'global' });
  });

  test('without a desktop host the record goes to web storage; a failed write keeps the new value', () => {
    g.__QUOR_CONFIG__ = undefined;
    const store = createPageSettingsStore(defaultPageSettings());
    store.setCloseAction('quit');
    assert.equal(JSON.parse(storage.getItem('quor_desktop_settings')!).closeAction, 'quit');
    assert.deepEqual(calls, [['setCloseAction', 'quit']]);
    storage.failWrites = true;
    assert.throws(() => store.setUrlOpenMode('embedded'), /QuotaExceeded/);
    assert.equal(store.get().urlOpenMode, 'embedded');
    assert.throws(() => store.setCloseAction('tray'), /QuotaExceeded/);
    assert.deepEqual(calls.at(-1), ['setCloseAction', 'tray']);
  });

  test('no bridge at all: saves go to web storage and nothing throws', () => {
    delete g.__QUOR_IPC__;
    const store = createPageSettingsStore(defaultPageSettings());
    store.setCloseAction('quit');
    assert.equal(JSON.parse(storage.getItem('quor_desktop_settings')!).closeAction, 'quit');
  });
});

describe('host settings push', () => {
  test('an equal push notifies no one; a changed scope or an extra member replaces the store; non-records are ignored', () => {
    const store = createPageSettingsStore(defaultPageSettings());
    let notified = 0;
    store.subscribe(() => (notified += 1));
    const equal = { ...defaultPageSettings() } as Record<string, unknown>;
    // Another member order for the same record is still the same record.
    const reordered = Object.fromEntries(Object.entries(equal).reverse());
    for (const value of [equal, reordered, 'text', null, 42, ['urlOpenMode']]) store.applyHostSettingsPush(value);
    assert.equal(notified, 0);

    const scoped = defaultPageSettings();
    scoped.shortcuts.toggleMute = { keys: '', scope: 'global' };
    store.applyHostSettingsPush(scoped);
    assert.equal(notified, 1);
    assert.equal(store.get().shortcuts.toggleMute.scope, 'global');

    store.applyHostSettingsPush({ ...scoped, fromNewerHost: true });
    assert.equal(notified, 2);
    assert.equal(store.get().fromNewerHost, true);
    assert.deepEqual(calls, [], 'a push is never saved back');
  });
});

describe('loading and migration', () => {
  test('configuration first on the desktop host, then web storage, then the defaults', () => {
    storage.setItem('quor_desktop_settings', JSON.stringify({ closeAction: 'quit', shortcuts: { pushToTalk: 'F8' } }));
    g.__QUOR_CONFIG__ = { isDesktop: true, desktopSettings: { uiZoom: 71 }, locale: 'en' };
    assert.equal(loadPageSettings().uiZoom, 67);
    g.__QUOR_CONFIG__ = { isDesktop: true, desktopSettings: null };
    const stored = loadPageSettings();
    assert.equal(stored.closeAction, 'quit');
    assert.deepEqual(stored.shortcuts.pushToTalk, { keys: 'F8', scope: 'global' });
    g.__QUOR_CONFIG__ = { isDesktop: false, desktopSettings: { closeAction: 'tray' } };
    assert.equal(loadPageSettings().closeAction, 'quit', 'a configuration that is not the desktop host is not read');
    for (const text of ['null', '{broken', '[1,2]', '"text"']) {
      storage.setItem('quor_desktop_settings', text);
      assert.deepEqual(loadPageSettings(), defaultPageSettings(), text);
    }
  });

  test('a legacy key is copied only when the current one is absent, and removed either way', () => {
    storage.setItem('velth-lang', 'zh-TW');
    migrateLegacyStorageKey('quor-lang', 'velth-lang');
    assert.deepEqual([...storage.items], [['quor-lang', 'zh-TW']]);
    storage.setItem('velth-lang', 'en');
    migrateLegacyStorageKey('quor-lang', 'velth-lang');
    assert.deepEqual([...storage.items], [['quor-lang', 'zh-TW']]);
    delete g.localStorage;
    assert.doesNotThrow(() => migrateLegacyStorageKey('quor-lang', 'velth-lang'));
  });

  test('locale: configuration beats storage; a locale change is stored before it shows', () => {
    const cases: Array<[unknown, string | null, string]> = [
      ['zh-TW', 'en', 'zh-TW'], ['fr', 'zh-TW', 'zh-TW'], [undefined, 'zh-TW', 'zh-TW'], ['en', 'zh-TW', 'en'],
      ['fr', 'de', 'en'], [undefined, null, 'en'],
    ];
    for (const [configured, stored, expected] of cases) {
      storage.items.clear();
      if (stored !== null) storage.setItem('quor-lang', stored);
      g.__QUOR_CONFIG__ = { isDesktop: true, locale: configured };
      assert.equal(initialPageLocale(), expected, `${String(configured)} / ${stored}`);
    }
    const locale = createLocaleStore('en');
    locale.setLocale('zh-TW');
    assert.equal(storage.getItem('quor-lang'), 'zh-TW');
    storage.failWrites = true;
    assert.throws(() => locale.setLocale('en'));
    assert.equal(locale.get().locale, 'zh-TW');
  });
});
