// What the bridge scripts put into a page, built from the request and push
// tables so that no method name is written down twice. No platform access: the
// page-side messaging, the exposer and the document come in as narrow
// interfaces, and the scripts under src/servers/*-bridge.ts only wire them up.
import type { BridgeExposer, IpcRendererLike } from '../platform/ipc';
import { installAuthVault, type BridgePage } from './authVaultInstall';
import { interpolate, type ChromeI18nPayload, type ChromeParams } from '../shell/chromeI18n';
import {
  IPC_PUSHES,
  IPC_REQUESTS,
  PAGE_LOCAL_METHODS,
  PUSHES_ANSWERING_OWN_REMOVAL,
  REQUEST_SPECS,
  bridgeMethods,
  type BridgeForm,
  type PushId,
  type PushSpec,
  type RequestSpec,
} from './ipc-requests';

export const IPC_GLOBAL = '__QUOR_IPC__';
export const CONFIG_GLOBAL = '__QUOR_CONFIG__';

export type BridgeFn = (...args: unknown[]) => unknown;

/** A form's bridge object; group members ("hud.push") sit in nested objects. */
export interface BridgeApi {
  readonly [name: string]: BridgeFn | BridgeApi;
}

export interface BridgeApiOptions {
  /** The form's page-local methods: exactly the ones the table lists for it. */
  local?: Readonly<Record<string, BridgeFn>>;
  /** Runs when a push arrives, before its listeners; answering false drops the push. */
  beforeListeners?: Partial<Record<PushId, (...args: unknown[]) => boolean>>;
  /** Receives a failing listener's error; the other listeners run regardless. */
  reportError?: (err: unknown) => void;
}

/** Hands an error to the engine's own reporting, as a throwing event listener would be. */
export function defaultReportError(err: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(err);
}

function requestMethod(ipc: IpcRendererLike, spec: RequestSpec): BridgeFn {
  const name = spec.name;
  switch (spec.kind) {
    case 'async':
      return (...args) => {
        try {
          return ipc.invoke(name, ...args);
        } catch (err) {
          return Promise.reject(err);
        }
      };
    case 'oneway':
      // One-way requests have no answer and no failure a page can see.
      return (...args) => {
        try {
          ipc.send(name, ...args);
        } catch {
          // nothing to report to
        }
        return undefined;
      };
    case 'sync':
      return (...args) => ipc.sendSync(name, ...args);
  }
}

function callbackValues(spec: PushSpec, args: unknown[]): unknown[] {
  switch (spec.callbackReceives) {
    case 'true':
      return [true];
    case 'false':
      return [false];
    case 'nothing':
      return [];
    default:
      return args;
  }
}

interface Listener {
  readonly callback: unknown;
  removed: boolean;
}

function groupBy(ids: readonly PushId[], key: (spec: PushSpec) => string | null): Map<string, PushId[]> {
  const out = new Map<string, PushId[]>();
  for (const id of ids) {
    const k = key(IPC_PUSHES[id]);
    if (k === null) continue;
    const list = out.get(k);
    if (list) list.push(id);
    else out.set(k, [id]);
  }
  return out;
}

function freezeDeep(obj: Record<string, unknown>): BridgeApi {
  for (const value of Object.values(obj)) {
    if (value && typeof value === 'object') freezeDeep(value as Record<string, unknown>);
  }
  return Object.freeze(obj) as BridgeApi;
}

/**
 * The bridge object of one form. Requests pass their arguments on unchecked
 * (every check is the main process's). Listener methods add one listener per
 * call; removal methods drop every listener of their pushes in this page.
 * Subscribes to each of the form's pushes at once.
 */
