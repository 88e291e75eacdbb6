// The main process's registry of request handlers: one handler per request
// name, registered once, each behind the sender gate of its table row. Also
// the configuration answer every bridge script fetches before the page's own
// scripts run, and the record of which pages are host pages.
//
// Before any gate of the table, a request from a server's page (its tab, the
// terminal bound to it, every window the tab or its windows opened) counts
// only when the sending frame's own origin is that server's: see
// `frameSpeaksForServer`. Those refusals are the only ones the registry logs,
// once per page and request; a sender is classified afresh at every request.
import type { FrameRef, IpcHandler, IpcMainLike, IpcRequestEvent, PageRef } from '../platform/ipc';
import { originOf } from './server-address';
import {
  REQ,
  REQUEST_SPECS,
  requestSpec,
  type RequestKind,
  type RequestName,
  type RequestOwner,
  type RequestSpec,
} from './ipc-requests';
import { openExternalAddress, type ExternalOpener } from './open-external';
import type { TabConfig } from './tab-config';

/** The part of an open tab the registry reads. */
export interface ServerViewLike {
  readonly config: TabConfig;
}

/** The server a page speaks for: its address, and whether the page is that server's tab itself. */
export interface ServerOfPage {
  readonly serverUrl: string;
  readonly isTab: boolean;
}

export interface IpcRegistryDeps<S = unknown> {
  ipc: IpcMainLike;
  /** The live tab whose page is the sender, or none. */
  serverViewBySender(sender: PageRef): ServerViewLike | null | undefined;
  /** The tab whose page opened the sender's window, directly or through a window it opened, while that window lives; none for any other page. */
  openerTabOf(sender: PageRef): ServerViewLike | null | undefined;
  /** Page id → the configuration bound to that window when it opened (the terminal). */
  auxWindowConfigs: ReadonlyMap<number, TabConfig>;
  /** The desktop-settings view's page while the main window has one. */
  settingsView(): PageRef | null | undefined;
  /** The stored desktop settings, read when an answer is built. */
  getDesktopSettings(): S;
  /** The current UI language tag, exactly as stored. */
  lastKnownLocale(): string;
  /** Calls `cb` once when the page is destroyed. */
  onPageDestroyed(page: PageRef, cb: () => void): void;
  /** Hands an address to the system browser. */
  openExternal: ExternalOpener;
  /** Registers the four token requests on the given messaging object. */
  registerAuthVaultIpc(ipc: IpcMainLike): void;
  /** Whether an address is one of our own host pages (local page scheme or pages folder). */
  isHostPageUrl(url: string): boolean;
  /** The development front-end address tabs load in a development run; none in production. */
  devFrontendUrl?(): string | null;
  /** The diagnostics log, for the refusals of frames that do not speak for their server. */
  diagLog(text: string): void;
}

/** Handlers by internal request name. */
export type IpcHandlers = Partial<Record<RequestName, IpcHandler>>;

/**
 * The handlers one module supplies: only for requests whose table row names
 * that module as the owner.
 */
export interface OwnedHandlers {
  readonly owner: RequestOwner;
  readonly handlers: IpcHandlers;
}

export interface SettingsViewConfig<S = unknown> {
  isDesktop: true;
  desktopSettings: S;
  locale: string;
}

export interface BoundPageConfig<S = unknown> extends TabConfig {
  desktopSettings: S;
}

export type ConfigAnswer<S = unknown> = SettingsViewConfig<S> | BoundPageConfig<S>;

export interface IpcRegistry<S = unknown> {
  /**
   * Registers the token requests, then every other request of the table from
   * its owner's handlers. Refuses, registering nothing, when a request has no
   * handler, has two, or gets one from a module other than its owner. Once per process.
   */
  registerIpcHandlers(supplied: readonly OwnedHandlers[]): void;
  /** Registers an asynchronous request that only host pages may use. */
  handleChromeOnly(name: RequestName, handler: IpcHandler): void;
  /** Marks a page the main process created with the full or the settings bridge, until it is destroyed. */
  recordHostPage(page: PageRef): void;
  isHostPageSender(sender: PageRef | null | undefined): boolean;
  isRemoteContentSender(sender: PageRef | null | undefined): boolean;
  isSettingsViewSender(request: IpcRequestEvent): boolean;
  handleConfigRequest(request: IpcRequestEvent): ConfigAnswer<S> | null;
  /**
   * The page messaging every request handler is registered on: a request of a
   * server's page from a frame that does not speak for that server is refused
   * before its handler runs. Owners that register handlers of their own (the
   * share windows' answers) register them here.
   */
  readonly requestIpc: IpcMainLike;
}

