// The launch-at-login rules as tables: stored preferences, both verdicts, the
// start-up actions on Windows and Linux, the autostart entry's format, and
// whether the window starts hidden.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTOSTART_EXEC_ARGS,
  LAUNCH_PREFS_DEFAULTS,
  buildAutostartDesktopEntry,
  buildWindowsLoginItemOptions,
  buildWindowsSetSettings,
  decideLaunchAtLoginSupport,
  decideLinuxAutostartAction,
  decideMinimizeEffective,
  decideStartHidden,
  decideWindowsAction,
  escapeDesktopExecArg,
  isDesktopEntrySafePath,
  normalizeLaunchPrefs,
  parseAutostartDesktopEntry,
  parseExecValue,
  resolveAutostartFilePath,
  unescapeDesktopString,
  type AutostartEntryInfo,
  type LaunchFacts,
  type StartHiddenInput,
} from '../../src/shell/launch-at-login';
import { mulberry32 } from '../helpers/prng';

const ALL_FALSE = { launchAtLogin: false, startMinimized: false, linuxTrayConfirmed: false, startMinimizedAcknowledged: false };

describe('normalizeLaunchPrefs', () => {
  const cases: Array<[string, unknown, object]> = [
    ['absent', undefined, ALL_FALSE],
    ['null', null, ALL_FALSE],
    ['a text', 'true', ALL_FALSE],
    ['a number', 1, ALL_FALSE],
    ['an array', [true, true], ALL_FALSE],
    ['the text "true" and 1 as flags', { launchAtLogin: 'true', startMinimized: 1, linuxTrayConfirmed: {} }, ALL_FALSE],
    ['booleans kept, unknown keys dropped', { launchAtLogin: true, startMinimizedAcknowledged: true, extra: 1 }, { ...ALL_FALSE, launchAtLogin: true, startMinimizedAcknowledged: true }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(normalizeLaunchPrefs(input), expected));
  }
  test('the defaults are immutable', () => {
    assert.ok(Object.isFrozen(LAUNCH_PREFS_DEFAULTS));
    assert.deepEqual(LAUNCH_PREFS_DEFAULTS, ALL_FALSE);
  });
});

const linuxFacts: LaunchFacts = { platform: 'linux', isPackaged: true, isPortable: false, appImagePath: '/home/u/Apps/Quorvane.AppImage', trayConstructed: true };

describe('verdicts', () => {
  const cases: Array<[string, Partial<LaunchFacts> & { linuxTrayConfirmed?: boolean }, string, string]> = [
    // name, facts over the Linux ones, support reason, minimise reason
    ['packaged Linux AppImage, tray confirmed', { linuxTrayConfirmed: true }, 'ok', 'ok'],
    ['Linux, tray not confirmed', {}, 'ok', 'linux-unconfirmed'],
    ['Linux, no tray built', { trayConstructed: false, linuxTrayConfirmed: true }, 'ok', 'no-tray'],
    ['unpackaged and portable: dev comes first', { isPackaged: false, isPortable: true, platform: 'win32' }, 'dev', 'dev'],
    ['packaged portable Windows', { isPortable: true, platform: 'win32' }, 'portable', 'portable'],
    ['packaged Windows with a tray', { platform: 'win32', appImagePath: null }, 'ok', 'ok'],
    ['Windows without a tray', { platform: 'win32', trayConstructed: false }, 'ok', 'no-tray'],
    ['macOS, even with a tray', { platform: 'darwin', linuxTrayConfirmed: true }, 'unsupported-platform', 'unsupported-platform'],
    ['Linux without an AppImage', { appImagePath: null, linuxTrayConfirmed: true }, 'no-appimage', 'ok'],
    ['an AppImage saved with %20 in its name', { appImagePath: '/home/u/My%20Apps/Q.AppImage' }, 'unsafe-path', 'linux-unconfirmed'],
    ['an AppImage path with a backslash', { appImagePath: '/home/u/a\\b/Q.AppImage' }, 'unsafe-path', 'linux-unconfirmed'],
    ['an AppImage path with a blank, "$" and a quote', { appImagePath: '/home/u/My "$HOME" Apps/Q.AppImage' }, 'ok', 'linux-unconfirmed'],
  ];
  for (const [name, over, support, minimize] of cases) {
    test(name, () => {
      const facts = { ...linuxFacts, ...over };
      const s = decideLaunchAtLoginSupport(facts);
      const m = decideMinimizeEffective({ linuxTrayConfirmed: false, ...facts });
      assert.deepEqual([s.reason, s.supported, m.reason, m.effective], [support, support === 'ok', minimize, minimize === 'ok']);
    });
  }
});

