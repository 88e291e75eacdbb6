// The string table of every surface the client draws itself, and the rules
// that pick its language. No state and no platform access: the main process
// keeps the current language and passes it in.

/** The two columns of the table. */
export type ChromeLocale = 'en' | 'zh-TW';

export interface ChromeString {
  readonly en: string;
  readonly zh: string;
}

/**
 * Ordered: every payload lists the keys in this order. The English ellipses are
 * U+2026 while the Chinese ones are three full stops; keep the punctuation
 * exactly as it stands.
 */
export const CHROME_STRINGS = {
  'common.addServer': { en: 'Add Server', zh: '新增伺服器' },
  'common.editServer': { en: 'Edit Server', zh: '編輯伺服器' },
  'common.desktopSettings': { en: 'Desktop App Settings', zh: '桌面設定' },
  'common.cancel': { en: 'Cancel', zh: '取消' },
  'titlebar.minimize': { en: 'Minimize', zh: '最小化' },
  'titlebar.maximize': { en: 'Maximize', zh: '最大化' },
  'titlebar.close': { en: 'Close', zh: '關閉' },
  'titlebar.communityEdition': { en: 'Community Edition', zh: '社群版' },
  'boost.badge': { en: '⚡ Viewer boost active', zh: '⚡ 觀看加速中' },
  'boost.badgeTip': { en: 'Viewer boost is active (this app’s graphics process is temporarily running at a raised scheduling priority)', zh: '螢幕分享觀看加速生效中（本程式繪圖行程的排程優先權已暫時提升）' },
  'content.selectServer': { en: 'Select a server to connect', zh: '選擇伺服器以連線' },
  'content.connecting': { en: 'Connecting…', zh: '連線中...' },
  'content.connectFailed': { en: "Couldn't connect to the server", zh: '無法連線到伺服器' },
  'content.retry': { en: 'Retry', zh: '重試' },
  'modal.serverName': { en: 'Server Name', zh: '伺服器名稱' },
  'modal.serverNamePlaceholder': { en: 'My Server', zh: '我的伺服器' },
  'modal.serverAddress': { en: 'Server Address', zh: '伺服器位址' },
  'modal.testConnection': { en: 'Test Connection', zh: '測試連線' },
  'modal.confirmAdd': { en: 'Add', zh: '確認新增' },
  'modal.save': { en: 'Save', zh: '儲存' },
  'modal.testing': { en: 'Testing connection…', zh: '測試連線中...' },
  'modal.testOk': { en: '✓ Connected', zh: '✓ 連線成功' },
  'modal.testFailed': { en: '✗ Connection failed: {reason}', zh: '✗ 連線失敗：{reason}' },
  'modal.unknownError': { en: 'Unknown error', zh: '未知錯誤' },
  'modal.testError': { en: '✗ Error: {error}', zh: '✗ 錯誤：{error}' },
  'modal.saveFailed': { en: 'Operation failed: {error}', zh: '操作失敗：{error}' },
  'menu.connect': { en: 'Connect', zh: '連線' },
  'menu.switchTo': { en: 'Switch to This Server', zh: '切換到此' },
  'menu.closeTab': { en: 'Close Tab', zh: '關閉分頁' },
  'menu.pin': { en: 'Pin', zh: '釘選' },
  'menu.unpin': { en: 'Unpin', zh: '取消釘選' },
  'menu.autoConnectOn': { en: 'Turn On Auto-Connect', zh: '自動連線' },
  'menu.autoConnectOff': { en: 'Turn Off Auto-Connect', zh: '取消自動連線' },
  'menu.edit': { en: 'Edit', zh: '編輯' },
  'menu.delete': { en: 'Delete', zh: '刪除' },
  'tray.show': { en: 'Show', zh: '顯示' },
  'tray.openDiagnostics': { en: 'Open Diagnostics Folder', zh: '開啟診斷資料夾' },
  'tray.quit': { en: 'Quit', zh: '結束應用' },
  'error.chromeLoadFailed': { en: 'A desktop component failed to load. Please restart Quorvane.', zh: '桌面元件載入失敗，請重新啟動 Quorvane' },
  'error.windowLoadFailed': { en: "This window didn't load correctly. Please restart Quorvane.", zh: '視窗載入異常，請重新啟動 Quorvane' },
  'error.startupTitle': { en: 'Quorvane failed to start', zh: 'Quorvane 啟動失敗' },
  'error.startupBody': { en: "The app didn't start correctly.\nDiagnostic log:\n{path}", zh: '應用程式未能正常啟動。\n診斷紀錄:\n{path}' },
  'share.title': { en: 'Share Screen', zh: '分享螢幕' },
  'share.subtitle': { en: 'Set the audio options, then choose what to share', zh: '設定音訊選項，然後選擇要分享的畫面' },
  'share.hintPicker': { en: 'After you click “Start Sharing”, the system shows a screen picker.', zh: '點擊「開始分享」後，系統會顯示畫面選擇器。' },
  'share.hintScreenLabel': { en: 'Entire screen', zh: '整個螢幕' },
  'share.hintScreenBody': { en: ': includes all system audio (except Quorvane)', zh: '：包含所有系統音訊（排除 Quorvane）' },
  'share.hintWindowLabel': { en: 'Single window', zh: '單一視窗' },
  'share.hintWindowBody': { en: ": includes only that window's audio", zh: '：僅包含該視窗的音訊' },
  'share.shareAudio': { en: 'Share Audio', zh: '分享音訊' },
  'share.yes': { en: 'Yes', zh: '是' },
  'share.no': { en: 'No', zh: '否' },
  'share.audioMode': { en: 'Audio Mode', zh: '音訊模式' },
  'share.auto': { en: 'Automatic', zh: '自動' },
  'share.manual': { en: 'Manual', zh: '手動' },
  'share.audioSource': { en: 'Audio Source', zh: '音訊來源' },
  'share.systemAudio': { en: 'System audio (all sounds)', zh: '系統音訊（所有聲音）' },
  'share.start': { en: 'Start Sharing', zh: '開始分享' },
  'picker.title': { en: 'Choose What to Share', zh: '選擇分享來源' },
  'picker.screens': { en: 'Screens', zh: '螢幕' },
  'picker.windows': { en: 'Windows', zh: '視窗' },
  'picker.share': { en: 'Share', zh: '分享' },
  'picker.empty': { en: 'No sources available', zh: '沒有可用的來源' },
  'modal.addressEmpty': { en: "Enter the server's address.", zh: '請輸入伺服器位址。' },
  'modal.addressScheme': { en: 'Only http:// and https:// addresses can be used.', zh: '只能使用 http:// 或 https:// 開頭的位址。' },
  'modal.addressInvalid': { en: "This isn't a server address. Try one like chat.example.com.", zh: '這不是有效的伺服器位址，例如 chat.example.com。' },
  'modal.nameEmpty': { en: 'Enter a name for the server.', zh: '請輸入伺服器名稱。' },
  'modal.listNotSaved': { en: 'The server list could not be saved', zh: '無法儲存伺服器清單' },
  'modal.testNotRun': { en: 'The connection test could not run', zh: '無法執行連線測試' },
  'modal.failureDetail': { en: '{sentence} ({detail})', zh: '{sentence}（{detail}）' },
  'sidebar.servers': { en: 'Servers', zh: '伺服器' },
  'sidebar.loadFailed': { en: "Couldn't load servers", zh: '無法載入伺服器' },
  'sidebar.checking': { en: 'Checking…', zh: '檢查中...' },
  'sidebar.online': { en: 'Online', zh: '線上' },
  'sidebar.offline': { en: 'Offline', zh: '離線' },
  'sidebar.tabOpen': { en: 'Open', zh: '已開啟' },
  'sidebar.inVoice': { en: 'In voice', zh: '語音中' },
  'sidebar.inCall': { en: 'In a call', zh: '通話中' },
  'sidebar.ringing': { en: 'Ringing', zh: '來電中' },
  'sidebar.pinned': { en: 'Pinned', zh: '已釘選' },
  'picker.loading': { en: 'Loading sources…', zh: '正在載入來源...' },
  'menu.title': { en: 'Menu', zh: '選單' },
} as const satisfies Record<string, ChromeString>;