/**
 * Whether a request of a server's page comes from a frame that speaks for
 * that server: the frame's own origin (the shell's `senderFrame.origin`, the
 * frame's last committed origin) is the server's, or in a development run the
 * development front-end's. Neither the frame's address nor its page's counts:
 * the shell runs the opener's bridge in the first blank document of every
 * window a page opens (shell/renderer/electron_api_service_impl.cc, the
 * startup data of a window.open popup's about:blank), and that document's
 * origin is the frame that opened it, so a window a third-party frame, the
 * server's host on another port or a sandboxed frame opened speaks for that
 * frame. One blank document of opaque origin counts: the tab's own main frame
 * on "about:blank", which only the main process loads there (the connecting
 * placeholder and the connection-error page).
 */
export function frameSpeaksForServer(frame: FrameRef | null, server: ServerOfPage, devFrontendUrl: string | null = null): boolean {
  if (!frame) return false;
  const origin = originOf(frame.origin);
  if (origin === null) return server.isTab && frame.isMainFrame === true && frame.url === 'about:blank' && frame.origin === 'null';
  return origin === originOf(server.serverUrl) || (devFrontendUrl !== null && origin === originOf(devFrontendUrl));
}

/** The refusal every non-host sender gets for a host-only request. */
export function forbiddenError(name: string): Error {
  return new Error(`forbidden: ${name} is not available to remote server content`);
}

function registerByKind(ipc: IpcMainLike, kind: RequestKind, name: string, handler: IpcHandler): void {
  if (kind === 'sync') ipc.handleSync(name, handler);
  else if (kind === 'async') ipc.handle(name, handler);
  else ipc.on(name, handler);
}

/** Every request the registry fills from its owners' handlers, by name, with its handler. */
function collectHandlers(supplied: readonly OwnedHandlers[]): Map<string, IpcHandler> {
  const byName = new Map<string, IpcHandler>();
  for (const { owner, handlers } of supplied) {
    for (const [name, handler] of Object.entries(handlers)) {
      const spec = requestSpec(name);
      if (!spec) throw new Error(`registerIpcHandlers: unknown request "${name}"`);
      if (spec.registration !== 'registry') {
        throw new Error(`registerIpcHandlers: "${name}" is registered by its owner, not by the registry`);
      }
      if (spec.owner === 'registry') throw new Error(`registerIpcHandlers: "${name}" is answered by the registry itself`);
      if (spec.owner !== owner) {
        throw new Error(`registerIpcHandlers: "${name}" belongs to ${spec.owner}; a handler from ${owner} is refused`);
      }
      if (typeof handler !== 'function') throw new Error(`registerIpcHandlers: the handler for "${name}" is not a function`);
      if (byName.has(name)) throw new Error(`registerIpcHandlers: "${name}" was given two handlers by ${owner}`);
      byName.set(name, handler);
    }
  }
  for (const spec of REQUEST_SPECS) {
    if (spec.registration !== 'registry' || spec.owner === 'registry') continue;
    if (!byName.has(spec.name)) throw new Error(`registerIpcHandlers: no handler for "${spec.name}" from its owner ${spec.owner}`);
  }
  return byName;
}

/**
 * Lets the token-vault module register its requests, and refuses unless it
 * registered exactly the table's token requests, each synchronous.
 */
function registerTokenRequests(ipc: IpcMainLike, registerAuthVaultIpc: (ipc: IpcMainLike) => void): void {
  const expected = REQUEST_SPECS.filter((spec) => spec.registration === 'auth-vault').map((spec) => spec.name);
  const seen: string[] = [];
  const recording: IpcMainLike = {
    handle(name, handler) {
      seen.push(`async:${name}`);
      ipc.handle(name, handler);
    },
    handleSync(name, handler) {
      seen.push(name);
      ipc.handleSync(name, handler);
    },
    on(name, handler) {
      seen.push(`oneway:${name}`);
      ipc.on(name, handler);
    },
    removeHandler(name) {
      ipc.removeHandler(name);
    },
  };
  registerAuthVaultIpc(recording);
  const got = [...seen].sort().join(', ');
  const want = [...expected].sort().join(', ');
  if (got !== want) {
    throw new Error(`registerIpcHandlers: the token-vault module registered [${got}], expected synchronous [${want}]`);
  }
}

