/*
 * Drives the page-side bridge with in-memory fakes for the renderer, the document and the exposer,
 * so no shell or browser is needed. Requests made through a bridge object end up in the fake
 * renderer's `calls`, while `push` plays the main process and runs the registered listeners
 * synchronously, so assertions can follow at once. The first suites check the shape of the bridge
 * forms and the rules for adding, removing and failing listeners. The later ones check text lookup
 * and the start script, where the answers in `sync` and the document's `readyState` must be set
 * before `start()` is called.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeExposer, IpcRendererLike } from '../../src/platform/ipc';
import {
  buildBridgeApi,
  lookupHostString,
  startHostBridge,
  type BridgeApi,
  type BridgeDocument,
  type BridgeFn,
  type MarkedElement,
} from '../../src/servers/bridge-core';
import { IPC_PUSHES, REQ, REQUEST_SPECS, bridgeMethods, type BridgeForm } from '../../src/servers/ipc-requests';
import { chromeI18nPayload, type ChromeI18nPayload } from '../../src/shell/chromeI18n';

/** The full form as host pages know it: every method with its kind, in the documented order. */
const HOST_FORM = [
  't:local', 'onLocaleChanged:listener', 'getCameraAccessStatus:async', 'requestCameraAccess:async',
  'openCameraSystemSettings:async', 'getServers:async', 'addServer:async', 'updateServer:async',
  'deleteServer:async', 'reorderServers:async', 'connectToServer:async', 'disconnectFromServer:async',
  'pingServer:async', 'getAutoConnectServer:async', 'getAppVersion:async', 'getProtocol:async', 'getGpuDiag:async',
  'togglePin:async', 'showContextMenu:async', 'openAddModal:async', 'openEditModal:async',
  'onActiveServerChanged:listener', 'onServersChanged:listener', 'onServerStates:listener', 'getServerStates:async',
  'closeServer:async', 'onContextMenuInit:listener', 'contextMenuAction:async', 'onToggleDebug:listener',
  'offToggleDebug:removal', 'windowMinimize:async', 'windowMaximize:async', 'windowClose:async',
  'windowToggleFullscreen:async', 'windowSetFullscreen:async', 'onFullscreenChanged:listener',
  'offFullscreenChanged:removal', 'appQuit:async', 'onTitleChanged:listener', 'onSourcePickerInit:listener',
  'selectSource:oneway', 'cancelSourcePicker:oneway', 'onShareOptionsInit:listener', 'shareOptionsConfirm:oneway',
  'shareOptionsCancel:oneway', 'openExternal:async', 'openTerminalWindow:async', 'openDesktopSettings:async',
  'onDesktopSettingsActive:listener', 'setCloseAction:async', 'registerShortcuts:async', 'pauseShortcuts:async',
  'resumeShortcuts:async', 'getDesktopSettings:async', 'setDesktopSettings:async',
  'onDesktopSettingsChanged:listener', 'offDesktopSettingsChanged:removal', 'onShortcutAction:listener',
  'offShortcutAction:removal', 'onPttState:listener', 'offPttState:removal', 'reportPresence:oneway',
  'reportVoice:oneway', 'reportCall:oneway', 'reportWatchingShare:oneway', 'getViewerBoostStatus:async',
  'onViewerBoostStatus:listener', 'offViewerBoostStatus:removal', 'reportLocale:oneway', 'onSettingsLocale:listener',
  'offSettingsLocale:removal', 'onAppActiveChanged:listener', 'offAppActiveChanged:removal', 'getAppActive:async',
  'onWebviewZoom:listener', 'offWebviewZoom:removal', 'onUiZoom:listener', 'offUiZoom:removal',
  'audioCaptureAvailable:async', 'audioCaptureList:async', 'audioCaptureStop:async',
  'audioCaptureGetActiveDevice:async', 'getShareAudioMode:async', 'resizeContextMenu:async', 'checkForUpdate:async',
  'startUpdate:async', 'restartToApplyUpdate:async', 'getDesktopVersion:async', 'getUpdateState:async',
  'onUpdateStatus:listener', 'offUpdateStatus:removal', 'getAllowPrerelease:async', 'setAllowPrerelease:async',
  'getAutoUpdate:async', 'setAutoUpdate:async', 'getUpdateHistory:async', 'getSplashInfo:async',
  'onSplashNarration:listener', 'onWinAudioPcm:listener', 'offWinAudioPcm:removal', 'onWinAudioPcmStop:listener',
  'captureAvailable:async', 'captureProbe:async', 'captureStart:async', 'captureStop:async',
  'onCaptureEvent:listener', 'offCaptureEvent:removal',
].map((entry) => entry.split(':') as [string, 'local' | 'listener' | 'removal' | 'async' | 'oneway']);

