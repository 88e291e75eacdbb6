// The shell adapter's start-up and window code, bundled as the build bundles
// it and loaded against a stand-in shell module that behaves as the shell
// does where it matters here: a window is marked destroyed before "closed" is
// raised and every getter then throws; a user-data path must exist to be set.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppLifecycle } from '../../src/platform/types';
import type { WebPage, WindowShell } from '../../src/platform/windows';
import type { DesktopCapturer } from '../../src/platform/capturer';
import { runProcessStart, type ProcessStartSteps } from '../../src/shell/process-start';
import { FakeConsole, FakeProcessEvents, fakeAppInfo } from '../../src/platform/fake';
import { bundleWithoutElectron } from '../helpers/bundle';
import { assertProgramPath, isWindows } from '../helpers/windows-paths';

type Listener = (...args: unknown[]) => void;

/**
 * Listeners are kept per event name in the order they were registered and are called
 * synchronously, so what they do directly is done by the time emit returns.
 */
class StandInEmitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, fn: Listener): this {
    // A new array replaces the old one instead of being pushed to. An emit already looping over
    // the old array therefore does not reach a listener added from inside another listener; that
    // one is called from the next emit on.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  once(event: string, fn: Listener): this {
    return this.on(event, fn);
  }
  /** Like the shell's emitter: a listener that throws stops the ones after it. */
  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }
}

/**
 * Records what reaches the engine's own page object. Its loadURL and input methods accept whatever
 * they get, so a refusal seen in a test has to come from what the adapter puts on the instance in
 * front of them.
 */