export type ChromeStringKey = keyof typeof CHROME_STRINGS;

export const CHROME_STRING_KEYS: readonly ChromeStringKey[] = Object.freeze(
  Object.keys(CHROME_STRINGS) as ChromeStringKey[],
);

/** The whole table resolved for one language; placeholders stay unfilled. */
export interface ChromeI18nPayload {
  locale: string;
  strings: Record<ChromeStringKey, string>;
}

export type ChromeParams = Readonly<Record<string, unknown>>;

/** Only the exact tag "zh-TW" selects Chinese; zh, zh-tw and zh-HK stay English. */
export function toChromeLocale(locale: unknown): ChromeLocale {
  return locale === 'zh-TW' ? 'zh-TW' : 'en';
}

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Fills `{name}` placeholders in one left-to-right pass. A name the parameters
 * lack stays as written, and a filled-in value is never scanned again.
 */
export function interpolate(text: string, params?: ChromeParams): string {
  if (params === undefined || params === null) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

function entryOf(key: string): ChromeString {
  if (!Object.prototype.hasOwnProperty.call(CHROME_STRINGS, key)) {
    // Every caller names a literal key; a miss is a bug to surface, not to paper over.
    throw new Error(`unknown host string key: ${key}`);
  }
  return (CHROME_STRINGS as Record<string, ChromeString>)[key];
}

/** The key's text in the language of `locale` (Chinese only for exactly "zh-TW"), filled. */
export function chromeT(locale: unknown, key: ChromeStringKey, params?: ChromeParams): string {
  const entry = entryOf(key);
  return interpolate(locale === 'zh-TW' ? entry.zh : entry.en, params);
}

/** The table for one language; `locale` is passed through as given (callers fold it first). */
export function chromeI18nPayload(locale: string): ChromeI18nPayload {
  const zh = locale === 'zh-TW';
  const strings = {} as Record<ChromeStringKey, string>;
  for (const key of CHROME_STRING_KEYS) strings[key] = zh ? CHROME_STRINGS[key].zh : CHROME_STRINGS[key].en;
  return { locale, strings };
}
