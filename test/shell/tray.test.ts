// The tray on the fakes: its icon file, a failed build, the update surface in
// both languages, the close action and the quitting latch, driven through the
// wired client as the shell would; and, on a real session bus of its own
// (dbus-run-session), a panel that appears after the icon was made.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../../src/app';
import { FakeConsole, fakeAppInfo, memoryDiagLog } from '../../src/platform/fake';
import { FakeDesktop } from '../../src/platform/fake-desktop';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { createTrayState, trayIconPath } from '../../src/shell/tray';
import type { UpdateStatus } from '../../src/update/update-state';
import { connectSessionBus, replyU32, STATUS_NOTIFIER_WATCHER, statusNotifierHostPresent } from '../../src/platform/session-bus';
import { killGroup, startBus } from '../capture/pipewire-session';
import { finishLoad, settle } from '../helpers/render';
import { until } from '../helpers/wait';

/**
 * Two levels up from test/shell, so the icon tests read the real image files of the project
 * whatever the working directory is.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVERS = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] };

// Destroying the window ends its boot deadline, so the run does not wait for it.
const live: Array<{ destroy(): void }> = [];
// splice(0) empties the list as it hands over the windows, so a later test does not destroy the
// same window again.
afterEach(() => {
  for (const win of live.splice(0)) win.destroy();
});

/**
 * What a test may vary about the machine and the stored launch choices. Options left out give an
 * unpackaged build with a readable icon and no panel on the bus.
 */
interface BootOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  launch?: object;
  missingIcon?: boolean;
  trayHost?: boolean;
  /** A real session bus to ask for the panel, as the shell does, instead of the fake's answer. */
  sessionBus?: Record<string, string>;
}

/**
 * Starts the wired client and returns the handles the tests drive. Files, app info, image faults
 * and the panel's answer are all set before createApp and start, because the tray is built during
 * start-up and would miss a later change.
 */
async function booted(opts: BootOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tray-'));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify(SERVERS));
  // Automatic updating off: these boots are about the tray, not the launch gate's check.
  if (opts.launch) writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify({ launch: opts.launch, autoUpdate: false }));
  const fake = fakePlatform({ userData: dir, platform: opts.platform });
  // Has to come before the missing-icon line: trayIconPath depends on isPackaged and the platform,
  // so the path marked as empty must be worked out from the final app info.
  fake.platform.app = { ...fake.platform.app, isPackaged: opts.isPackaged ?? false };
  if (opts.missingIcon) fake.desktop.emptyImages.add(trayIconPath(fake.platform.app));
  fake.desktop.trayHost = opts.trayHost ?? false;
  const bus = opts.sessionBus;
  if (bus) fake.desktop.trayHostPresent = () => statusNotifierHostPresent(bus);
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  const [bar, sidebar] = fake.windows.views;
  await finishLoad(sidebar.page);
  const tab = app.windows.serverViews().get('s1')!.view.page as FakeWebPage;
  // Sends an update status as the updater would. With a percentage it adds progress on a total of
  // 100, so status('downloading', 10) reports 10 transferred of 100; without one the progress
  // field is absent.
  const status = (s: UpdateStatus, percent: number | null = null) =>
    app.updates.sendUpdateStatus(percent === null ? { status: s } : { status: s, progress: { percent, bytesPerSecond: 0, transferred: percent, total: 100 } });
  const diag = () => readFileSync(join(dir, 'quor-diag.log'), 'utf8');
  live.push(...fake.windows.windows);
  // The tray is read once, after start-up. A boot with missingIcon makes none, so such a test must
  // not touch s.tray.
  return { dir, fake, app, bar: bar.page, tab, win: fake.windows.windows[0]!, tray: fake.desktop.tray, status, diag };
}

