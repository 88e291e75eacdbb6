/*
 * Holds the host pages' texts to a literal copy of their table and checks the ways a text is
 * looked up. The copy is compared with the exported keys and with the payload of each language, in
 * order and character for character. The remaining tests follow a lookup: a language tag is
 * narrowed to one of two locales, the locale picks a column, and placeholders are filled in. Tags
 * are matched exactly throughout, and anything but zh-TW gets English. The functions are called
 * directly and the tests share only constant data, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHROME_STRING_KEYS,
  chromeI18nPayload,
  chromeT,
  interpolate,
  toChromeLocale,
  type ChromeStringKey,
} from '../../src/shell/chromeI18n';

// The published table, in order: key, English, Traditional Chinese.
const TABLE: ReadonlyArray<readonly [string, string, string]> = [
  ['common.addServer', 'Add Server', '新增伺服器'],
  ['common.editServer', 'Edit Server', '編輯伺服器'],
  ['common.desktopSettings', 'Desktop App Settings', '桌面設定'],
  ['common.cancel', 'Cancel', '取消'],
  ['titlebar.minimize', 'Minimize', '最小化'],
  ['titlebar.maximize', 'Maximize', '最大化'],
  ['titlebar.close', 'Close', '關閉'],
  ['titlebar.communityEdition', 'Community Edition', '社群版'],
  ['boost.badge', '⚡ Viewer boost active', '⚡ 觀看加速中'],
  ['boost.badgeTip', 'Viewer boost is active (this app’s graphics process is temporarily running at a raised scheduling priority)', '螢幕分享觀看加速生效中（本程式繪圖行程的排程優先權已暫時提升）'],
  ['content.selectServer', 'Select a server to connect', '選擇伺服器以連線'],
  ['content.connecting', 'Connecting…', '連線中...'],
  ['content.connectFailed', "Couldn't connect to the server", '無法連線到伺服器'],
  ['content.retry', 'Retry', '重試'],
  ['modal.serverName', 'Server Name', '伺服器名稱'],
  ['modal.serverNamePlaceholder', 'My Server', '我的伺服器'],
  ['modal.serverAddress', 'Server Address', '伺服器位址'],
  ['modal.testConnection', 'Test Connection', '測試連線'],
  ['modal.confirmAdd', 'Add', '確認新增'],
  ['modal.save', 'Save', '儲存'],
  ['modal.testing', 'Testing connection…', '測試連線中...'],
  ['modal.testOk', '✓ Connected', '✓ 連線成功'],
  ['modal.testFailed', '✗ Connection failed: {reason}', '✗ 連線失敗：{reason}'],
  ['modal.unknownError', 'Unknown error', '未知錯誤'],
  ['modal.testError', '✗ Error: {error}', '✗ 錯誤：{error}'],
  ['modal.saveFailed', 'Operation failed: {error}', '操作失敗：{error}'],
  ['menu.connect', 'Connect', '連線'],
  ['menu.switchTo', 'Switch to This Server', '切換到此'],
  ['menu.closeTab', 'Close Tab', '關閉分頁'],
  ['menu.pin', 'Pin', '釘選'],
  ['menu.unpin', 'Unpin', '取消釘選'],
  ['menu.autoConnectOn', 'Turn On Auto-Connect', '自動連線'],
  ['menu.autoConnectOff', 'Turn Off Auto-Connect', '取消自動連線'],
  ['menu.edit', 'Edit', '編輯'],
  ['menu.delete', 'Delete', '刪除'],
  ['tray.show', 'Show', '顯示'],
  ['tray.openDiagnostics', 'Open Diagnostics Folder', '開啟診斷資料夾'],
  ['tray.quit', 'Quit', '結束應用'],
  ['error.chromeLoadFailed', 'A desktop component failed to load. Please restart Quorvane.', '桌面元件載入失敗，請重新啟動 Quorvane'],
  ['error.windowLoadFailed', "This window didn't load correctly. Please restart Quorvane.", '視窗載入異常，請重新啟動 Quorvane'],
  ['error.startupTitle', 'Quorvane failed to start', 'Quorvane 啟動失敗'],
  ['error.startupBody', "The app didn't start correctly.\nDiagnostic log:\n{path}", '應用程式未能正常啟動。\n診斷紀錄:\n{path}'],
  ['share.title', 'Share Screen', '分享螢幕'],
  ['share.subtitle', 'Set the audio options, then choose what to share', '設定音訊選項，然後選擇要分享的畫面'],
  ['share.hintPicker', 'After you click “Start Sharing”, the system shows a screen picker.', '點擊「開始分享」後，系統會顯示畫面選擇器。'],
  ['share.hintScreenLabel', 'Entire screen', '整個螢幕'],
  ['share.hintScreenBody', ': includes all system audio (except Quorvane)', '：包含所有系統音訊（排除 Quorvane）'],
  ['share.hintWindowLabel', 'Single window', '單一視窗'],
  ['share.hintWindowBody', ": includes only that window's audio", '：僅包含該視窗的音訊'],
  ['share.shareAudio', 'Share Audio', '分享音訊'],
  ['share.yes', 'Yes', '是'],
  ['share.no', 'No', '否'],
  ['share.audioMode', 'Audio Mode', '音訊模式'],
  ['share.auto', 'Automatic', '自動'],
  ['share.manual', 'Manual', '手動'],
  ['share.audioSource', 'Audio Source', '音訊來源'],
  ['share.systemAudio', 'System audio (all sounds)', '系統音訊（所有聲音）'],
  ['share.start', 'Start Sharing', '開始分享'],
  ['picker.title', 'Choose What to Share', '選擇分享來源'],
  ['picker.screens', 'Screens', '螢幕'],
  ['picker.windows', 'Windows', '視窗'],
  ['picker.share', 'Share', '分享'],
  ['picker.empty', 'No sources available', '沒有可用的來源'],
  // The keyboard, failure and address texts of the host pages.
  ['modal.addressEmpty', "Enter the server's address.", '請輸入伺服器位址。'],
  ['modal.addressScheme', 'Only http:// and https:// addresses can be used.', '只能使用 http:// 或 https:// 開頭的位址。'],
  ['modal.addressInvalid', "This isn't a server address. Try one like chat.example.com.", '這不是有效的伺服器位址，例如 chat.example.com。'],
  ['modal.nameEmpty', 'Enter a name for the server.', '請輸入伺服器名稱。'],
  ['modal.listNotSaved', 'The server list could not be saved', '無法儲存伺服器清單'],
  ['modal.testNotRun', 'The connection test could not run', '無法執行連線測試'],
  ['modal.failureDetail', '{sentence} ({detail})', '{sentence}（{detail}）'],
  ['sidebar.servers', 'Servers', '伺服器'],
  ['sidebar.loadFailed', "Couldn't load servers", '無法載入伺服器'],
  ['sidebar.checking', 'Checking…', '檢查中...'],
  ['sidebar.online', 'Online', '線上'],
  ['sidebar.offline', 'Offline', '離線'],
  ['sidebar.tabOpen', 'Open', '已開啟'],
  ['sidebar.inVoice', 'In voice', '語音中'],
  ['sidebar.inCall', 'In a call', '通話中'],
  ['sidebar.ringing', 'Ringing', '來電中'],
  ['sidebar.pinned', 'Pinned', '已釘選'],
  ['picker.loading', 'Loading sources…', '正在載入來源...'],
  // The context menu's document title, which is its window's title.
  ['menu.title', 'Menu', '選單'],
];

describe('string table', () => {
  test('holds exactly the published keys, in order', () => {
    // Counts the copy itself, so a row removed from the copy and the source together still fails.
    // A text added to the source needs a row here and a new count.
    assert.equal(TABLE.length, 82);
    // Arrays compare by position, so a key moved within the source fails just like a missing one.
    assert.deepEqual([...CHROME_STRING_KEYS], TABLE.map(([key]) => key));
  });

  test('each language payload carries every text exactly, in table order, placeholders unfilled', () => {
    // The number is the index into a table row: 0 is the key, 1 the English text, 2 the Chinese
    // one.
    for (const [locale, column] of [['en', 1], ['zh-TW', 2]] as const) {
      const payload = chromeI18nPayload(locale);
      assert.equal(payload.locale, locale);
      // Compared as lists of pairs because deepEqual ignores the order of an object's keys; as
      // entries, a changed order fails as well.
      assert.deepEqual(
        Object.entries(payload.strings),
        TABLE.map((row) => [row[0], row[column]]),
        locale,
      );
    }
    // The payload carries the raw {reason}; filling it in is left to whoever shows the text.
    assert.equal(chromeI18nPayload('en').strings['modal.testFailed'], '✗ Connection failed: {reason}');
  });

  test('punctuation that is easy to get wrong', () => {
    const en = chromeI18nPayload('en').strings;
    const zh = chromeI18nPayload('zh-TW').strings;
    // English ends in the single character U+2026, while the Chinese text below ends in three full
    // stops. Making the two alike would break one of them.
    assert.equal(en['content.connecting'].at(-1), '\u2026');
    assert.ok(zh['content.connecting'].endsWith('...'));
    // This text uses the curly apostrophe U+2019, while the start-up text below has a straight one
    // in "didn't".
    assert.ok(en['boost.badgeTip'].includes('app\u2019s'));
    // The colon here is the ASCII one followed by a line break, not the full-width colon used in
    // other Chinese texts of the table.
    assert.ok(zh['error.startupBody'].includes('診斷紀錄:\n'));
    assert.equal(en['error.startupBody'], "The app didn't start correctly.\nDiagnostic log:\n{path}");
  });

  test('a payload for any other tag passes the tag through with the English column', () => {
    // The payload does not normalise its tag: zh-tw comes back as zh-tw but with English texts. A
    // caller that needs a supported locale has to go through toChromeLocale first.
    const payload = chromeI18nPayload('zh-tw');
    assert.equal(payload.locale, 'zh-tw');
    assert.deepEqual(payload.strings, chromeI18nPayload('en').strings);
  });
});

describe('toChromeLocale', () => {
  // The inputs are unknown because the function must also cope with values that are no strings.
  // Case, a leading blank or a longer tag such as zh-Hant-TW already miss the exact match and give
  // en.
  const cases: Array<[unknown, string]> = [
    ['zh-TW', 'zh-TW'],
    ['zh-tw', 'en'],
    ['ZH-TW', 'en'],
    ['zh', 'en'],
    ['zh-HK', 'en'],
    ['zh-Hant-TW', 'en'],
    [' zh-TW', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [42, 'en'],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify returns undefined for undefined, so the title needs the fallback. For strings
    // it adds quotes, which makes the blank in " zh-TW" and the empty string visible in the test's
    // name.
    test(`${JSON.stringify(input) ?? 'undefined'} → ${expected}`, () => assert.equal(toChromeLocale(input), expected));
  }
});

describe('interpolate and chromeT', () => {
  test('placeholders: absent parameters, missing names, one pass', () => {
    const text = '✗ Connection failed: {reason}';
    assert.equal(interpolate(text), text);
    assert.equal(interpolate(text, {}), text);
    // A placeholder without a matching parameter stays in the text as it is, rather than turning
    // into "undefined" or an empty gap.
    assert.equal(interpolate(text, { error: 'x' }), text);
    assert.equal(interpolate(text, { reason: 'timeout' }), '✗ Connection failed: timeout');
    // Inserted values are not scanned again: {a} becomes the text {b}, the original {b} becomes B,
    // and the result is {b}B. A second pass would give BB, letting a value such as an error
    // message pull in other parameters.
    assert.equal(interpolate('{a}{b}', { a: '{b}', b: 'B' }), '{b}B');
    // Each occurrence is filled, not just the first, and a number is turned into text.
    assert.equal(interpolate('{a} and {a}', { a: 3 }), '3 and 3');
    // A hyphen cannot be part of a placeholder's name, so {not-a-name} stays even though a
    // parameter of that name is given; letters, digits and underscores work, as x_1 shows.
    assert.equal(interpolate('{not-a-name} {x_1}', { 'not-a-name': 'no', x_1: 'yes' }), '{not-a-name} yes');
  });

  test('chromeT picks the column by the exact tag and fills placeholders', () => {
    // The backslashes of a Windows path must come through the replacement unchanged, and so must
    // the line breaks around the placeholder.
    const path = 'C:\\Users\\me\\quor-diag.log';
    assert.equal(chromeT('en', 'error.startupBody', { path }), `The app didn't start correctly.\nDiagnostic log:\n${path}`);
    assert.equal(chromeT('zh-TW', 'error.startupBody', { path }), `應用程式未能正常啟動。\n診斷紀錄:\n${path}`);
    // Another Chinese tag still gets English: the column is chosen by the whole tag, not by its
    // language part.
    assert.equal(chromeT('zh-HK', 'tray.quit'), 'Quit');
    assert.equal(chromeT('zh-TW', 'tray.quit'), '結束應用');
  });

  test('a key outside the table fails', () => {
    // The cast gets past the compiler, which would reject the key. At run time an unknown key
    // throws and names itself, so a typing mistake does not end up on screen as "undefined".
    assert.throws(() => chromeT('en', 'tray.nope' as ChromeStringKey), /unknown host string key: tray\.nope/);
    // Ordinary objects inherit toString, so a plain lookup would find a function here. Only the
    // table's own keys may count.
    assert.throws(() => chromeT('en', 'toString' as ChromeStringKey), /unknown host string key/);
  });
});
