/*
 * Checks how the shell chooses, spreads and stores its interface language, without a client or
 * real windows. The harness puts createUiLanguage on an in-memory preferences object, records its
 * side effects in lists and seeds it. Fake pages then report tags, which lead to refreshed
 * surfaces, pushes to subscribed pages and a write. The current tag and the stored one are
 * followed separately, because adopting a page's tag changes only the first. Pages are subscribed
 * by asking for the string table, so a test that expects a push must make that request first.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';
import { createPrefsStore, DESKTOP_PREFS_FILE, type DesktopPrefs } from '../../src/shell/prefs';
import { PUSH_CHROME_I18N } from '../../src/shell/push-channels';
import { createUiLanguage, type LocalePage, type UiLanguageDeps } from '../../src/shell/ui-language';

/**
 * A page reduced to what the language module needs: an id, a destroyed flag, a send that records,
 * and a destruction notice. The flag is public so that a test can set it without the notice being
 * given.
 */
class FakePage implements LocalePage {
  destroyed = false;
  sent: Array<[string, unknown]> = [];
  private onDestroy: Array<() => void> = [];
  constructor(readonly id: number) {}
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  armDestroyed(cb: () => void) {
    this.onDestroy.push(cb);
  }
  /**
   * The flag is set before the callbacks run, so a callback that asks isDestroyed gets true.
   */
  destroy() {
    this.destroyed = true;
    for (const cb of this.onDestroy) cb();
  }
}

/**
 * Anything in overrides replaces the default of the same name. A test that brings its own
 * writeDesktopPrefs therefore leaves writes empty and file() at its initial value.
 */
function harness(initial: DesktopPrefs = {}, overrides: Partial<UiLanguageDeps<FakePage>> = {}) {
  // Cloned here and at each read and write, as a real file would behave: an object changed after a
  // read does not alter the stored state unless it is written back.
  let file: DesktopPrefs = structuredClone(initial);
  // One list for the surfaces and the error log, so their order relative to each other can be
  // checked too.
  const events: string[] = [];
  const writes: DesktopPrefs[] = [];
  const deps: UiLanguageDeps<FakePage> = {
    readDesktopPrefs: () => structuredClone(file),
    writeDesktopPrefs: (p) => {
      writes.push(structuredClone(p));
      file = structuredClone(p);
    },
    onPageDestroyed: (p, cb) => p.armDestroyed(cb),
    refreshTrayUpdateSurface: () => events.push('tray'),
    updateBoostBadgeView: () => events.push('badge'),
    repaintWelcome: () => events.push('welcome'),
    console: { error: (...a) => events.push(`error:${a[0]}`) },
    ...overrides,
  };
  const lang = createUiLanguage(deps);
  // Seeding happens before the test gets hold of the module, so the starting language comes from
  // initial.
  lang.seedLocale();
  // file is a function because each write replaces the object; a plain property would keep showing
  // the first one.
  return { lang, events, writes, file: () => file };
}

describe('seed', () => {
  test('from the stored locale when it is a tag a page could have reported (1 to 35 units), else English', () => {
    const cases: Array<[unknown, string]> = [
      ['zh-TW', 'zh-TW'], ['fr-CA', 'fr-CA'], [undefined, 'en'], ['', 'en'], [7, 'en'], [null, 'en'],
      ['x'.repeat(35), 'x'.repeat(35)], ['x'.repeat(36), 'en'], ['x'.repeat(1 << 20), 'en'],
    ];
    for (const [stored, expected] of cases) {
      // An undefined case means the key is absent altogether, which is different from the null
      // case, where the key is there with a useless value.
      const { lang } = harness(stored === undefined ? {} : { locale: stored });
      // The label is cut to 40 characters, as one of the stored values is over a million units
      // long and would flood a failure message.
      assert.equal(lang.getLastKnownLocale(), expected, String(stored).slice(0, 40));
    }
  });

  test('a seeded zh-TW speaks Chinese before any page reports', () => {
    const { lang } = harness({ locale: 'zh-TW' });
    assert.equal(lang.ct('tray.quit'), '結束應用');
    assert.equal(lang.ct('error.startupBody', { path: '/x/quor-diag.log' }), '應用程式未能正常啟動。\n診斷紀錄:\n/x/quor-diag.log');
  });
});