describe('Windows login item', () => {
  test('the get and the set are given the same path, nothing else', () => {
    assert.deepEqual(buildWindowsLoginItemOptions('C:\\Q\\Quorvane.exe'), { path: 'C:\\Q\\Quorvane.exe' });
    assert.deepEqual(buildWindowsSetSettings('C:\\Q\\Quorvane.exe', false), { openAtLogin: false, path: 'C:\\Q\\Quorvane.exe' });
  });

  // pref, our item disabled, will launch, openAtLogin → action
  const rows: Array<[boolean, boolean, boolean, boolean, string]> = [
    [false, true, true, true, 'noop'],
    [false, false, false, false, 'noop'],
    [true, true, true, true, 'report-disabled'],
    // the user's disable while another enabled registration of the same executable exists
    [true, true, true, false, 'report-disabled'],
    [true, true, false, false, 'report-disabled'],
    [true, false, false, true, 'report-disabled'],
    [true, false, false, false, 'rewrite'],
    [true, false, true, true, 'noop'],
    [true, false, true, false, 'rewrite'],
  ];
  for (const [pref, disabled, will, open, action] of rows) {
    test(`pref=${pref} disabled=${disabled} willLaunch=${will} openAtLogin=${open} → ${action}`, () => {
      assert.equal(decideWindowsAction(pref, { hasDisabledLaunchItemForUs: disabled, executableWillLaunchAtLogin: will, openAtLogin: open }), action);
    });
  }
});

describe('autostart entry path', () => {
  const cases: Array<[string | undefined, string, string]> = [
    ['/home/u/cfg/', '/home/u', '/home/u/cfg/autostart/quor-desktop.desktop'],
    ['/home/u/cfg///', '/home/u', '/home/u/cfg/autostart/quor-desktop.desktop'],
    ['cfg', '/home/u', '/home/u/.config/autostart/quor-desktop.desktop'],
    ['', '/home/u/', '/home/u/.config/autostart/quor-desktop.desktop'],
    [undefined, '/root', '/root/.config/autostart/quor-desktop.desktop'],
  ];
  for (const [xdg, home, expected] of cases) {
    test(`XDG_CONFIG_HOME=${JSON.stringify(xdg)}, home ${home}`, () => assert.equal(resolveAutostartFilePath(xdg, home), expected));
  }
});

describe('Exec escaping and splitting', () => {
  test('safe paths', () => {
    const table: Array<[string, boolean]> = [
      ['/opt/Q.AppImage', true],
      ['/a b/$x/"q"/`c`/#/ü', true],
      ['', false],
      ['/a\tb', false],
      ['/a\nb', false],
      ['/a\u007fb', false],
      ['/a%b', false],
      ['/a\\b', false],
    ];
    assert.deepEqual(table.map(([p]) => isDesktopEntrySafePath(p)), table.map(([, ok]) => ok));
  });

  test('escaping quotes every argument and doubles backslashes twice', () => {
    assert.equal(escapeDesktopExecArg('--no-sandbox'), '"--no-sandbox"');
    assert.equal(escapeDesktopExecArg('50%'), '"50%%"');
    assert.equal(escapeDesktopExecArg('a\\b'), '"a\\\\\\\\b"');
    assert.equal(escapeDesktopExecArg('say "$HOME" `x`'), '"say \\\\"\\\\$HOME\\\\" \\\\`x\\\\`"');
  });

  test('string escapes: the five, anything else is malformed', () => {
    assert.equal(unescapeDesktopString('a\\sb\\nc\\td\\re\\\\f'), 'a b\nc\td\re\\f');
    assert.equal(unescapeDesktopString('a\\bc'), null);
    assert.equal(unescapeDesktopString('trailing\\'), null);
  });

  const splits: Array<[string, string, string[] | null]> = [
    ['a plain program and arguments', 'prog  --a\t--b', ['prog', '--a', '--b']],
    ['an empty quoted pair is an empty argument', 'prog "" x', ['prog', '', 'x']],
    ['a quote ends and the argument goes on', 'pre"fix a"b c', ['prefix ab', 'c']],
    ['escapes inside quotes', '"a\\\\"b\\\\$c\\\\`d\\\\\\\\e"', ['a"b$c`d\\e']],
    ['a lone backslash inside quotes stays', '"a\\\\xb"', ['a\\xb']],
    ['a backslash outside quotes is a character', 'a\\\\b', ['a\\b']],
    ['field codes go, %% becomes %', 'prog %U "50%%" %f x%Uy', ['prog', '50%', 'x%Uy']],
    ['an unterminated quote', 'prog "open', null],
    ['a backslash before b', 'prog \\b', null],
    ['a trailing backslash', 'prog \\', null],
  ];
  for (const [name, raw, expected] of splits) {
    test(name, () => assert.deepEqual(parseExecValue(raw), expected));
  }
});

