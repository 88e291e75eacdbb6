// Stand-ins for the shell inside a real page, so the built bridge bundles run
// in Chromium as they would as a preload: `require('electron')` answers a
// recording renderer messaging object, a context bridge that sets a frozen
// copy of what it is given on the window, and a frame that runs a script at
// once in the page.
import { readFileSync, existsSync } from 'node:fs';
import type { Page } from 'playwright-core';

export interface FakeShellOptions {
  /** Answers of synchronous requests by internal name; a name left out is answered null. */
  sync?: Record<string, unknown>;
  /** Every synchronous request throws, as when the main process cannot be reached. */
  unreachable?: boolean;
  /** Envelopes answering asynchronous requests by internal name; others answer `{ ok: true, value: null }`. */
  invoke?: Record<string, unknown>;
  /**
   * Answers of asynchronous requests by internal name, one per call in order;
   * once a list is used up its request falls back to `invoke`.
   */
  script?: Record<string, ScriptedAnswer[]>;
  /** Methods left out of the exposed `__QUOR_IPC__`, as an older bridge would lack them. */
  withoutMethods?: string[];
  /**
   * Asynchronous and one-way requests go to the page binding `__quorForward`
   * (installed by the test), which answers an envelope; `invoke` and `script` are then unused.
   */
  forward?: boolean;
  /**
   * A token vault inside the page answering the four token requests, so the
   * synchronous requests of the storage shim have somewhere to go:
   * `window.__fakeShell.vault` holds its entries, and its `refuse` (settable at
   * any time) makes get, set and remove refused as the main process refuses them.
   */
  vault?: { shim: string; entries?: Record<string, string>; refuse?: boolean; persistent?: boolean };
}

/**
 * One scripted answer: a value, a failure with the main process's message, or
 * an answer held until the test releases its label (`releaseHeld`).
 */
export type ScriptedAnswer = { value: unknown } | { fail: string } | { hold: string };

/** A request as the fake shell saw it. */
export interface LoggedRequest {
  via: 'sendSync' | 'invoke' | 'send';
  name: string;
  args: unknown[];
}