describe('the icon files', () => {
  test('a development build finds both icons in the folder above the main program', () => {
    const png = readFileSync(trayIconPath({ ...fakeAppInfo({ appDirPath: join(ROOT, 'dist') }), platform: 'linux' }));
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // In a PNG the width sits at byte 16 and the height at byte 20, both big-endian, so this pins
    // the icon at 32 by 32 pixels.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [32, 32]);

    const ico = readFileSync(trayIconPath({ ...fakeAppInfo({ appDirPath: join(ROOT, 'dist') }), platform: 'win32' }));
    // An ICO header begins with a reserved zero and then the type, 1 for icons; all its numbers
    // are little-endian.
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
    // The frame count is at byte 4, and the directory starts at byte 6 with 16 bytes for each
    // frame, width first. The third frame's width is thus at 6 + 16 * 2 = 38. The width has a
    // single byte, so the format writes 256 as 0, which the fallback turns back.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
    // the small-icon frame for 100, 125, 150, 200 and 250 % display scale
    for (const size of [16, 20, 24, 32, 40]) assert.ok(sizes.includes(size), `${size} in ${sizes}`);
  });

  test('a packaged build reads them from the application archive', () => {
    const app = fakeAppInfo({ isPackaged: true, resourcesPath: () => '/opt/quor/resources' });
    assert.equal(trayIconPath({ ...app, platform: 'win32' }), '/opt/quor/resources/app.asar/icons/icon.ico');
    assert.equal(trayIconPath({ ...app, platform: 'linux' }), '/opt/quor/resources/app.asar/assets/tray-icon.png');
  });
});

describe('building the tray', () => {
  // Builds the tray state alone, without a client, so that a fault can be set before createTray
  // runs. ct returns the key itself, which keeps these tests free of any language.
  function trayRig() {
    const desktop = new FakeDesktop();
    const cons = new FakeConsole();
    const log = memoryDiagLog();
    const state = createTrayState({
      app: fakeAppInfo({ appDirPath: '/opt/q/dist' }),
      desktop,
      diagLog: log.diagLog,
      console: cons,
      ct: (key) => key,
      lastKnownLocale: () => 'en',
      quit: () => {},
      linuxTrayConfirmed: () => false,
    });
    const actions = { updateStatus: () => 'idle', revealMainWindow: () => {}, focusDesktopSettings: () => {}, restartToApplyStagedUpdate: () => {} };
    // Wraps createTray so the tests need not pass the actions. The call inside goes to the outer
    // state made above, not to the object being built here, so it does not call itself.
    return { desktop, cons, log, state: { ...state, createTray: () => state.createTray(actions) } };
  }

  test('an empty icon: the path is logged to both, no tray is made', () => {
    const r = trayRig();
    // The path follows from appDirPath: the folder above /opt/q/dist, then assets/tray-icon.png.
    // If the two drift apart the fault no longer hits and the tray is made.
    r.desktop.emptyImages.add('/opt/q/assets/tray-icon.png');
    assert.equal(r.state.createTray(), false);
    // The tag is lower case in the diagnostics log and capitalised on the console, so the two
    // expected lines differ on purpose.
    assert.deepEqual(r.log.lines, ['[tray] icon asset empty or unreadable: /opt/q/assets/tray-icon.png']);
    assert.deepEqual(r.cons.lines, ['[Tray] icon asset empty or unreadable: /opt/q/assets/tray-icon.png']);
    assert.equal(r.desktop.trays.length, 0);
  });

  // These calls come after the icon object exists, so a throw in one of them would leave an icon
  // without a menu or a click handler unless it is destroyed.
  for (const call of ['setToolTip', 'setContextMenu', 'onClick'] as const) {
    test(`a throw in ${call} destroys the half-built icon and leaves no tray behind`, () => {
      const r = trayRig();
      r.desktop.trayFault = { call, error: new Error('no status notifier') };
      assert.equal(r.state.createTray(), false);
      assert.equal(r.desktop.tray!.destroyed, true);
      assert.deepEqual(r.log.lines, ['[tray] construction failed: no status notifier']);
      assert.deepEqual(r.cons.lines, ['[Tray] construction failed: Error: no status notifier']);
      // with no tray the surface is left alone
      r.desktop.tray!.fault = null;
      // A menu may already have been set before the throw, so the count is compared with itself
      // and not with zero. The fault is cleared first: a state that still held the icon would then
      // add a menu and be noticed.
      const menus = r.desktop.tray!.menus.length;
      r.state.refreshTrayUpdateSurface();
      r.state.applyTrayUpdateSurface();
      assert.equal(r.desktop.tray!.menus.length, menus);
    });
  }
});