describe('the autostart entry', () => {
  test('exactly eight lines, LF-ended, for a plain path', () => {
    assert.equal(
      buildAutostartDesktopEntry('/opt/Quorvane.AppImage'),
      '[Desktop Entry]\nType=Application\nName=Quorvane\nComment=Quorvane\n' +
        'Exec="/opt/Quorvane.AppImage" "--no-sandbox"\nTryExec=/opt/Quorvane.AppImage\nTerminal=false\nStartupNotify=false\n',
    );
  });

  test('none for an unsafe path', () => {
    for (const p of ['', '/a%20b', '/a\\b', '/a\nb']) assert.equal(buildAutostartDesktopEntry(p), null);
  });

  test('for seeded safe paths the built Exec splits back into exactly the path and --no-sandbox', () => {
    const rand = mulberry32(0x51ab);
    const alphabet = ['a', 'Z', '0', '/', '.', '-', '_', ' ', ' ', '$', '"', "'", '`', '#', '=', ';', '&', '(', ')', 'ü', '中', '😀', '~'];
    for (let n = 0; n < 500; n++) {
      const len = 1 + Math.floor(rand() * 24);
      let path = '/';
      for (let i = 0; i < len; i++) path += alphabet[Math.floor(rand() * alphabet.length)]!;
      const text = buildAutostartDesktopEntry(path);
      assert.ok(text, path);
      const info = parseAutostartDesktopEntry(text);
      assert.deepEqual(info.execArgv, [path, ...AUTOSTART_EXEC_ARGS], JSON.stringify(path));
      assert.deepEqual([info.execUnparseable, info.duplicateExec, info.disabledExternally], [false, false, false]);
    }
  });
});

describe('parsing an existing entry', () => {
  const base = '[Desktop Entry]\nType=Application\nExec="/opt/Q.AppImage" "--no-sandbox"\n';
  const info = (over: Partial<AutostartEntryInfo> = {}): AutostartEntryInfo => ({
    execArgv: ['/opt/Q.AppImage', '--no-sandbox'],
    execUnparseable: false,
    duplicateExec: false,
    disabledExternally: false,
    ...over,
  });
  const cases: Array<[string, string, AutostartEntryInfo]> = [
    ['as written', base, info()],
    ['CRLF lines, a BOM, comments and blank lines', `\uFEFF# mine\r\n\r\n${base.replace(/\n/g, '\r\n')}`, info()],
    ['Hidden True', `${base}Hidden=True\n`, info({ disabledExternally: true })],
    ['Hidden later set false again', `${base}Hidden=true\nHidden=false\n`, info()],
    ['X-GNOME-Autostart-enabled false', `${base}X-GNOME-Autostart-enabled=false\n`, info({ disabledExternally: true })],
    ['X-GNOME-Autostart-enabled maybe', `${base}X-GNOME-Autostart-enabled=maybe\n`, info({ disabledExternally: true })],
    ['X-GNOME-Autostart-enabled empty', `${base}X-GNOME-Autostart-enabled=\n`, info({ disabledExternally: true })],
    ['X-GNOME-Autostart-enabled TRUE', `${base}X-GNOME-Autostart-enabled=TRUE\n`, info()],
    ['X-GNOME-Autostart-enabled yes', `${base}X-GNOME-Autostart-enabled = yes\n`, info()],
    ['a duplicate Exec', `${base}Exec=/other\n`, info({ duplicateExec: true })],
    ['Exec[de] is not Exec', `[Desktop Entry]\nExec[de]=/de\n`, info({ execArgv: [] })],
    ['an Exec of another group is ignored', `${base}[Desktop Action x]\nExec=/x\nHidden=true\n`, info()],
    ['the group entered again counts', `[Other]\nExec=/x\n[Desktop Entry]\nExec=/y\n`, info({ execArgv: ['/y'] })],
    ['an unterminated quote', '[Desktop Entry]\nExec="/opt/Q\n', info({ execArgv: [], execUnparseable: true })],
    ['no Exec at all', '[Desktop Entry]\nName=Q\n', info({ execArgv: [] })],
    ['lines without "=" and outside any group are skipped', 'Exec=/before\n[Desktop Entry]\njunk\nExec=/opt/Q\n', info({ execArgv: ['/opt/Q'] })],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parseAutostartDesktopEntry(text), expected));
  }
});