describe('reported language', () => {
  test('exactly "zh-TW" turns host texts Chinese; other zh tags are stored as sent but stay English', () => {
    const cases: Array<[string, string]> = [['zh-TW', '顯示'], ['zh-tw', 'Show'], ['zh-Hant-TW', 'Show'], ['zh-HK', 'Show'], ['en', 'Show']];
    for (const [tag, show] of cases) {
      const { lang } = harness();
      lang.recordReportedLocale(new FakePage(5), tag);
      // Memory keeps the tag exactly as reported even when the texts stay English; folding takes
      // place when a text is looked up.
      assert.equal(lang.getLastKnownLocale(), tag);
      assert.equal(lang.ct('tray.show'), show, tag);
    }
  });

  test('35 code units are accepted as sent; 36, empty and non-texts change nothing', () => {
    // 34 plus 1 makes 35 code units. The last letter takes two bytes in UTF-8, so this also shows
    // that the limit does not count bytes.
    const tag35 = 'x'.repeat(34) + '\u00e9';
    // Each of these characters takes two code units, so 18 of them make 36 and are refused, though
    // there are only 18 characters. 17 of them plus one letter give 35 and pass.
    const astral = '\u{1F600}'.repeat(18);
    assert.equal(astral.length, 36);
    const cases: Array<[unknown, boolean]> = [
      [tag35, true],
      ['x'.repeat(36), false],
      [astral, false],
      ['\u{1F600}'.repeat(17) + 'a', true],
      ['', false],
      [42, false],
      [null, false],
      [['zh-TW'], false],
    ];
    for (const [value, accepted] of cases) {
      // A fresh module for each value, seeded with a tag that none of the accepted values equals,
      // so acceptance always shows as a change.
      const h = harness({ locale: 'en' });
      h.lang.recordReportedLocale(new FakePage(3), value);
      assert.equal(h.lang.getLastKnownLocale(), accepted ? value : 'en', JSON.stringify(value));
      assert.deepEqual(h.events, accepted ? ['tray', 'badge', 'welcome'] : []);
      assert.deepEqual(h.writes, accepted ? [{ locale: value }] : []);
    }
  });

  test('a change re-renders tray, badge, subscribers and welcome in that order, then stores the tag', () => {
    const host = new FakePage(1);
    const order: string[] = [];
    const h = harness(
      { locale: 'en', other: 1 },
      {
        refreshTrayUpdateSurface: () => order.push('tray'),
        updateBoostBadgeView: () => order.push('badge'),
        // Records how many pushes the host page had at the moment of the repaint; 1 proves that
        // subscribers were served before the welcome page.
        repaintWelcome: () => order.push(`welcome(${host.sent.length} pushed)`),
        writeDesktopPrefs: (p) => order.push(`write:${p.locale}`),
      },
    );
    // Subscribes the host page. Without it the repaint below would report 0 pushed.
    h.lang.serveChromeStrings(host);
    h.lang.recordReportedLocale(new FakePage(9), 'zh-TW');
    assert.deepEqual(order, ['tray', 'badge', 'welcome(1 pushed)', 'write:zh-TW']);
    assert.deepEqual(host.sent, [[PUSH_CHROME_I18N, chromeI18nPayload('zh-TW')]]);
  });

  test('a report equal to the current tag re-renders nothing but is stored when the file differs', () => {
    const same = harness({ locale: 'zh-TW' });
    same.lang.recordReportedLocale(new FakePage(2), 'zh-TW');
    assert.deepEqual(same.events, []);
    assert.deepEqual(same.writes, [], 'same in memory and in the file: nothing to do');

    // An adopted tag is current without being stored; its next report stores it.
    const tab = new FakePage(4);
    const other = new FakePage(6);
    // Sets up a difference between memory and file. The two reports leave "en" in both; adopting
    // the first tab's tag then moves memory to zh-TW while the file stays at "en".
    const adopt = harness({ locale: 'en' });
    adopt.lang.recordReportedLocale(tab, 'zh-TW');
    adopt.lang.recordReportedLocale(other, 'en');
    adopt.lang.adoptPageLocale(tab.id);
    assert.equal(adopt.file().locale, 'en', 'an adopted tag is not stored');
    // Emptied in place, because the harness callbacks keep adding to this same array.
    adopt.events.length = 0;
    adopt.lang.recordReportedLocale(tab, 'zh-TW');
    assert.deepEqual(adopt.events, [], 'already current: no re-render');
    assert.equal(adopt.file().locale, 'zh-TW', 'but the file catches up');
  });

  test('two tabs: the last report wins; opening settings over the other tab adopts its tag without storing it', () => {
    const a = new FakePage(10);
    const b = new FakePage(11);
    const h = harness();
    h.lang.recordReportedLocale(a, 'zh-TW');
    h.lang.recordReportedLocale(b, 'en');
    assert.equal(h.lang.getLastKnownLocale(), 'en');
    h.events.length = 0;
    h.writes.length = 0;
    assert.equal(h.lang.adoptPageLocale(a.id), true);
    assert.equal(h.lang.getLastKnownLocale(), 'zh-TW');
    assert.deepEqual(h.events, ['tray', 'badge', 'welcome']);
    assert.deepEqual(h.writes, []);
    // The return value tells whether the current language changed, so a second adoption of the
    // same tag gives false and repeats no rendering.
    assert.equal(h.lang.adoptPageLocale(a.id), false, 'already current');
    assert.equal(h.lang.adoptPageLocale(99), false, 'never reported');
    // b's last tag was "en" and the current one is zh-TW, so adopting it would have been a change.
    // The false that follows can only come from the tag having been forgotten.
    h.lang.forgetPageLocale(b.id);
    assert.equal(h.lang.adoptPageLocale(b.id), false, 'a closed tab is forgotten');
  });

  test('a failing store is swallowed: the language in memory stands', () => {
    // The write is the last step, so when it throws the surfaces have already been refreshed and
    // the new tag is current.
    const h = harness({}, { writeDesktopPrefs: () => { throw new Error('EIO'); } });
    h.lang.recordReportedLocale(new FakePage(1), 'zh-TW');
    assert.equal(h.lang.getLastKnownLocale(), 'zh-TW');
    assert.deepEqual(h.events, ['tray', 'badge', 'welcome']);
  });

  test('a failing surface does not stop the others', () => {
    const h = harness({}, { refreshTrayUpdateSurface: () => { throw new Error('no tray'); } });
    h.lang.recordReportedLocale(new FakePage(1), 'zh-TW');
    // The error entry stands where "tray" would have been. Each surface's failure is caught by
    // itself, so the later ones and the write still run.
    assert.deepEqual(h.events, ['error:[chrome-i18n] refreshTrayUpdateSurface failed:', 'badge', 'welcome']);
    assert.equal(h.file().locale, 'zh-TW');
  });

  test('the reported tag reaches the real preferences file, other keys kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lang-'));
    const path = join(dir, DESKTOP_PREFS_FILE);
    writeFileSync(path, JSON.stringify({ settings: { uiZoom: 150 } }));
    const store = createPrefsStore({ userDataDir: () => dir });
    // Only the two file functions are replaced, so a report travels through the real read and
    // write while the surfaces stay recorded.
    const { lang } = harness({}, { readDesktopPrefs: store.readDesktopPrefs, writeDesktopPrefs: store.writeDesktopPrefs });
    lang.recordReportedLocale(new FakePage(1), 'zh-TW');
    // The file began with settings alone. The locale comes from the report, and the two update
    // flags are added by the store on the way through.
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { allowPrerelease: false, autoUpdate: true, settings: { uiZoom: 150 }, locale: 'zh-TW' });
  });
});