/**
 * One outgoing request. `via` records which renderer method carried it, so a one-way call sent
 * with `invoke` by mistake would still fail the comparison.
 */
interface Call {
  via: 'invoke' | 'sendSync' | 'send';
  name: string;
  args: unknown[];
}

/**
 * Records requests and lets a test play the main process. It has no way to take a listener off, so
 * the removal tests pass only if the bridge itself stops calling the removed callbacks.
 */
class FakeRenderer implements IpcRendererLike {
  readonly calls: Call[] = [];
  readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  /**
   * Answers for `sendSync`, keyed by request name. A name without an entry is answered
   * `undefined`.
   */
  sync: Record<string, unknown> = {};
  /**
   * Makes `sendSync` throw. `invoke`, `send` and `push` ignore it, so a test can still deliver a
   * push after the synchronous requests have failed.
   */
  unreachable = false;

  /**
   * The answer carries the request name, so a caller can prove that its result came from the
   * request it expected and not just from any resolved promise.
   */
  invoke(name: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ via: 'invoke', name, args });
    return Promise.resolve(`answer:${name}`);
  }
  /**
   * The call is recorded before the throw, so a failed request still shows up in `calls`.
   */
  sendSync(name: string, ...args: unknown[]): unknown {
    this.calls.push({ via: 'sendSync', name, args });
    if (this.unreachable) throw new Error('main process unreachable');
    return this.sync[name];
  }
  send(name: string, ...args: unknown[]): void {
    this.calls.push({ via: 'send', name, args });
  }
  /**
   * Keeps duplicates: the same function registered twice runs twice per push.
   */
  on(channel: string, listener: (...args: unknown[]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  /**
   * An error from a listener is not caught here. It would reach the test and stop the listeners
   * behind it, so catching has to happen inside the bridge. A channel nobody listens on is a
   * no-op.
   */
  push(channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
}

/**
 * Keeps the attribute object it is given and writes into it, without making a copy.
 */
class FakeElement implements MarkedElement {
  constructor(
    private readonly attrs: Record<string, string>,
    public textContent: string | null = '',
  ) {}
  getAttribute(name: string): string | null {
    // The own-property check keeps names inherited from `Object.prototype` from looking like
    // attributes. An absent attribute is `null`, while an empty one still counts as present, which
    // `querySelectorAll` below relies on.
    return Object.prototype.hasOwnProperty.call(this.attrs, name) ? this.attrs[name]! : null;
  }
  setAttribute(name: string, value: string): void {
    this.attrs[name] = value;
  }
}

/**
 * Starts out unparsed. A test either calls `finishParsing()` after the start, or sets `readyState`
 * beforehand to imitate a document that was already parsed.
 */
class FakeDocument implements BridgeDocument {
  readyState = 'loading';
  readonly documentElement = { lang: 'en' };
  private readonly parsedListeners: Array<() => void> = [];
  constructor(readonly elements: FakeElement[]) {}
  addEventListener(_type: 'DOMContentLoaded', listener: () => void): void {
    this.parsedListeners.push(listener);
  }
  querySelectorAll(selectors: string): FakeElement[] {
    // Understands a single bare attribute selector such as `[data-i18n-title]`. Anything else
    // throws, because an empty result would look like a page with nothing to translate.
    const m = /^\[([a-z0-9-]+)\]$/.exec(selectors);
    if (!m) throw new Error(`unsupported selector ${selectors}`);
    return this.elements.filter((el) => el.getAttribute(m[1]!) !== null);
  }
  finishParsing(): void {
    // The state changes before the listeners run, so a listener that reads `readyState` no longer
    // sees `loading`.
    this.readyState = 'interactive';
    // `splice(0)` empties the list while handing it over, so a second call would not run the same
    // listeners again.
    for (const listener of this.parsedListeners.splice(0)) listener();
  }
}

class FakeExposer implements BridgeExposer {
  readonly exposed = new Map<string, unknown>();
  /**
   * Using a map lets tests tell a name that was never exposed from one exposed with an empty
   * value.
   */
  exposeInMainWorld(name: string, value: unknown): void {
    this.exposed.set(name, value);
  }
}

/**
 * Follows a dotted path through nested groups: `hud.onAction` steps into `api.hud` and then to its
 * `onAction`. A missing method fails here with the path as message, not later as a vague call
 * error.
 */
const fn = (api: BridgeApi, path: string) => {
  let node: BridgeApi | BridgeFn = api;
  for (const part of path.split('.')) node = (node as BridgeApi)[part]!;
  assert.equal(typeof node, 'function', path);
  return node as BridgeFn;
};
const channel = IPC_PUSHES;
/**
 * Sorts a copy, so comparisons ignore order and the caller's list keeps its own.
 */
const sorted = (xs: Iterable<string>) => [...xs].sort();

/**
 * The returned `errors` is the same array that `reportError` fills, so a test can read it after a
 * push. `t` simply echoes its key, as these tests are not about texts.
 */
function hostApi(errors: unknown[] = []) {
  const ipc = new FakeRenderer();
  const api = buildBridgeApi('host', ipc, { local: { t: (key) => key }, reportError: (err) => errors.push(err) });
  return { ipc, api, errors };
}

describe('the full bridge object', () => {
  test('holds exactly the 107 documented methods, each once', () => {
    const { api } = hostApi();
    const names = HOST_FORM.map(([name]) => name);
    // The length and the set size together rule out a duplicate in the list hiding a missing name.
    // The key comparison after them catches both missing and surplus methods.
    assert.equal(names.length, 107);
    assert.equal(new Set(names).size, 107);
    assert.deepEqual(sorted(Object.keys(api)), sorted(names));
    assert.ok(Object.isFrozen(api));
    for (const name of names) assert.equal(typeof api[name], 'function', name);
  });

  test('each method is of its documented kind and sends its own request with the arguments unchanged', async () => {
    const { ipc, api } = hostApi();
    // Maps a host method name to the request it stands for, skipping specs without a host method.
    // A method lacking a spec would look up `undefined` and fail against the recorded name.
    const requestOf = new Map(REQUEST_SPECS.filter((s) => s.bridges.host).map((s) => [s.bridges.host!, s.name]));
    // Values that a careless copy or JSON round trip would change: `undefined` would be dropped or
    // become `null`, and so would `NaN`. Strict `deepEqual` tells these apart and treats `NaN` as
    // equal to itself.
    const odd = [undefined, { nested: [1, 'two'] }, null, Number.NaN, 'x'.repeat(3)];
    for (const [name, kind] of HOST_FORM) {
      // Clears the log in place, so the assertions below see the calls of this one method.
      ipc.calls.length = 0;
      // Listener methods receive `undefined` as their callback here. That does no harm, since
      // nothing is pushed in this test.
      const result = fn(api, name)(...odd);
      switch (kind) {
        case 'async':
          assert.ok(result instanceof Promise, name);
          assert.equal(await result, `answer:${requestOf.get(name)}`, name);
          assert.deepEqual(ipc.calls, [{ via: 'invoke', name: requestOf.get(name), args: odd }], name);
          break;
        case 'oneway':
          assert.equal(result, undefined, name);
          assert.deepEqual(ipc.calls, [{ via: 'send', name: requestOf.get(name), args: odd }], name);
          break;
        case 'listener':
          assert.deepEqual(ipc.calls, [], name);
          // The one listener method whose result is a removal function; the other listener methods
          // answer nothing.
          if (name === 'onFullscreenChanged') assert.equal(typeof result, 'function');
          else assert.equal(result, undefined, name);
          break;
        // Neither kind may contact the main process. The result is not checked for these two.
        case 'removal':
        case 'local':
          assert.deepEqual(ipc.calls, [], name);
          break;
      }
    }
  });

  test('a request that cannot be sent fails its pending result; a one-way one reports nothing', async () => {
    const ipc = new FakeRenderer();
    // Throws synchronously instead of returning a rejected promise, as a real renderer does for
    // arguments it cannot clone.
    ipc.invoke = () => {
      throw new Error('could not clone');
    };
    ipc.send = () => {
      throw new Error('could not clone');
    };
    const api = buildBridgeApi('host', ipc, { local: { t: (k) => k } });
    // The method is called before `assert.rejects` gets its argument, so an error thrown
    // synchronously would fail the test. The bridge has to turn it into a rejected promise.
    await assert.rejects(fn(api, 'getServers')() as Promise<unknown>, /could not clone/);
    // A one-way method has no result to carry the failure, so the caller just gets `undefined` and
    // no exception.
    assert.equal(fn(api, 'reportLocale')('en'), undefined);
  });

  test('the page-local methods must be supplied exactly', () => {
    const ipc = new FakeRenderer();
    // Three ways to get it wrong: leaving out `t`, adding a name the form does not know, and
    // supplying `t` to a form that has no page-local methods.
    assert.throws(() => buildBridgeApi('host', ipc), /page-local method "t"/);
    assert.throws(() => buildBridgeApi('host', ipc, { local: { t: (k) => k, extra: () => 1 } }), /"extra" is not/);
    assert.throws(() => buildBridgeApi('server', ipc, { local: { t: (k) => k } }), /"t" is not/);
  });

  test('every form is built from the table, groups as nested objects', () => {
    // The host form is left out because the first test already compares it with its own list.
    for (const form of ['server', 'settings'] as BridgeForm[]) {
      const api = buildBridgeApi(form, new FakeRenderer());
      // Flattens groups to dotted names, so member `push` of group `hud` becomes `hud.push`, the
      // notation `bridgeMethods` uses.
      const flat = Object.entries(api).flatMap(([k, v]) =>
        typeof v === 'function' ? [k] : Object.keys(v).map((member) => `${k}.${member}`),
      );
      assert.deepEqual(sorted(flat), sorted(bridgeMethods(form)), form);
    }
    const server = buildBridgeApi('server', new FakeRenderer());
    assert.deepEqual(sorted(Object.keys(server.hud as BridgeApi)), ['getState', 'onAction', 'push']);
    // `Object.freeze` is shallow, so a frozen outer object says nothing about its groups; the
    // group needs a freeze of its own.
    assert.ok(Object.isFrozen(server.hud));
  });
});

describe('listener rules', () => {
  test('each call adds one listener; listeners run in order with the push values only', () => {
    const { ipc, api } = hostApi();
    const seen: unknown[] = [];
    const cb = (...args: unknown[]) => seen.push(['a', ...args]);
    fn(api, 'onServerStates')(cb);
    fn(api, 'onServerStates')((...args: unknown[]) => seen.push(['b', ...args]));
    // Registering `cb` a second time adds a third listener and does not replace the first, which
    // gives the order a, b, a below.
    fn(api, 'onServerStates')(cb);
    ipc.push(channel.serverStates.channel, { s1: { active: true } }, 'extra');
    assert.deepEqual(seen, [
      ['a', { s1: { active: true } }, 'extra'],
      ['b', { s1: { active: true } }, 'extra'],
      ['a', { s1: { active: true } }, 'extra'],
    ]);
  });

  test('a removal drops every listener of its push, and only of its push', () => {
    const { ipc, api } = hostApi();
    const seen: string[] = [];
    fn(api, 'onUiZoom')(() => seen.push('zoom1'));
    fn(api, 'onUiZoom')(() => seen.push('zoom2'));
    fn(api, 'onWebviewZoom')(() => seen.push('webview'));
    fn(api, 'offUiZoom')();
    ipc.push(channel.uiZoom.channel, 110);
    ipc.push(channel.webviewZoom.channel, 90);
    assert.deepEqual(seen, ['webview']);
    // A removal clears the listeners present at that moment and does not block the push: `zoom3`
    // hears 120, while `zoom1` and `zoom2` stay silent.
    fn(api, 'onUiZoom')(() => seen.push('zoom3'));
    ipc.push(channel.uiZoom.channel, 120);
    assert.deepEqual(seen, ['webview', 'zoom3']);
  });

  test('push-to-talk: one call hears press as true and release as false; offPttState removes both', () => {
    const { ipc, api } = hostApi();
    const seen: unknown[] = [];
    fn(api, 'onPttState')((...args: unknown[]) => seen.push(args));
    // Two channels feed one callback. The pushed value is dropped and the channel decides the
    // argument, so `'ignored'` arrives as `true` and the empty release push as `false`.
    ipc.push(channel.pttDown.channel, 'ignored');
    ipc.push(channel.pttUp.channel);
    assert.deepEqual(seen, [[true], [false]]);
    fn(api, 'offPttState')();
    ipc.push(channel.pttDown.channel);
    ipc.push(channel.pttUp.channel);
    assert.equal(seen.length, 2);
  });

  test('offWinAudioPcm also removes the end-of-stream listeners, which receive nothing', () => {
    const { ipc, api } = hostApi();
    const seen: unknown[] = [];
    fn(api, 'onWinAudioPcm')((chunk: unknown) => seen.push(['pcm', chunk]));
    fn(api, 'onWinAudioPcmStop')((...args: unknown[]) => seen.push(['stop', ...args]));
    ipc.push(channel.winAudioPcm.channel, 'chunk1');
    // The value sent with the stop push must not get through, so the recorded entry is `['stop']`
    // with nothing behind it.
    ipc.push(channel.winAudioPcmStop.channel, 'should not reach');
    assert.deepEqual(seen, [['pcm', 'chunk1'], ['stop']]);
    // There is no separate removal for the stop listeners in the host form, so this one call has
    // to clear both channels. The count stays at 2 after both are pushed again.
    fn(api, 'offWinAudioPcm')();
    ipc.push(channel.winAudioPcm.channel, 'chunk2');
    ipc.push(channel.winAudioPcmStop.channel);
    assert.equal(seen.length, 2);
  });

  test('onFullscreenChanged answers a removal for exactly its own listener, idempotent', () => {
    const { ipc, api } = hostApi();
    const seen: string[] = [];
    // Kept in a variable because it is registered twice, which would expose a removal that
    // searches by callback instead of by registration.
    const same = (on: unknown) => seen.push(`same:${on}`);
    const removeFirst = fn(api, 'onFullscreenChanged')(same) as () => void;
    const removeSecond = fn(api, 'onFullscreenChanged')((on: unknown) => seen.push(`second:${on}`)) as () => void;
    removeFirst();
    ipc.push(channel.fullscreenChanged.channel, true);
    assert.deepEqual(seen, ['second:true']);

    // The same callback registered again is a new listener that an old removal does not touch.
    fn(api, 'onFullscreenChanged')(same);
    removeFirst();
    ipc.push(channel.fullscreenChanged.channel, false);
    // Order follows registration: `second` has been there since the start, whereas `same` was
    // added again behind it.
    assert.deepEqual(seen, ['second:true', 'second:false', 'same:false']);

    fn(api, 'offFullscreenChanged')();
    ipc.push(channel.fullscreenChanged.channel, true);
    // Its listener is already gone through `offFullscreenChanged`, so both calls must do nothing
    // and must not throw.
    removeSecond();
    removeSecond();
    fn(api, 'onFullscreenChanged')((on: unknown) => seen.push(`late:${on}`));
    // A stale removal must not hit a newer listener. One that spliced at a not-found index of -1
    // would take out `late`, the last in the list.
    removeSecond();
    ipc.push(channel.fullscreenChanged.channel, true);
    assert.deepEqual(seen, ['second:true', 'second:false', 'same:false', 'late:true']);
  });

  test('a failing listener is passed over and reported; the others still run', () => {
    const { ipc, api, errors } = hostApi();
    const seen: unknown[] = [];
    const boom = new Error('listener failed');
    fn(api, 'onTitleChanged')((title: unknown) => seen.push(`first:${title}`));
    fn(api, 'onTitleChanged')(() => {
      throw boom;
    });
    // Registration accepts a value that is not callable. The failure appears at push time as the
    // `TypeError` checked below, and the listener behind it still runs.
    fn(api, 'onTitleChanged')('not a function');
    fn(api, 'onTitleChanged')((title: unknown) => seen.push(`last:${title}`));
    ipc.push(channel.titleChanged.channel, 'Quorvane — A');
    assert.deepEqual(seen, ['first:Quorvane — A', 'last:Quorvane — A']);
    assert.equal(errors.length, 2);
    // Errors are reported in listener order, and the thrown object itself is passed on, not a
    // wrapped copy.
    assert.equal(errors[0], boom);
    assert.ok(errors[1] instanceof TypeError);
  });

  test('a listener added during a push waits for the next one; one removed during it is skipped', () => {
    const { ipc, api } = hostApi();
    const seen: string[] = [];
    // Still undefined while the first listener is being registered; it is assigned before any
    // push, so the optional call finds it in the first push.
    let removeLater: (() => void) | undefined;
    fn(api, 'onFullscreenChanged')(() => {
      seen.push('first');
      removeLater?.();
      fn(api, 'onFullscreenChanged')(() => seen.push('added'));
    });
    removeLater = fn(api, 'onFullscreenChanged')(() => seen.push('removed')) as () => void;
    ipc.push(channel.fullscreenChanged.channel, true);
    assert.deepEqual(seen, ['first']);
    // The first push removed `removed` and queued one `added`. This push runs `first` and that
    // `added`, while the second `added` registered during it waits again, so the log gains two
    // entries and not three.
    ipc.push(channel.fullscreenChanged.channel, true);
    assert.deepEqual(seen, ['first', 'first', 'added']);
  });

  test('the overlay group listener has no removal and every call hears every message', () => {
    const ipc = new FakeRenderer();
    const api = buildBridgeApi('server', ipc);
    const seen: unknown[] = [];
    fn(api, 'hud.onAction')((msg: unknown) => seen.push(['a', msg]));
    fn(api, 'hud.onAction')((msg: unknown) => seen.push(['b', msg]));
    ipc.push(channel.hudAction.channel, { t: 'resync' });
    assert.deepEqual(seen, [['a', { t: 'resync' }], ['b', { t: 'resync' }]]);
    // Nothing in the group starts with `off`, so a page cannot undo `hud.onAction` once it is
    // registered.
    assert.ok(!Object.keys(api.hud as BridgeApi).some((k) => k.startsWith('off')));
  });
});

describe('t', () => {
  // The real English table plus one made-up text that repeats a placeholder and holds one that is
  // never filled. The cast admits the extra key.
  const table: ChromeI18nPayload = {
    locale: 'en',
    strings: {
      ...chromeI18nPayload('en').strings,
      'x.two': '{a} and {b}, {a} again; {missing}',
    } as ChromeI18nPayload['strings'],
  };
  // Columns are test name, key, values and expected text. With `{ a: 1, b: false }` both `{a}`
  // become 1 and `{b}` becomes `false`, so a falsy value still counts as given, and `{missing}`
  // stays. The `constructor` row fails if the lookup reads inherited properties.
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['a key the table lacks answers the key', 'no.such.key', undefined, 'no.such.key'],
    ['without values the placeholders stay', 'modal.testFailed', undefined, '✗ Connection failed: {reason}'],
    ['values fill the names they hold', 'modal.testFailed', { reason: 'timeout' }, '✗ Connection failed: timeout'],
    ['a name the values lack stays as written', 'modal.testFailed', { error: 'x' }, '✗ Connection failed: {reason}'],
    ['filled text is not scanned again', 'modal.testError', { error: '{error}' }, '✗ Error: {error}'],
    ['every occurrence, one pass', 'x.two', { a: 1, b: false }, '1 and false, 1 again; {missing}'],
    ['names of the object prototype are no texts', 'constructor', undefined, 'constructor'],
    ['a non-text key answers itself', 42, undefined, 42],
  ];
  for (const [name, key, values, expected] of cases) {
    test(name, () => assert.equal(lookupHostString(table, key, values), expected));
  }
  test('without a table every key answers itself', () => {
    assert.equal(lookupHostString(null, 'content.retry', { a: 1 }), 'content.retry');
  });
});

describe('host bridge script', () => {
  // Builds one page with its own fakes. Nothing starts until `start()` is called, so tests can
  // change `readyState`, `sync` or `unreachable` first, and `ipcApi()` is a function because the
  // bridge is exposed only by then.
  function page(configAnswer: unknown = null, tableAnswer: unknown = chromeI18nPayload('en')) {
    const elements = {
      heading: new FakeElement({ 'data-i18n': 'content.selectServer' }, 'Select a server to connect'),
      missing: new FakeElement({ 'data-i18n': 'no.such.key' }, 'Built-in'),
      close: new FakeElement({ 'data-i18n-title': 'titlebar.close', 'data-i18n-aria-label': 'titlebar.close', title: 'Close' }),
      name: new FakeElement({ 'data-i18n-placeholder': 'modal.serverNamePlaceholder', placeholder: 'My Server' }),
    };
    const doc = new FakeDocument(Object.values(elements));
    const ipc = new FakeRenderer();
    ipc.sync = { [REQ.config]: configAnswer, [REQ.chromeI18n]: tableAnswer };
    const exposer = new FakeExposer();
    const errors: unknown[] = [];
    const start = () => startHostBridge({ ipc, exposer, document: doc, reportError: (e) => errors.push(e) });
    const ipcApi = () => exposer.exposed.get('__QUOR_IPC__') as BridgeApi;
    return { elements, doc, ipc, exposer, errors, start, ipcApi };
  }

  test('fetches configuration then the table, applies the table once the markup is parsed', () => {
    const p = page();
    p.start();
    // Both requests are synchronous and go out in this order, before any page script could look
    // for the exposed objects.
    assert.deepEqual(
      p.ipc.calls.map((c) => [c.via, c.name, c.args]),
      [['sendSync', REQ.config, []], ['sendSync', REQ.chromeI18n, []]],
    );
    assert.ok(!p.exposer.exposed.has('__QUOR_CONFIG__'), 'host pages are answered null');
    assert.ok(p.exposer.exposed.has('__QUOR_IPC__'));
    // This element shows whether the table was applied: its key is not in the table, so applying
    // swaps `Built-in` for the key. The English heading reads the same before and after and would
    // prove nothing.
    assert.equal(p.elements.missing.textContent, 'Built-in', 'nothing applied before parsing ends');
    p.doc.finishParsing();
    assert.equal(p.elements.missing.textContent, 'no.such.key');
    assert.equal(p.elements.heading.textContent, 'Select a server to connect');
    assert.equal(p.doc.documentElement.lang, 'en');
  });

  test('an already parsed document is applied at once; a configuration answer is exposed', () => {
    const p = page({ isDesktop: true }, chromeI18nPayload('zh-TW'));
    // Set before the start, and `finishParsing()` is never called, so waiting for
    // `DOMContentLoaded` would leave the page untranslated.
    p.doc.readyState = 'complete';
    p.start();
    assert.deepEqual(p.exposer.exposed.get('__QUOR_CONFIG__'), { isDesktop: true });
    assert.equal(p.doc.documentElement.lang, 'zh-TW');
    assert.equal(p.elements.heading.textContent, '選擇伺服器以連線');
    assert.equal(p.elements.close.getAttribute('title'), '關閉');
    // The markup had no `aria-label`, so this one is created, while `title` on the same element is
    // overwritten.
    assert.equal(p.elements.close.getAttribute('aria-label'), '關閉');
    assert.equal(p.elements.name.getAttribute('placeholder'), '我的伺服器');
  });

  test('a string-table push re-applies, then runs the language callbacks in order; a failing one is passed over', () => {
    const p = page();
    p.start();
    p.doc.finishParsing();
    const api = p.ipcApi();
    const seen: unknown[] = [];
    // Captures the heading and the language at the time of the call. That proves the markup is
    // updated before the callbacks run, and the empty `args` proves they receive no values.
    fn(api, 'onLocaleChanged')((...args: unknown[]) => seen.push(['first', p.elements.heading.textContent, p.doc.documentElement.lang, args]));
    fn(api, 'onLocaleChanged')(() => {
      throw new Error('callback failed');
    });
    // `t` already answers from the new table inside a callback, so a page can redraw its own texts
    // there.
    fn(api, 'onLocaleChanged')(() => seen.push(['last', fn(api, 't')('content.retry')]));
    p.ipc.push(channel.chromeI18n.channel, chromeI18nPayload('zh-TW'));
    assert.deepEqual(seen, [['first', '選擇伺服器以連線', 'zh-TW', []], ['last', '重試']]);
    assert.equal(p.errors.length, 1);
    assert.equal(p.elements.name.getAttribute('placeholder'), '我的伺服器');
    assert.equal(p.elements.missing.textContent, 'no.such.key');

    // A push that is no table changes nothing and calls nobody.
    p.ipc.push(channel.chromeI18n.channel, null);
    assert.equal(seen.length, 2);
    assert.equal(p.doc.documentElement.lang, 'zh-TW');
  });

  test('with the main process unreachable the markup stays English and the bridge is exposed', () => {
    const p = page();
    // Both synchronous requests now throw. The start must survive that, or the page would be left
    // without a bridge.
    p.ipc.unreachable = true;
    p.start();
    p.doc.finishParsing();
    assert.ok(!p.exposer.exposed.has('__QUOR_CONFIG__'));
    const api = p.ipcApi();
    // The bridge is complete even without a table, since its methods do not depend on the two
    // answers.
    assert.equal(Object.keys(api).length, 107);
    assert.equal(p.elements.missing.textContent, 'Built-in');
    assert.equal(p.elements.close.getAttribute('title'), 'Close');
    assert.equal(fn(api, 't')('content.retry'), 'content.retry');
    // The first push after that brings the table.
    p.ipc.push(channel.chromeI18n.channel, chromeI18nPayload('en'));
    assert.equal(p.elements.missing.textContent, 'no.such.key');
    assert.equal(fn(api, 't')('content.retry'), 'Retry');
  });

  test('a malformed table answer counts as none', () => {
    // No answer, plain text, a table without strings, and a locale that is not text.
    for (const bad of [undefined, 'en', { locale: 'en' }, { locale: 1, strings: {} }]) {
      const p = page();
      // Written into `sync` directly, because passing `undefined` to `page()` would select the
      // default English table.
      p.ipc.sync[REQ.chromeI18n] = bad;
      p.start();
      p.doc.finishParsing();
      assert.equal(p.elements.missing.textContent, 'Built-in');
      assert.ok(!p.exposer.exposed.has('__QUOR_CONFIG__'));
    }
  });
});
