// The windows a server tab's page opens: the window-open policy of every tab,
// the wiring of each child once it exists, and which pages are live share
// pop-outs (the only pages granted page fullscreen). A child carries the
// server bridge but is neither a tab nor a bound window; its own window-open
// requests, pop-outs' included, follow the ordinary-window rule.
import type { ChildWindow, WebPage, WindowOpenAnswer } from '../platform/windows';
import type { HudPipRegistry } from '../overlay/state/hudPipRegistry';
import { openExternalAddress } from '../servers/open-external';
import type { DiagLog } from '../shell/diag';
import { onPopoutEscapeKey, onPopoutMaximize, newPopoutState, trackPageFullscreen } from './popout-windows';
import { wirePipWindow } from './pip-windows';
import type { ServerView } from './server-tabs';
import { HUD_PIP_FRAME_PREFIX, logSafePip } from './pip-frame';
import { navigationVerdict } from './tab-page-rules';
import { closeDespiteUnloadRefusal } from './unload-refusal';
import {
  convertsMaximize,
  isBlankAddress,
  ordinaryWindowOptions,
  ordinaryWindowVerdict,
  pipWindowOptions,
  POPOUT_FRAME_PREFIX,
  sharePopoutOptions,
  windowOpenKind,
} from './window-open-policy';

export interface PopoutDeps {
  /** The server bridge, which every window a server page opens runs as its opener does. */
  getServerBridgeScriptPath(): string;
  /** The overlay's picture-in-picture registry. */
  pip: HudPipRegistry;
  attachFocusRail(view: { readonly page: WebPage }): void;
  /** A window a tab's page opened is recorded as speaking for the tab's server while it lives. */
  recordTabWindow(page: WebPage, opener: ServerView): void;
  /** A window carrying the focus rail lost the OS focus (lets go of a push-to-talk hold no hook sees end). */
  releasePttOnBlur(): void;
  openExternal(url: string): unknown;
  diagLog: DiagLog;
  now?: () => number;
}

/** A window a tab's page opened, by its page id. */
interface ChildRecord {
  readonly tab: ServerView;
  readonly page: WebPage;
}

const DENY: WindowOpenAnswer = Object.freeze({ action: 'deny' });