/** How each kind of request answers a refusal: an asynchronous one fails with the forbidden error, a synchronous one answers null. */
function refusalOf(kind: RequestKind, name: string): unknown {
  if (kind === 'async') throw forbiddenError(name);
  return kind === 'sync' ? null : undefined;
}

/**
 * The refusals of frames that do not speak for their server: one line per
 * page and request, naming the frame's origin only (an address may carry
 * anything).
 */
function createRefusalLog(deps: Pick<IpcRegistryDeps, 'onPageDestroyed' | 'diagLog'>) {
  /** Page id → the requests whose refusal was logged for that page. */
  const refusalsLogged = new Map<number, Set<string>>();
  return function logRefusal(page: PageRef, name: string, frame: FrameRef | null): void {
    const id = page.id;
    let names = refusalsLogged.get(id);
    if (!names) {
      names = new Set();
      refusalsLogged.set(id, names);
      deps.onPageDestroyed(page, () => refusalsLogged.delete(id));
    }
    if (names.has(name)) return;
    names.add(name);
    const origin = frame ? (originOf(frame.origin) ?? 'null') : 'none';
    deps.diagLog(`[ipc] refused ${name} to page ${id}: its frame's origin ${origin} is not its server's`);
  };
}

/** The sender checks a table row's gate is made of. */
interface SenderGates {
  requestIpc: IpcMainLike;
  handleChromeOnly(name: RequestName, handler: IpcHandler): void;
  isSettingsViewSender(request: IpcRequestEvent): boolean;
  isTabSender(sender: PageRef | null | undefined): boolean;
  isRemoteContentSender(sender: PageRef | null | undefined): boolean;
}

/** Registers one request of the table behind the gate of its row. */
function registerGated(spec: RequestSpec, handler: IpcHandler, gates: SenderGates): void {
  switch (spec.gate) {
    case 'host':
      gates.handleChromeOnly(spec.name as RequestName, handler);
      return;
    case 'settings-view': {
      const otherHostAnswer = spec.otherHostAnswer;
      gates.handleChromeOnly(spec.name as RequestName, (event, ...args) =>
        gates.isSettingsViewSender(event) ? handler(event, ...args) : otherHostAnswer,
      );
      return;
    }
    case 'own-tab':
      // The tab's main frame only; its origin was checked before.
      registerByKind(gates.requestIpc, spec.kind, spec.name, (event, ...args) => {
        if (!gates.isTabSender(event.sender) || event.senderFrame?.isMainFrame !== true) return undefined;
        return handler(event, ...args);
      });
      return;
    case 'not-remote':
      registerByKind(gates.requestIpc, spec.kind, spec.name, (event, ...args) =>
        gates.isRemoteContentSender(event.sender) ? null : handler(event, ...args),
      );
      return;
    case 'any':
      registerByKind(gates.requestIpc, spec.kind, spec.name, handler);
      return;
    case 'own-server':
      throw new Error(`${spec.name}: token requests are registered by the token-vault module`);
  }
}