describe('the wired tray', () => {
  test('the menu in order; each item does what it says', async () => {
    // The stored confirmation is needed for the close below to hide the window; on Linux with
    // neither confirmation nor panel it would end the program.
    const s = await booted({ launch: { linuxTrayConfirmed: true } });
    assert.deepEqual(s.tray!.labels(), ['Show', 'Desktop App Settings', 'Open Diagnostics Folder', '-', 'Quit']);
    assert.equal(s.tray!.tooltip, 'Quorvane');

    // The window can be checked straight after this call, as a confirmed tray leaves nothing to
    // ask the bus.
    await s.fake.ipc.invoke(REQ.windowClose, s.bar);
    assert.equal(s.win.visible, false, 'closed to the tray');
    s.tray!.click();
    assert.equal(s.win.visible, true);

    // Show has to undo minimising as well as hiding, hence the check of both flags after it.
    s.win.minimize();
    s.tray!.choose('Show');
    assert.deepEqual([s.win.visible, s.win.minimized], [true, false]);

    s.tray!.choose('Desktop App Settings');
    assert.equal(s.app.windows.showingSettings(), true);

    s.tray!.choose('Open Diagnostics Folder');
    assert.deepEqual(s.fake.desktop.openedFolders, [s.dir]);
  });

  test('"staged" adds the separator and the restart item above Quit and the tooltip suffix; progress rebuilds nothing', async () => {
    const s = await booted();
    // Counted after the boot, so the start-up menus drop out and the later checks measure rebuilds
    // only.
    const built = s.tray!.menus.length;
    s.status('downloading', 10);
    s.status('downloading', 60);
    s.status('downloaded', 100);
    assert.equal(s.tray!.menus.length, built);
    s.status('staged');
    assert.deepEqual(s.tray!.labels(), ['Show', 'Desktop App Settings', 'Open Diagnostics Folder', '-', 'Restart to apply update', '-', 'Quit']);
    assert.equal(s.tray!.tooltip, 'Quorvane — update ready, restart to apply');
    // A repeated "staged" changes nothing the menu shows. After two such reports the count is
    // still one above the start, so the rebuild hangs on the change of state and not on each
    // report.
    s.status('staged', 100);
    assert.equal(s.tray!.menus.length, built + 1);
    s.status('idle');
    assert.deepEqual(s.tray!.labels(), ['Show', 'Desktop App Settings', 'Open Diagnostics Folder', '-', 'Quit']);
    assert.equal(s.tray!.tooltip, 'Quorvane');
  });

  test('Chinese for exactly "zh-TW"; "zh-CN" and "zh-tw" are English', async () => {
    const s = await booted();
    // The update is staged before the language changes, so the re-render must keep the restart
    // item and the suffix while it translates them.
    s.status('staged');
    s.fake.ipc.send(REQ.reportLocale, s.tab, 'zh-TW');
    assert.deepEqual(s.tray!.labels(), ['顯示', '桌面設定', '開啟診斷資料夾', '-', '重新啟動以套用更新', '-', '結束應用']);
    assert.equal(s.tray!.tooltip, 'Quorvane — 更新已就緒,重新啟動以套用');
    for (const tag of ['zh-CN', 'zh-tw']) {
      s.fake.ipc.send(REQ.reportLocale, s.tab, tag);
      // Index 4 is the restart item, after three entries and a separator. Checking it in English
      // shows that the tray left Chinese again and still offers the update.
      assert.equal(s.tray!.labels()[4], 'Restart to apply update', tag);
      assert.equal(s.tray!.tooltip, 'Quorvane — update ready, restart to apply', tag);
    }
  });

  test('a failing rebuild is logged and the status broadcast goes on', async () => {
    const s = await booted();
    // Set only after the boot, so the tray itself is built without trouble and just the next menu
    // rebuild fails.
    s.tray!.fault = { call: 'setContextMenu', error: new Error('menu gone') };
    s.status('staged');
    assert.match(s.diag(), /\[tray\] update-surface rebuild failed: menu gone\n/);
    // Each push is a list of arguments, of which the first is the status object. The tab must
    // still receive "staged" although the tray threw during the same broadcast.
    assert.deepEqual(s.tab.pushes(IPC_PUSHES.updateStatus.channel).map(([st]) => (st as { status: string }).status), ['staged']);
  });

  test('after Quit a close never hides and no reveal shows the window', async () => {
    const s = await booted();
    s.tray!.choose('Quit');
    // Choosing Quit both sets the latch and asks the platform once to quit. The latch matters on
    // its own, because windows can still get close requests while the program is on its way out.
    assert.deepEqual([s.app.shell.isQuitting(), s.fake.lifecycle.quitCount], [true, 1]);
    s.tray!.click();
    await s.fake.ipc.invoke(REQ.windowClose, s.bar);
    assert.equal(s.win.destroyed, true);
  });
});