export function buildBridgeApi(form: BridgeForm, ipc: IpcRendererLike, options: BridgeApiOptions = {}): BridgeApi {
  const reportError = options.reportError ?? defaultReportError;
  const methods = new Map<string, BridgeFn>();
  const define = (path: string, fn: BridgeFn) => {
    if (methods.has(path)) throw new Error(`${form} bridge: "${path}" is defined twice`);
    methods.set(path, fn);
  };

  const local = options.local ?? {};
  const localNames: readonly string[] = PAGE_LOCAL_METHODS[form];
  for (const name of Object.keys(local)) {
    if (!localNames.includes(name)) throw new Error(`${form} bridge: "${name}" is not a page-local method of this form`);
  }
  for (const name of localNames) {
    const fn = local[name];
    if (typeof fn !== 'function') throw new Error(`${form} bridge: page-local method "${name}" was not supplied`);
    define(name, fn);
  }

  for (const spec of REQUEST_SPECS) {
    const path = spec.bridges[form];
    if (path) define(path, requestMethod(ipc, spec));
  }

  const pushIds = (Object.keys(IPC_PUSHES) as PushId[]).filter((id) => IPC_PUSHES[id].bridges[form]);
  const listeners = new Map<PushId, Listener[]>(pushIds.map((id) => [id, []]));
  const listOf = (id: PushId) => listeners.get(id)!;

  const dispatch = (id: PushId, args: unknown[]) => {
    const hook = options.beforeListeners?.[id];
    if (hook) {
      let go = true;
      try {
        go = hook(...args) !== false;
      } catch (err) {
        reportError(err);
      }
      if (!go) return;
    }
    const values = callbackValues(IPC_PUSHES[id], args);
    // Listeners added while a push is delivered wait for the next one; removed ones are skipped.
    for (const entry of [...listOf(id)]) {
      if (entry.removed) continue;
      try {
        (entry.callback as BridgeFn)(...values);
      } catch (err) {
        reportError(err);
      }
    }
  };

  const removeOne = (id: PushId, entry: Listener) => {
    entry.removed = true;
    const list = listOf(id);
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  };

  const ownRemoval = new Set<PushId>(PUSHES_ANSWERING_OWN_REMOVAL);
  for (const [on, ids] of groupBy(pushIds, (spec) => spec.bridges[form]!.on)) {
    const answersRemoval = ids.some((id) => ownRemoval.has(id));
    define(on, (callback) => {
      // One call may listen to several pushes (push-to-talk press and release).
      const added = ids.map((id) => {
        const entry: Listener = { callback, removed: false };
        listOf(id).push(entry);
        return [id, entry] as const;
      });
      if (!answersRemoval) return undefined;
      return () => {
        for (const [id, entry] of added) removeOne(id, entry);
      };
    });
  }
  for (const [off, ids] of groupBy(pushIds, (spec) => spec.bridges[form]!.off)) {
    define(off, () => {
      for (const id of ids) {
        for (const entry of listOf(id)) entry.removed = true;
        listOf(id).length = 0;
      }
      return undefined;
    });
  }

  for (const id of pushIds) ipc.on(IPC_PUSHES[id].channel, (...args) => dispatch(id, args));

  const paths = bridgeMethods(form);
  if (paths.length !== methods.size) throw new Error(`${form} bridge: the method list and the definitions disagree`);
  const api: Record<string, unknown> = {};
  for (const path of paths) {
    const fn = methods.get(path);
    if (!fn) throw new Error(`${form} bridge: no definition for "${path}"`);
    const parts = path.split('.');
    let node = api;
    for (const part of parts.slice(0, -1)) {
      node = (node[part] ??= {}) as Record<string, unknown>;
    }
    node[parts[parts.length - 1]!] = fn;
  }
  return freezeDeep(api);
}

// ---------------------------------------------------------------------------
// The host pages' script: string table, marked elements, full bridge object.

/** Fetches the page's configuration and exposes it when there is one; answers it, or null. */
function exposeConfig(ipc: IpcRendererLike, exposer: BridgeExposer, reportError: (err: unknown) => void): unknown {
  const config = fetchSync(ipc, IPC_REQUESTS.config.name);
  if (config !== null) {
    try {
      exposer.exposeInMainWorld(CONFIG_GLOBAL, config);
    } catch (err) {
      reportError(err);
    }
  }
  return config;
}

/** The part of an element the string table rewrites. */
export interface MarkedElement {
  textContent: string | null;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

/** The part of the page's document the host script touches. */
export interface BridgeDocument {
  readonly readyState: string;
  readonly documentElement: { lang: string } | null;
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options?: { once?: boolean }): void;
  querySelectorAll(selectors: string): ArrayLike<MarkedElement>;
}

export interface HostBridgeDeps {
  ipc: IpcRendererLike;
  exposer: BridgeExposer;
  document: BridgeDocument;
  reportError?: (err: unknown) => void;
}

/** Marker attribute → the attribute it fills, in the order they are applied. */
const ATTRIBUTE_MARKS = [
  ['data-i18n-title', 'title'],
  ['data-i18n-aria-label', 'aria-label'],
  ['data-i18n-placeholder', 'placeholder'],
] as const;

/** A start-up fetch; a failed request counts as no answer. */
function fetchSync(ipc: IpcRendererLike, name: string): unknown {
  try {
    return ipc.sendSync(name) ?? null;
  } catch {
    return null;
  }
}