export function createPopouts(deps: PopoutDeps) {
  const now = deps.now ?? (() => Date.now());
  /** Pages of live share pop-outs, picture-in-picture windows included. */
  const popoutFullscreenWcIds = new Set<number>();
  const children = new Map<number, ChildRecord>();

  function ordinaryRequest(tab: ServerView, url: string): WindowOpenAnswer {
    const verdict = ordinaryWindowVerdict(url, tab.serverUrl);
    if (verdict === 'allow') return { action: 'allow', options: ordinaryWindowOptions(deps.getServerBridgeScriptPath()) };
    if (verdict === 'external') openExternalAddress(deps.openExternal, url);
    return DENY;
  }

  /** `serverViewWindowOpenHandler` of one tab. */
  function serverViewWindowOpenHandler(tab: ServerView, details: { url: string; frameName: string }): WindowOpenAnswer {
    const name = typeof details.frameName === 'string' ? details.frameName : '';
    const url = typeof details.url === 'string' ? details.url : '';
    const kind = windowOpenKind(name, url);
    if (kind === 'share-popout') return { action: 'allow', options: sharePopoutOptions(name, deps.getServerBridgeScriptPath()) };
    if (kind === 'ordinary') return ordinaryRequest(tab, url);
    // Granted and reserved in one step, so a request arriving before this
    // window exists already counts it; a live entry is never overwritten.
    const slot = deps.pip.pipSlotFor(tab.view.page, name);
    if (slot === null) return DENY;
    const bounds = deps.pip.nextPipBounds(slot);
    if (!deps.pip.pipWindows.has(name)) deps.pip.pipWindows.set(name, { win: null, at: now() });
    return { action: 'allow', options: pipWindowOptions(bounds, deps.getServerBridgeScriptPath()) };
  }

  function track(tab: ServerView, child: ChildWindow): void {
    const page = child.page;
    children.set(page.id, { tab, page });
    page.on('destroyed', () => children.delete(page.id));
    deps.recordTabWindow(page, tab);
    closeDespiteUnloadRefusal(child);
  }

  /** Cross-origin navigations and redirects of the main frame are cancelled, as for the tab. */
  function followTabNavigationRule(tab: ServerView, page: WebPage): void {
    const guard = (url: string, prevent: () => void) => {
      const verdict = navigationVerdict(url, tab.serverUrl);
      if (verdict === 'stay') return;
      prevent();
      if (verdict === 'external') openExternalAddress(deps.openExternal, url);
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', (url, isMainFrame, prevent) => {
      if (isMainFrame) guard(url, prevent);
    });
  }

  function followOrdinaryWindowRule(tab: ServerView, page: WebPage): void {
    page.setWindowOpenHandler((d) => ordinaryRequest(tab, d.url));
    page.on('did-create-window', (grandchild) => wireOrdinaryChild(tab, grandchild));
  }

  function wireOrdinaryChild(tab: ServerView, child: ChildWindow): void {
    track(tab, child);
    followTabNavigationRule(tab, child.page);
    followOrdinaryWindowRule(tab, child.page);
  }

  /** `onServerViewDidCreateWindow` of one tab. */
  function onServerViewDidCreateWindow(tab: ServerView, child: ChildWindow, details: { url: string; frameName: string }): void {
    const name = typeof details.frameName === 'string' ? details.frameName : '';
    if (!name.startsWith(POPOUT_FRAME_PREFIX)) {
      wireOrdinaryChild(tab, child);
      return;
    }
    const page = child.page;
    const share = isBlankAddress(details.url);
    if (!share) {
      deps.diagLog(`[popout] ${logSafePip(name)} opened with url=${logSafePip(String(details.url))} — fullscreen grant withheld`);
    }
    track(tab, child);
    // Pinned to the document its opener wrote: a window-open with an address
    // and the same name would otherwise navigate it without the policy.
    page.on('will-navigate', (_url, prevent) => prevent());
    page.on('will-redirect', (url, isMainFrame, prevent) => {
      if (isMainFrame && navigationVerdict(url, tab.serverUrl) !== 'stay') prevent();
    });
    followOrdinaryWindowRule(tab, page);
    deps.attachFocusRail({ page });
    // Its rail saw the key go down; nothing may see it come up once the focus is elsewhere.
    child.on('blur', () => deps.releasePttOnBlur());
    if (share) {
      // Before its content can ask for fullscreen; never outliving its page.
      popoutFullscreenWcIds.add(page.id);
      page.on('destroyed', () => popoutFullscreenWcIds.delete(page.id));
    }
    const state = newPopoutState();
    trackPageFullscreen(child, state);
    if (share && name.startsWith(HUD_PIP_FRAME_PREFIX)) {
      if (!deps.pip.pipWindows.has(name)) {
        // Granted hidden and unfocusable, then dropped by the registry before it came.
        deps.diagLog(`[pip] no registry entry for ${logSafePip(name)}; closing`);
        try {
          child.close();
        } catch {
          // gone already
        }
        return;
      }
      if (!wirePipWindow(child, name, state, { pip: deps.pip, diagLog: deps.diagLog, now })) return;
    }
    if (share && convertsMaximize(name)) child.on('maximize', () => onPopoutMaximize(child, state, deps.diagLog));
    page.on('before-input-event', (input) => onPopoutEscapeKey(child, state, input));
  }

  /** Wires both handlers onto a tab's page when the tab is created. */
  function wireWindowOpenPolicy(tab: ServerView): void {
    const page = tab.view.page;
    page.setWindowOpenHandler((d) => serverViewWindowOpenHandler(tab, d));
    page.on('did-create-window', (child, details) => onServerViewDidCreateWindow(tab, child, details));
  }

  /** The tab a live child window's page was opened by, or none. */
  function openerTabOf(pageId: number | null): ServerView | null {
    if (pageId === null) return null;
    const record = children.get(pageId);
    return record && !record.page.isDestroyed() ? record.tab : null;
  }

  return {
    popoutFullscreenWcIds: popoutFullscreenWcIds as ReadonlySet<number>,
    serverViewWindowOpenHandler,
    onServerViewDidCreateWindow,
    wireWindowOpenPolicy,
    openerTabOf,
    isLivePopout: (pageId: number | null): boolean => pageId !== null && popoutFullscreenWcIds.has(pageId),
    /** The opener tab of a live share pop-out, or none. */
    popoutOpenerTab: (pageId: number | null): ServerView | null =>
      pageId !== null && popoutFullscreenWcIds.has(pageId) ? openerTabOf(pageId) : null,
  };
}

export type Popouts = ReturnType<typeof createPopouts>;