describe('a close hides the window only to a tray the user can reach', () => {
  test('on Linux an icon counts once the user confirmed it or a status-notifier panel is on the bus at the close', async () => {
    // Each row gives a name, the boot options, what the close must do, and how often the bus may
    // be asked. The last number is 1 just for Linux with an icon and no confirmation; without an
    // icon no panel could help, so nothing is asked.
    const cases: Array<[string, Parameters<typeof booted>[0], 'hidden' | 'quit', number]> = [
      ['Linux, icon made, neither', {}, 'quit', 1],
      ['Linux, the user confirmed seeing it', { launch: { linuxTrayConfirmed: true } }, 'hidden', 0],
      ['Linux, a status-notifier watcher on the bus', { trayHost: true }, 'hidden', 1],
      ['Linux, the icon file missing', { missingIcon: true }, 'quit', 0],
      ['Windows, icon made', { platform: 'win32' }, 'hidden', 0],
      ['Windows, the icon file missing', { platform: 'win32', missingIcon: true }, 'quit', 0],
    ];
    for (const [name, opts, outcome, busChecks] of cases) {
      const s = await booted(opts);
      // The close action is "tray" in every row, even where the outcome is to quit. The setting is
      // the user's wish; whether the tray can be reached is decided apart from it, at the close.
      assert.equal(s.app.shell.closeAction(), 'tray', name);
      assert.equal(s.fake.desktop.trayHostChecks, 0, `${name}: the bus is not asked when the icon is made`);
      await s.fake.ipc.invoke(REQ.windowClose, s.bar);
      // The bus's answer comes on a later turn.
      await settle();
      // A hidden window must also come back: staying alive is no use if the click on the icon does
      // not show it.
      if (outcome === 'hidden') {
        assert.deepEqual([s.win.destroyed, s.win.visible], [false, false], name);
        s.tray!.click();
        assert.equal(s.win.visible, true, `${name}: back from the tray`);
      } else {
        assert.equal(s.win.destroyed, true, name);
        // Plays the platform's notice that the last window has closed. The row expects exactly one
        // quit by then.
        for (const cb of s.fake.lifecycle.allClosed) cb();
        assert.equal(s.fake.lifecycle.quitCount, 1, name);
      }
      // asked at the close, on Linux only, and only without the user's confirmation
      assert.equal(s.fake.desktop.trayHostChecks, busChecks, name);
    }
  });
});

/**
 * Looks for the program in each folder of PATH. Empty entries are dropped, since join would
 * otherwise look in the working directory, and an unset PATH counts as not found.
 */
const noBus = !(process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'dbus-run-session')));
if (noBus) console.log('# skipped: the tray\'s session-bus check needs dbus-run-session (Debian: dbus-daemon)');