function asPayload(value: unknown): ChromeI18nPayload | null {
  if (!value || typeof value !== 'object') return null;
  const { locale, strings } = value as Partial<ChromeI18nPayload>;
  if (typeof locale !== 'string' || !strings || typeof strings !== 'object') return null;
  return { locale, strings };
}

/**
 * `t(key, values)` over a table: the key's text with `{name}` placeholders
 * filled by the same rule as the main process's; the key itself when the
 * table has no text for it.
 */
export function lookupHostString(table: ChromeI18nPayload | null, key: unknown, values?: unknown): unknown {
  const strings = table?.strings as Readonly<Record<string, unknown>> | undefined;
  const text =
    strings && typeof key === 'string' && Object.prototype.hasOwnProperty.call(strings, key) ? strings[key] : undefined;
  if (typeof text !== 'string') return key;
  return interpolate(text, values !== null && typeof values === 'object' ? (values as ChromeParams) : undefined);
}

/**
 * Runs as each document starts in a host page: configuration, string table,
 * marked elements kept in the current language, then the full bridge object.
 * With the main process unreachable the markup keeps its built-in English and
 * the bridge object is exposed all the same.
 */
export function startHostBridge(deps: HostBridgeDeps): void {
  const { ipc, exposer, document: doc } = deps;
  const reportError = deps.reportError ?? defaultReportError;

  exposeConfig(ipc, exposer, reportError);

  let table = asPayload(fetchSync(ipc, IPC_REQUESTS.chromeI18n.name));
  const t = (key: unknown, values?: unknown) => lookupHostString(table, key, values);

  const apply = () => {
    if (!table) return;
    const root = doc.documentElement;
    if (root) root.lang = table.locale;
    const texts = doc.querySelectorAll('[data-i18n]');
    for (let i = 0; i < texts.length; i++) {
      const el = texts[i]!;
      el.textContent = String(t(el.getAttribute('data-i18n')));
    }
    for (const [mark, attribute] of ATTRIBUTE_MARKS) {
      const marked = doc.querySelectorAll(`[${mark}]`);
      for (let i = 0; i < marked.length; i++) {
        const el = marked[i]!;
        el.setAttribute(attribute, String(t(el.getAttribute(mark))));
      }
    }
  };

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();

  const api = buildBridgeApi('host', ipc, {
    local: { t },
    reportError,
    beforeListeners: {
      // A fresh table is applied before the page's language callbacks run.
      chromeI18n: (payload) => {
        const next = asPayload(payload);
        if (!next) return false;
        table = next;
        apply();
        return true;
      },
    },
  });
  exposer.exposeInMainWorld(IPC_GLOBAL, api);
}

// ---------------------------------------------------------------------------
// The server pages' script: configuration, token vault, narrowed bridge object.

export interface ServerBridgeDeps {
  ipc: IpcRendererLike;
  exposer: BridgeExposer;
  page: BridgePage;
  reportError?: (err: unknown) => void;
}

/**
 * Runs as each document starts in a server tab, the terminal or a window a
 * server page opened: the configuration when the main process answers one,
 * the token vault on the server's own origin, then `__QUOR_IPC__` in the
 * server-tab form, whatever happened before it.
 */
export function startServerBridge(deps: ServerBridgeDeps): void {
  const { ipc, exposer } = deps;
  const reportError = deps.reportError ?? defaultReportError;
  const config = exposeConfig(ipc, exposer, reportError);
  installAuthVault(config, { ipc, exposer, page: deps.page });
  exposer.exposeInMainWorld(IPC_GLOBAL, buildBridgeApi('server', ipc, { reportError }));
}

// ---------------------------------------------------------------------------
// The desktop-settings view's script: configuration, then its own form.

export interface SettingsBridgeDeps {
  ipc: IpcRendererLike;
  exposer: BridgeExposer;
  reportError?: (err: unknown) => void;
}

/**
 * Runs as each document starts in the settings view. The view mirrors the UI
 * language and never reports one, and draws its own strings, so it needs
 * nothing of the host string table.
 */
export function startSettingsBridge(deps: SettingsBridgeDeps): void {
  const { ipc, exposer } = deps;
  const reportError = deps.reportError ?? defaultReportError;
  exposeConfig(ipc, exposer, reportError);
  exposer.exposeInMainWorld(IPC_GLOBAL, buildBridgeApi('settings', ipc, { reportError }));
}