export function createIpcRegistry<S = unknown>(deps: IpcRegistryDeps<S>): IpcRegistry<S> {
  const hostPages = new Map<number, PageRef>();
  const logRefusal = createRefusalLog(deps);
  let registered = false;

  /** The server a page speaks for: its tab's, the terminal's bound one, or its opener tab's; none for every other page. */
  function serverOf(sender: PageRef | null): ServerOfPage | null {
    if (!sender) return null;
    const tab = tabOf(sender);
    if (tab) return { serverUrl: tab.config.serverUrl, isTab: true };
    const bound = deps.auxWindowConfigs.get(sender.id) ?? deps.openerTabOf(sender)?.config;
    return bound ? { serverUrl: bound.serverUrl, isTab: false } : null;
  }

  function speakingForServer(kind: RequestKind, name: string, handler: IpcHandler): IpcHandler {
    return (event, ...args) => {
      const server = serverOf(event.sender);
      if (server && event.sender && !frameSpeaksForServer(event.senderFrame, server, deps.devFrontendUrl?.() ?? null)) {
        logRefusal(event.sender, name, event.senderFrame);
        return refusalOf(kind, name);
      }
      return handler(event, ...args);
    };
  }

  const requestIpc: IpcMainLike = {
    handle: (name, handler) => deps.ipc.handle(name, speakingForServer('async', name, handler)),
    handleSync: (name, handler) => deps.ipc.handleSync(name, speakingForServer('sync', name, handler)),
    on: (name, handler) => deps.ipc.on(name, speakingForServer('oneway', name, handler)),
    removeHandler: (name) => deps.ipc.removeHandler(name),
  };

  /** A recorded host page that still shows one of our pages: one made to show another loses its standing at once. */
  function isHostPageSender(sender: PageRef | null | undefined): boolean {
    if (!sender || sender.isDestroyed() || !hostPages.has(sender.id)) return false;
    return deps.isHostPageUrl(sender.getURL());
  }

  /** The host gate: a host page, asking from its main frame while that frame shows one of our pages. */
  function isHostRequest(event: IpcRequestEvent): boolean {
    const frame = event.senderFrame;
    return isHostPageSender(event.sender) && !!frame && frame.isMainFrame && deps.isHostPageUrl(frame.url);
  }

  function tabOf(sender: PageRef | null | undefined): ServerViewLike | null {
    if (!sender) return null;
    return deps.serverViewBySender(sender) ?? null;
  }

  function isRemoteContentSender(sender: PageRef | null | undefined): boolean {
    if (!sender) return false;
    return tabOf(sender) !== null || deps.auxWindowConfigs.has(sender.id);
  }

  function isSettingsViewSender(request: IpcRequestEvent): boolean {
    const sender = request.sender;
    if (!sender) return false;
    const view = deps.settingsView();
    return !!view && !view.isDestroyed() && view.id === sender.id;
  }

  function handleConfigRequest(request: IpcRequestEvent): ConfigAnswer<S> | null {
    if (isSettingsViewSender(request)) {
      return { isDesktop: true, desktopSettings: deps.getDesktopSettings(), locale: deps.lastKnownLocale() };
    }
    const sender = request.sender;
    if (!sender) return null;
    const base = tabOf(sender)?.config ?? deps.auxWindowConfigs.get(sender.id);
    if (!base) return null;
    // Built field by field so nothing else a config record may carry reaches the page.
    return {
      isDesktop: base.isDesktop,
      apiBase: base.apiBase,
      wsBase: base.wsBase,
      serverUrl: base.serverUrl,
      serverId: base.serverId,
      desktopSettings: deps.getDesktopSettings(),
    };
  }

  function handleChromeOnly(name: RequestName, handler: IpcHandler): void {
    requestIpc.handle(name, (event, ...args) => {
      if (!isHostRequest(event)) throw forbiddenError(name);
      return handler(event, ...args);
    });
  }

  function recordHostPage(page: PageRef): void {
    if (page.isDestroyed()) return;
    const id = page.id;
    hostPages.set(id, page);
    deps.onPageDestroyed(page, () => {
      hostPages.delete(id);
    });
  }

  const gates: SenderGates = {
    requestIpc,
    handleChromeOnly,
    isSettingsViewSender,
    isTabSender: (sender) => tabOf(sender) !== null,
    isRemoteContentSender,
  };

  function registerIpcHandlers(supplied: readonly OwnedHandlers[]): void {
    if (registered) throw new Error('registerIpcHandlers: request handlers are already registered');
    const handlers = collectHandlers(supplied);
    registered = true;

    // The token requests keep rules of their own (main frame, the saved
    // address's origin) and refusals the storage shim reads: "no value".
    registerTokenRequests(deps.ipc, deps.registerAuthVaultIpc);

    const own: ReadonlyMap<string, IpcHandler> = new Map<string, IpcHandler>([
      [REQ.config, (event) => handleConfigRequest(event)],
      [
        REQ.openExternal,
        (_event, url) => {
          openExternalAddress(deps.openExternal, url);
          return undefined;
        },
      ],
    ]);

    for (const spec of REQUEST_SPECS) {
      if (spec.registration !== 'registry') continue;
      const handler = spec.owner === 'registry' ? own.get(spec.name) : handlers.get(spec.name);
      if (!handler) throw new Error(`registerIpcHandlers: no handler for "${spec.name}"`);
      registerGated(spec, handler, gates);
    }
  }

  return {
    registerIpcHandlers,
    handleChromeOnly,
    recordHostPage,
    isHostPageSender,
    isRemoteContentSender,
    isSettingsViewSender,
    handleConfigRequest,
    requestIpc,
  };
}