/** Runs first: installs `window.__fakeShell` (log, push) and `window.__fakeRequire`. */
export function fakeShellScript(options: FakeShellOptions = {}): string {
  return `(() => {
  const options = ${JSON.stringify({ sync: {}, invoke: {}, script: {}, withoutMethods: [], unreachable: false, ...options })};
  const log = [];
  const listeners = new Map();
  const held = new Map();
  const has = (obj, key) => Object.prototype.hasOwnProperty.call(obj, key);
  // A copy, so a page changing what it sent cannot rewrite the log.
  const snapshot = (args) => { try { return structuredClone(args); } catch { return args; } };
  // A page may define window.__onShellRequest to look at itself as each request leaves.
  const record = (entry) => { log.push(entry); if (typeof window.__onShellRequest === 'function') window.__onShellRequest(entry); };
  const envelope = (answer) => has(answer, 'fail') ? { ok: false, error: answer.fail } : { ok: true, value: answer.value };
  const vault = options.vault ? { entries: { ...(options.vault.entries || {}) }, refuse: !!options.vault.refuse, calls: [] } : null;
  const KEYS = ['auth_token', 'auth_refresh_token'];
  const vaultAnswer = (name, args) => {
    vault.calls.push([name, ...args]);
    if (name === 'auth-vault:init') {
      const legacy = (args[0] && args[0].legacy) || {};
      const holds = KEYS.some((k) => has(vault.entries, k));
      if (!holds) for (const k of KEYS) if (typeof legacy[k] === 'string' && legacy[k].length <= 8192) vault.entries[k] = legacy[k];
      return { ok: true, persistent: options.vault.persistent !== false, shim: options.vault.shim };
    }
    const key = args[0];
    const known = KEYS.includes(key);
    if (name === 'auth-vault:get') return vault.refuse || !known ? undefined : (has(vault.entries, key) ? vault.entries[key] : null);
    if (vault.refuse || !known) return false;
    if (name === 'auth-vault:set') {
      if (typeof args[1] !== 'string' || args[1].length < 1 || args[1].length > 8192) return false;
      vault.entries[key] = args[1];
      return true;
    }
    if (name === 'auth-vault:remove') { delete vault.entries[key]; return true; }
    return null;
  };
  const forward = (via, name, args) => window.__quorForward({ via, name, args });
  const ipcRenderer = {
    sendSync(name, ...args) {
      record({ via: 'sendSync', name, args: snapshot(args) });
      if (options.unreachable) throw new Error('main process unreachable');
      if (vault && name.startsWith('auth-vault:')) return vaultAnswer(name, args);
      return has(options.sync, name) ? options.sync[name] : null;
    },
    invoke(name, ...args) {
      record({ via: 'invoke', name, args: snapshot(args) });
      if (options.forward) return forward('invoke', name, args);
      const queue = has(options.script, name) ? options.script[name] : [];
      if (queue.length > 0) {
        const next = queue.shift();
        if (has(next, 'hold')) return new Promise((resolve) => held.set(next.hold, resolve));
        return Promise.resolve(envelope(next));
      }
      const answer = has(options.invoke, name) ? options.invoke[name] : { ok: true, value: null };
      return Promise.resolve(answer);
    },
    send(name, ...args) {
      record({ via: 'send', name, args: snapshot(args) });
      if (options.forward) void forward('send', name, args);
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
    },
  };
  const copy = (value) => {
    if (typeof value === 'function') return (...args) => value(...args);
    if (value && typeof value === 'object') {
      const out = Array.isArray(value) ? [] : {};
      for (const key of Object.keys(value)) out[key] = copy(value[key]);
      return Object.freeze(out);
    }
    return value;
  };
  const contextBridge = {
    exposeInMainWorld(name, value) {
      let exposed = copy(value);
      if (name === '__QUOR_IPC__' && options.withoutMethods.length > 0) {
        exposed = Object.freeze(Object.fromEntries(Object.entries(exposed).filter(([k]) => !options.withoutMethods.includes(k))));
      }
      Object.defineProperty(window, name, { value: exposed, enumerable: true, writable: false, configurable: false });
    },
  };
  // Runs at once, in this page's only world, like the shell's own injection.
  const webFrame = { executeJavaScript: (code) => Promise.resolve((0, eval)(code)) };
  window.__fakeShell = {
    log,
    vault,
    channels: () => [...listeners.keys()],
    /** Appends answers for the next calls of one request. */
    script(name, answers) { options.script[name] = [...(options.script[name] || []), ...answers]; },
    /** Settles a held answer: a value (null by default) or { fail }. */
    release(label, answer = { value: null }) {
      const resolve = held.get(label);
      if (!resolve) throw new Error('no answer is held as ' + label);
      held.delete(label);
      resolve(envelope(answer));
    },
    held: () => [...held.keys()],
    push(channel, ...args) {
      for (const listener of listeners.get(channel) || []) listener({ sender: 'shell event' }, ...args);
    },
  };
  window.__fakeRequire = (id) => {
    if (id === 'electron') return { ipcRenderer, contextBridge, webFrame };
    throw new Error('a sandboxed preload cannot load ' + id);
  };
})();`;
}

/** A built bridge bundle, run the way the shell runs a preload. */
export function bridgeScript(bundlePath: string): string {
  if (!existsSync(bundlePath)) throw new Error(`${bundlePath} is missing: run "npm run build" first`);
  return preloadScript(readFileSync(bundlePath, 'utf8'));
}

/** A CommonJS bundle's text wrapped so it runs as a preload over the fake shell. */
export function preloadScript(source: string): string {
  return `(function (require, module, exports) {\n${source}\n})(window.__fakeRequire, { exports: {} }, {});`;
}

/** The requests the page has sent so far, in order, with their arguments. */
export function shellLog(page: Page): Promise<LoggedRequest[]> {
  return page.evaluate(() => (window as unknown as { __fakeShell: { log: LoggedRequest[] } }).__fakeShell.log.slice());
}

/** Sends a push to the page's listeners of `channel`. */
export function shellPush(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([c, a]) => (window as unknown as { __fakeShell: { push(c: string, ...a: unknown[]): void } }).__fakeShell.push(c, ...a),
    [channel, args] as const,
  );
}

/** Settles the answer held under `label`. */
export function releaseHeld(page: Page, label: string, answer?: { value: unknown } | { fail: string }): Promise<void> {
  return page.evaluate(
    ([l, a]) => (window as unknown as { __fakeShell: { release(l: string, a?: unknown): void } }).__fakeShell.release(l, a ?? undefined),
    [label, answer ?? null] as const,
  );
}