describe('Linux start-up action', () => {
  const wanted = ['/opt/Q.AppImage', '--no-sandbox'];
  const entry = (over: Partial<AutostartEntryInfo> = {}): AutostartEntryInfo => ({
    execArgv: wanted, execUnparseable: false, duplicateExec: false, disabledExternally: false, ...over,
  });
  const rows: Array<[string, boolean, AutostartEntryInfo | null, string]> = [
    ['off, an enabled entry', false, entry(), 'delete'],
    ['off, a malformed enabled entry', false, entry({ execUnparseable: true, execArgv: [] }), 'delete'],
    ['off, no entry', false, null, 'noop'],
    ['off, a disabled entry is left for the user', false, entry({ disabledExternally: true }), 'noop'],
    ['on, no entry', true, null, 'write'],
    ['on, a disabled entry', true, entry({ disabledExternally: true, execUnparseable: true }), 'adopt-off'],
    ['on, unparseable', true, entry({ execUnparseable: true, execArgv: [] }), 'write'],
    ['on, duplicate Exec', true, entry({ duplicateExec: true }), 'write'],
    ['on, as wanted', true, entry(), 'noop'],
    ['on, other arguments', true, entry({ execArgv: ['/old/Q.AppImage', '--no-sandbox'] }), 'write'],
    ['on, lost --no-sandbox', true, entry({ execArgv: ['/opt/Q.AppImage'] }), 'write'],
  ];
  for (const [name, pref, e, action] of rows) {
    test(name, () => assert.equal(decideLinuxAutostartAction(pref, e, wanted), action));
  }
});

const effectiveWindows: StartHiddenInput = {
  startMinimized: true,
  platform: 'win32',
  isPackaged: true,
  isPortable: false,
  trayConstructed: true,
  linuxTrayConfirmed: false,
  hasOutstandingReveal: false,
  postUpdateWasVisible: false,
};

describe('decideStartHidden', () => {
  const cases: Array<[string, Partial<StartHiddenInput>, boolean]> = [
    ['packaged Windows build with a tray', {}, true],
    ['start minimised off', { startMinimized: false }, false],
    ['a reveal is owed', { hasOutstandingReveal: true }, false],
    ['relaunch after an update that ran on screen', { postUpdateWasVisible: true }, false],
    ['development build', { isPackaged: false }, false],
    ['portable build', { isPortable: true }, false],
    ['no tray icon', { trayConstructed: false }, false],
    ['macOS, even with a tray', { platform: 'darwin' }, false],
    ['Linux without the user confirming the tray', { platform: 'linux' }, false],
    ['Linux with the tray confirmed', { platform: 'linux', linuxTrayConfirmed: true }, true],
    ['Linux confirmed but no tray built', { platform: 'linux', linuxTrayConfirmed: true, trayConstructed: false }, false],
  ];
  for (const [name, over, expected] of cases) {
    test(name, () => assert.equal(decideStartHidden({ ...effectiveWindows, ...over }), expected));
  }

  test('the vetoes hold on every platform', () => {
    for (const platform of ['win32', 'linux', 'darwin', 'freebsd']) {
      const base = { ...effectiveWindows, platform, linuxTrayConfirmed: true };
      assert.equal(decideStartHidden({ ...base, startMinimized: false }), false, platform);
      assert.equal(decideStartHidden({ ...base, hasOutstandingReveal: true }), false, platform);
      assert.equal(decideStartHidden({ ...base, postUpdateWasVisible: true }), false, platform);
    }
  });
});
