// Stand-ins for the shell inside a real page, so the built bridge bundles run
// in Chromium as they would as a preload: `require('electron')` answers a
// recording renderer messaging object and a context bridge that sets a frozen
// copy of what it is given on the window.
import { readFileSync, existsSync } from 'node:fs';

export interface FakeShellOptions {
  /** Answers of synchronous requests by internal name; a name left out is answered null. */
  sync?: Record<string, unknown>;
  /** Every synchronous request throws, as when the main process cannot be reached. */
  unreachable?: boolean;
  /** Envelopes answering asynchronous requests by internal name; others answer `{ ok: true, value: null }`. */
  invoke?: Record<string, unknown>;
}

/** Runs first: installs `window.__fakeShell` (log, push) and `window.__fakeRequire`. */
export function fakeShellScript(options: FakeShellOptions = {}): string {
  return `(() => {
  const options = ${JSON.stringify({ sync: {}, invoke: {}, unreachable: false, ...options })};
  const log = [];
  const listeners = new Map();
  const ipcRenderer = {
    sendSync(name, ...args) {
      log.push({ via: 'sendSync', name, args });
      if (options.unreachable) throw new Error('main process unreachable');
      return Object.prototype.hasOwnProperty.call(options.sync, name) ? options.sync[name] : null;
    },
    invoke(name, ...args) {
      log.push({ via: 'invoke', name, args });
      const answer = Object.prototype.hasOwnProperty.call(options.invoke, name) ? options.invoke[name] : { ok: true, value: null };
      return Promise.resolve(answer);
    },
    send(name, ...args) { log.push({ via: 'send', name, args }); },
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
      Object.defineProperty(window, name, { value: copy(value), enumerable: true, writable: false, configurable: false });
    },
  };
  window.__fakeShell = {
    log,
    channels: () => [...listeners.keys()],
    push(channel, ...args) {
      for (const listener of listeners.get(channel) || []) listener({ sender: 'shell event' }, ...args);
    },
  };
  window.__fakeRequire = (id) => {
    if (id === 'electron') return { ipcRenderer, contextBridge };
    throw new Error('a sandboxed preload cannot load ' + id);
  };
})();`;
}

/** A built bridge bundle, run the way the shell runs a preload. */
export function bridgeScript(bundlePath: string): string {
  if (!existsSync(bundlePath)) throw new Error(`${bundlePath} is missing: run "npm run build" first`);
  const source = readFileSync(bundlePath, 'utf8');
  return `(function (require, module, exports) {\n${source}\n})(window.__fakeRequire, { exports: {} }, {});`;
}