class StandInWebContents extends StandInEmitter {
  private static next = 1;
  readonly id = StandInWebContents.next++;
  destroyed = false;
  closes = 0;
  loads: string[] = [];
  openHandler: ((details: unknown) => unknown) | null = null;
  constructor(readonly type = 'window') {
    super();
  }
  getType() {
    return this.type;
  }
  loadURL(url: string) {
    this.loads.push(url);
    return Promise.resolve();
  }
  /** The embedding page's calls that reached this page. */
  received: unknown[] = [];
  paste() { this.received.push('paste'); }
  pasteAndMatchStyle() { this.received.push('pasteAndMatchStyle'); }
  sendInputEvent(event: unknown) { this.received.push(event); }
  setWindowOpenHandler(fn: (details: unknown) => unknown) {
    this.openHandler = fn;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.closes++;
    // Set before the event goes out, so a "destroyed" listener that asks isDestroyed() gets true.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

class StandInView {
  readonly webContents = new StandInWebContents();
  constructor(readonly options: unknown) {}
  setBackgroundColor() {}
}

class StandInBaseWindow extends StandInEmitter {
  private static next = 1;
  readonly id = StandInBaseWindow.next++;
  private destroyed = false;
  private readonly kids: StandInView[] = [];
  constructor(readonly options: unknown) {
    super();
  }
  private live(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  /**
   * Reading this on a closed window throws, so code in a "closed" listener cannot find the child
   * views through it and needs a list of its own. The returned object is new on each read, but
   * children is the window's one array.
   */
  get contentView() {
    this.live();
    const kids = this.kids;
    return {
      children: kids,
      addChildView: (v: StandInView) => void kids.push(v),
      // v must be a current child: indexOf gives -1 for any other view, and splice(-1, 1) takes
      // out the last entry.
      removeChildView: (v: StandInView) => void kids.splice(kids.indexOf(v), 1),
    };
  }
  isDestroyed() {
    return this.destroyed;
  }
  getContentSize() {
    this.live();
    return [800, 600];
  }
  /** The shell's order: marked destroyed first, then "closed". */
  close() {
    this.live();
    // A "closed" listener that touches contentView or getContentSize gets the TypeError from
    // live(), and since emit catches nothing, the error leaves close() as well. A second close()
    // fails on the line above.
    this.destroyed = true;
    this.emit('closed');
  }
  static getAllWindows() {
    return [];
  }
  static getFocusedWindow() {
    return null;
  }
}

class StandInBrowserWindow extends StandInBaseWindow {
  readonly webContents = new StandInWebContents();
  readonly calls: string[] = [];
  /**
   * Shared by the tests in this file and not emptied between them. Tests take the last entry right
   * after creating a window, which is how they reach the native object behind the adapter's
   * wrapper.
   */
  static made: StandInBrowserWindow[] = [];
  constructor(options: unknown) {
    super(options);
    StandInBrowserWindow.made.push(this);
  }
  setPosition(x: number, y: number) { this.calls.push(`setPosition:${x},${y}`); }
}

function standInApp(log: string[], appData: string) {
  const app = new StandInEmitter() as StandInEmitter & Record<string, unknown>;
  Object.assign(app, {
    commandLine: { appendSwitch: (name: string) => void log.push(`switch:${name}`) },
    setAppUserModelId: () => void log.push('appUserModelId'),
    getPath: (name: string) => {
      // Logged before the check, so an unexpected read leaves its entry even if the caller catches
      // the error.
      log.push(`getPath:${name}`);
      if (name !== 'appData') throw new Error(`unexpected read of ${name}`);
      return appData;
    },
    setPath: (name: string, path: string) => {
      // The shell refuses a folder that does not exist.
      if (!existsSync(path)) throw new Error('Failed to set path');
      // Reached just when the folder exists, so a setPath entry proves that the folder had been
      // created by then.
      log.push(`setPath:${name}:${path}`);
    },
    setName: (name: string) => void log.push(`setName:${name}`),
    requestSingleInstanceLock: () => {
      log.push('requestSingleInstanceLock');
      return true;
    },
    // This promise does not settle, so whatever waits for the app to be ready does not run, and a
    // test sees just the part of start-up that comes before.
    whenReady: () => new Promise(() => {}),
    on: (event: string, fn: Listener) => {
      log.push(`app.on:${event}`);
      // The on defined here is an own property of app that hides the one on the prototype. The
      // prototype's version is called directly because app.on would call itself without end. once
      // goes through this.on, so those registrations are logged too.
      StandInEmitter.prototype.on.call(app, event, fn);
      return app;
    },
  });
  return app;
}

let source = '';
// The bundle is made once, as text. loadAdapter evaluates that text again on each call, so
// module-level state in the adapter does not carry over from one test to the next.
before(async () => {
  source = await bundleWithoutElectron('test/platform/fixtures/electron-adapters.ts', 'node');
});

function loadAdapter(appData = mkdtempSync(join(tmpdir(), 'appdata-'))) {
  const log: string[] = [];
  const shell = {
    app: standInApp(log, appData),
    protocol: { registerSchemesAsPrivileged: () => void log.push('registerSchemesAsPrivileged') },
    BaseWindow: StandInBaseWindow,
    BrowserWindow: StandInBrowserWindow,
    WebContentsView: StandInView,
    desktopCapturer: {
      // As the shell answers: sources with thumbnails and more members than the seam keeps.
      getSources: async (opts: { types: string[]; thumbnailSize: unknown }) => {
        log.push(`getSources ${JSON.stringify(opts)}`);
        return [{ id: 'window:6699:0', name: 'Game', display_id: '', thumbnail: { empty: true }, appIcon: null }];
      },
    },
  };
  const nodeRequire = createRequire(import.meta.url);
  const module = { exports: {} as Record<string, unknown> };
  // Just the electron import is swapped. Other modules the bundle requires are the real ones, so
  // effects such as creating a folder really happen on disk.
  const fakeRequire = (id: string) => (id === 'electron' ? shell : nodeRequire(id));
  // Runs the bundle as CommonJS by supplying the three names such a module expects. module.exports
  // is read again afterwards, because a bundle may assign a new object to it rather than fill the
  // one passed as exports.
  new Function('require', 'module', 'exports', source)(fakeRequire, module, module.exports);
  const exports = module.exports as {
    electronLifecycle(): AppLifecycle;
    electronWindowShell(): WindowShell;
    electronDesktopCapturer(): DesktopCapturer;
    webPage(wc: unknown): WebPage;
  };
  return {
    log, appData, app: shell.app, exports,
    lifecycle: exports.electronLifecycle(), windows: exports.electronWindowShell(), capturer: exports.electronDesktopCapturer(),
  };
}

/**
 * Does nothing at each step, so the log entries come from start-up's own use of the lifecycle and
 * not from the program's windows or handlers.
 */
const noSteps: ProcessStartSteps = {
  seedLocale: () => {},
  logSeedReadFailure: () => {},
  registerEarlyHandlers: () => {},
  createTokenVault: () => {},
  diagEnvSnapshot: () => {},
  startHidden: () => false,
  revealMainWindow: () => {},
  hasMainWindow: () => false,
  focusSplash: () => {},
  onChildProcessGone: () => {},
  onAppReady: async () => {},
  onStartupFailed: () => {},
  onBeforeQuit: () => {},
  onWindowAllClosed: () => {},
};

describe('the user-data folder', () => {
  test('is <appData>/quor-desktop, created and set before the name and the lock', (t) => {
    // On Windows the shell's appData is %APPDATA%; elsewhere a folder that does not exist yet stands in for it.
    const appDataIn = isWindows ? process.env.APPDATA! : join(mkdtempSync(join(tmpdir(), 'appdata-')), 'not-yet');
    // Here the path lies in the user's real profile and may be left from an earlier run. It is
    // removed first so that the folder has to be created during the test, and removed again after
    // it.
    if (isWindows) {
      rmSync(join(appDataIn, 'quor-desktop'), { recursive: true, force: true });
      t.after(() => rmSync(join(appDataIn, 'quor-desktop'), { recursive: true, force: true }));
    }
    const { log, appData, lifecycle } = loadAdapter(appDataIn);
    // Nothing is awaited: the log is read as soon as this returns, so the folder, the name and the
    // lock must all be dealt with in the synchronous part of start-up. Away from Windows the
    // parent folder not-yet is missing too and has to be created along the way.
    runProcessStart({
      lifecycle,
      app: fakeAppInfo(),
      processEvents: new FakeProcessEvents(),
      console: new FakeConsole(),
      diagLog: () => {},
      now: () => 0,
      certificates: { acceptCertificateError: () => false },
      steps: noSteps,
      registerGuestContentsHook: () => {},
    });
    const dir = join(appData, 'quor-desktop');
    const pinned = log.indexOf(`setPath:userData:${dir}`);
    // Index 0 is refused as well as -1, since getPath:appData has to be logged before a path built
    // from it can be set.
    assert.ok(pinned > 0, log.join('\n'));
    // indexOf gives -1 for a missing entry, so this comparison and the next also fail when the
    // name was not set or the lock not requested at all.
    assert.ok(pinned < log.indexOf('setName:Quorvane'), 'before the name');
    assert.ok(log.indexOf('setName:Quorvane') < log.indexOf('requestSingleInstanceLock'));
    // Other folders may be derived from the default user-data path, so the read of appData is the
    // one allowed before that path is pinned.
    assert.ok(log.slice(0, pinned).every((entry) => !entry.startsWith('getPath:') || entry === 'getPath:appData'));
    assert.ok(statSync(dir).isDirectory());
    assertProgramPath(dir, 'the user-data folder');
    // The mask drops the file-type bits: a directory's 0o40700 becomes 0o700, which is access for
    // the owner alone. Windows has no such permission bits to compare.
    if (process.platform !== 'win32') assert.equal(statSync(dir).mode & 0o777, 0o700);
  });
});

describe('closing the main window', () => {
  test('closes the page of every child view without touching the destroyed window; later listeners still run', () => {
    const { windows } = loadAdapter();
    const win = windows.createMainWindow({ width: 800, height: 600, minWidth: 800, minHeight: 600, title: 'Quorvane', backgroundColor: '#000' });
    const views = [windows.createView({}), windows.createView({}), windows.createView({})];
    for (const v of views) win.addChildView(v);
    const removed = windows.createView({});
    win.addChildView(removed);
    win.removeChildView(removed);
    const later: string[] = [];
    win.on('closed', () => later.push('main window cleanup'));
    // An error in a "closed" listener registered earlier would come out here, and the listener
    // added just above would not run, so this line and the next check the same rule from two
    // sides.
    assert.doesNotThrow(() => win.close());
    assert.deepEqual(later, ['main window cleanup']);
    assert.deepEqual(views.map((v) => v.page.isDestroyed()), [true, true, true]);
    assert.equal(removed.page.isDestroyed(), false, 'a view taken out before is its owner\'s to close');
    assert.throws(() => win.getContentSize(), /Object has been destroyed/);
  });
});

describe('child windows', () => {
  test('are created hidden and sandboxed under the native parent, with only the options given', () => {
    const { windows } = loadAdapter();
    const main = windows.createMainWindow({ width: 800, height: 600, minWidth: 800, minHeight: 600, title: 'Quorvane', backgroundColor: '#000' });
    const child = windows.createChildWindow({ width: 420, height: 380, parent: main, modal: true, frame: false, title: 'Add Server', preload: '/b/host-bridge.js' });
    const made = StandInBrowserWindow.made.at(-1)!;
    const options = made.options as Record<string, unknown>;
    // parent was passed in as the adapter's wrapper but must arrive as the native window object,
    // and not as the child itself.
    assert.ok(options.parent instanceof StandInBaseWindow && options.parent !== made);
    const { parent: _parent, ...rest } = options;
    // The strict comparison also fails on a key present with the value undefined, so options the
    // caller left out must be absent. show, resizable and the webPreferences flags were not passed
    // in; the adapter supplies them.
    assert.deepEqual(rest, {
      width: 420, height: 380, title: 'Add Server', modal: true, frame: false, resizable: true, show: false,
      webPreferences: { preload: '/b/host-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
    });
    assert.equal(child.page.id, made.webContents.id);
    // Window positions are whole pixels: 10.4 is rounded to 10 and 20.6 to 21, rather than both
    // being cut down.
    child.setPosition(10.4, 20.6);
    assert.deepEqual(made.calls, ['setPosition:10,21']);
    // a window of its own has no parent; with a fixed title the page's title never replaces it
    windows.createChildWindow({ width: 900, height: 600, title: 'Terminal — Quorvane', fixedTitle: true, preload: '/b/server-bridge.js' });
    const own = StandInBrowserWindow.made.at(-1)!;
    // Tests for the key and not its value, so a parent set to undefined would fail here too.
    assert.equal('parent' in (own.options as object), false);
    assert.equal('fixedTitle' in (own.options as object), false);
    let prevented = false;
    own.emit('page-title-updated', { preventDefault: () => void (prevented = true) }, 'Server page');
    assert.equal(prevented, true);
  });
});

test('the source listing passes the types and thumbnail size through and keeps only identifiers and names', async () => {
  const { capturer, log } = loadAdapter();
  const sources = await capturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
  assert.deepEqual(sources, [{ id: 'window:6699:0', name: 'Game' }]);
  assert.deepEqual(log.filter((l) => l.startsWith('getSources')), ['getSources {"types":["window"],"thumbnailSize":{"width":0,"height":0}}']);
});

describe('pages the engine makes for a page', () => {
  const event = () => ({ defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } });

  test('an embedded view\'s loads started by its embedding page pass the will-navigate listeners', async () => {
    const { app, windows } = loadAdapter();
    const guests: WebPage[] = [];
    windows.onGuestPageCreated((page) => guests.push(page));
    app.emit('web-contents-created', event(), new StandInWebContents('window'));
    const wc = new StandInWebContents('webview');
    app.emit('web-contents-created', event(), wc);
    assert.equal(guests.length, 1, 'only embedded views are reported');
    guests[0].on('will-navigate', (url, prevent) => {
      if (!url.startsWith('https:')) prevent();
    });
    await assert.rejects(wc.loadURL('file:///etc/passwd'), /navigation refused/);
    await wc.loadURL('https://example.com/');
    assert.deepEqual(wc.loads, ['https://example.com/']);
    // Here the page navigates by itself, which comes as an engine event with the address on it.
    // The same listener decides, and its prevent() has to end in preventDefault on this very event
    // object.
    const navigation = Object.assign(event(), { url: 'file:///etc/passwd' });
    wc.emit('will-navigate', navigation);
    assert.equal(navigation.defaultPrevented, true, 'the page\'s own navigations keep the engine\'s notice');
  });

  test('the embedding page\'s calls, answered as the shell\'s guest view manager answers them, meet the page\'s embedder-call listeners', async () => {
    const { app, windows } = loadAdapter();
    const guests: WebPage[] = [];
    windows.onGuestPageCreated((page) => guests.push(page));
    const wc = new StandInWebContents('webview');
    app.emit('web-contents-created', event(), wc);
    const calls: unknown[] = [];
    guests[0]!.on('embedder-call', (call, refuse) => {
      calls.push(call);
      // The first condition refuses both paste calls and makes sure call.input exists for the
      // others. Of the four input events, key v and the middle button are refused, while character
      // a and the right button go through.
      if (call.method !== 'sendInputEvent' || call.input.keyCode === 'v' || call.input.button === 'middle') refuse();
    });
    // lib/browser/guest-view-manager.ts: `(guest as any)[method](...args)` on the guest's own object
    const viewCall = (method: string, ...args: unknown[]) => (wc as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
    viewCall('paste');
    viewCall('pasteAndMatchStyle');
    viewCall('sendInputEvent', { type: 'keyDown', keyCode: 'v', modifiers: ['control'] });
    viewCall('sendInputEvent', { type: 'char', keyCode: 'a' });
    viewCall('sendInputEvent', { type: 'mouseUp', x: 4, y: 4, button: 'middle' });
    viewCall('sendInputEvent', { type: 'mouseDown', x: 4, y: 4, button: 'right' });
    assert.deepEqual(wc.received, [{ type: 'char', keyCode: 'a' }, { type: 'mouseDown', x: 4, y: 4, button: 'right' }]);
    // Strict comparison again: keyCode, modifiers and button must be present as undefined when the
    // event lacks them, and refused calls are reported like accepted ones.
    assert.deepEqual(calls, [
      { method: 'paste' },
      { method: 'pasteAndMatchStyle' },
      { method: 'sendInputEvent', input: { type: 'keyDown', keyCode: 'v', modifiers: ['control'], button: undefined } },
      { method: 'sendInputEvent', input: { type: 'char', keyCode: 'a', modifiers: undefined, button: undefined } },
      { method: 'sendInputEvent', input: { type: 'mouseUp', keyCode: undefined, modifiers: undefined, button: 'middle' } },
      { method: 'sendInputEvent', input: { type: 'mouseDown', keyCode: undefined, modifiers: undefined, button: 'right' } },
    ]);
    // the first load after attach is the guest's own `this.loadURL(params.src)`, and passes the same guard
    guests[0]!.on('will-navigate', (url, prevent) => {
      if (!url.startsWith('https:')) prevent();
    });
    await assert.rejects(wc.loadURL.call(wc, 'quor-local://page/server-sidebar.html'), /navigation refused/);
    // A refusal thrown synchronously would escape before Promise.resolve is reached, so the guard
    // has to answer with a rejected promise.
    await assert.rejects(Promise.resolve(viewCall('loadURL', 'chrome://gpu', {})), /navigation refused/);
    assert.deepEqual(wc.loads, []);
  });

  test('a window-open answer overrides the page\'s window features and names the bridge script; an attach can be refused, an unload refusal overridden', () => {
    const { exports } = loadAdapter();
    const wc = new StandInWebContents();
    const page = exports.webPage(wc);
    page.setWindowOpenHandler(() => ({
      action: 'allow',
      options: {
        frame: false, backgroundColor: '#000000', minWidth: 240, minHeight: 135, bounds: { x: 1, y: 2, width: 480, height: 270 },
        alwaysOnTop: true, show: false, focusable: false, skipTaskbar: true,
        webPreferences: { preload: '/b/server-bridge.js', nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false, contextIsolation: true, sandbox: true, webviewTag: false },
      },
    }));
    // The page's features ask for the opposite on alwaysOnTop and frame, yet the answer's values
    // stand. The engine's options have no bounds, so its x 1, y 2, width 480 and height 270 are
    // spread out as four options.
    assert.deepEqual(wc.openHandler!({ url: '', frameName: 'x', features: 'alwaysOnTop=no,frame=yes' }), {
      action: 'allow',
      overrideBrowserWindowOptions: {
        frame: false, backgroundColor: '#000000', minWidth: 240, minHeight: 135, x: 1, y: 2, width: 480, height: 270,
        alwaysOnTop: true, show: false, focusable: false, skipTaskbar: true,
        webPreferences: { preload: '/b/server-bridge.js', nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false, contextIsolation: true, sandbox: true, webviewTag: false },
      },
    });
    page.on('will-attach-webview', (_prefs, _params, prevent) => prevent());
    const attach = event();
    wc.emit('will-attach-webview', attach, {}, { src: 'file:///x' });
    assert.equal(attach.defaultPrevented, true);
    // The shell unloads a page that refused when its event is prevented.
    page.on('will-prevent-unload', (proceed) => proceed());
    const refusal = event();
    // The listener's proceed() must turn into preventDefault here, the reverse of the attach event
    // above, where preventing stops something.
    wc.emit('will-prevent-unload', refusal);
    assert.equal(refusal.defaultPrevented, true);
  });
});