describe('string-table request', () => {
  test('a host page gets the folded table and is subscribed once, also across reloads', () => {
    // The tag is kept as zh-Hant but its table is the English one, since only an exact zh-TW
    // selects Chinese.
    const h = harness({ locale: 'zh-Hant' });
    const page = new FakePage(1);
    assert.deepEqual(h.lang.serveChromeStrings(page), chromeI18nPayload('en'));
    assert.deepEqual(h.lang.serveChromeStrings(page), chromeI18nPayload('en'));
    h.lang.broadcastChromeI18n();
    // Two requests from one page, as after a reload, must lead to one push per broadcast and not
    // two.
    assert.equal(page.sent.length, 1);
  });

  // A server tab or the terminal never reaches it: the request's gate answers them (test/shell/shell-wiring.test.ts).
  test('a request without a sender gets null; a page that only reports is not subscribed', () => {
    const h = harness();
    const tab = new FakePage(2);
    const host = new FakePage(3);
    // With no sender there is nobody to subscribe, so the answer is null and the later broadcast
    // has only the host page to serve.
    assert.equal(h.lang.serveChromeStrings(null), null);
    h.lang.serveChromeStrings(host);
    h.lang.recordReportedLocale(tab, 'zh-TW');
    assert.deepEqual(tab.sent, []);
    assert.deepEqual(host.sent, [[PUSH_CHROME_I18N, chromeI18nPayload('zh-TW')]]);
  });

  test('a destroyed page is skipped and leaves the set on its destruction notice', () => {
    const h = harness();
    const gone = new FakePage(1);
    const alive = new FakePage(2);
    h.lang.serveChromeStrings(gone);
    h.lang.serveChromeStrings(alive);
    // Sets the flag without giving the notice, so the page is dead but still subscribed. The
    // broadcast has to check isDestroyed itself to pass over it.
    gone.destroyed = true;
    h.lang.broadcastChromeI18n();
    assert.deepEqual(gone.sent, []);
    gone.destroy();
    // A new page with the id of the destroyed one. It must be subscribed afresh and not be
    // mistaken for the old page.
    const again = new FakePage(1);
    h.lang.serveChromeStrings(again);
    h.lang.broadcastChromeI18n();
    assert.equal(again.sent.length, 1);
    // One push from each of the two broadcasts: a dead page earlier in the set did not cut off the
    // live one.
    assert.equal(alive.sent.length, 2);
  });
});