describe('a panel that comes and goes on a real session bus', { skip: noBus }, () => {
  // Handed to startBus to collect what it spawns, so that the after hook can end those processes
  // even when a test fails.
  const children: ChildProcess[] = [];
  // Filled in by the before hook, so it may be read inside a test but not while the suite is being
  // declared, when it is still undefined.
  let env: Record<string, string>;
  before(async () => {
    env = { DBUS_SESSION_BUS_ADDRESS: await startBus(process.env, children) };
  });
  after(() => children.forEach(killGroup));

  /** The user closes the window; resolves with what became of it once the close is decided. */
  async function close(s: Awaited<ReturnType<typeof booted>>): Promise<'hidden' | 'closed'> {
    // The same window may be closed more than once in a test, so an earlier hide must not count.
    // After one hide the base is 1, and the second close is decided only by a second hide or by
    // destruction.
    const hides = s.win.calls.filter((c) => c === 'hide').length;
    await s.fake.ipc.invoke(REQ.windowClose, s.bar);
    // The real bus answers after an unknown delay, so this waits for either outcome instead of a
    // fixed number of turns.
    await until('the close to be decided', () => s.win.destroyed || s.win.calls.filter((c) => c === 'hide').length > hides);
    return s.win.destroyed ? 'closed' : 'hidden';
  }

  test('none when the icon is made; a watcher that comes later makes the close hide; once it goes, the close quits', async () => {
    const s = await booted({ sessionBus: env });
    assert.equal(await statusNotifierHostPresent(env), false, 'no panel when the icon is made');

    // A second connection plays the panel. It opens only after the client has started, which shows
    // that an answer from start-up is not reused.
    const panel = await connectSessionBus({ env });
    try {
      // In the D-Bus protocol flag 4 asks not to be queued for the name, and reply 1 means the
      // caller now owns it. Any other reply would leave no watcher, and the next step would fail
      // for the wrong reason.
      assert.equal(replyU32(await panel.call('RequestName', { signature: 'su', values: [STATUS_NOTIFIER_WATCHER, 4] })), 1);
      assert.equal(await close(s), 'hidden');
      s.tray!.click();
      assert.equal(s.win.visible, true, 'back from the tray');
    } finally {
      // Ending the connection is what gives the name up. It stands in finally so a failed
      // assertion does not leave the watcher on the bus.
      panel.close();
    }
    // The bus lets the name go once it has seen the connection end.
    for (let tries = 0; await statusNotifierHostPresent(env); tries++) assert.ok(tries < 100, 'the watcher name is released');

    // Same client and same window as the close that hid it, so only the panel's departure can
    // explain the different result.
    assert.equal(await close(s), 'closed');
    for (const cb of s.fake.lifecycle.allClosed) cb();
    assert.equal(s.fake.lifecycle.quitCount, 1);
  });
});

describe('the tray guards a hidden start', () => {
  const launch = { startMinimized: true };
  test('packaged Windows with start minimised and a tray starts hidden', async () => {
    // Hiding at start is expected here with three things together: Windows, a packaged build and
    // the stored choice.
    const s = await booted({ platform: 'win32', isPackaged: true, launch });
    assert.equal(s.win.visible, false);
  });

  test('with the icon missing the window starts visible and the path is logged', async () => {
    // Differs from the test before only in the icon. A window that started hidden without a tray
    // would give the user nothing to click, so it must be shown.
    const s = await booted({ platform: 'win32', isPackaged: true, launch, missingIcon: true });
    assert.equal(s.fake.desktop.trays.length, 0);
    assert.equal(s.win.visible, true);
    assert.match(s.diag(), /\[tray\] icon asset empty or unreadable: \/opt\/quor\/resources\/app\.asar\/icons\/icon\.ico\n/);
    // The stored choice is still to start minimised; the log line tells that it was overruled, and
    // that the missing tray was the reason.
    assert.match(s.diag(), /minimizeEffective=false\/no-tray trayConstructed=false startHidden=false/);
  });
});

