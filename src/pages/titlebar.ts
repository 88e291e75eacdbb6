// The title bar page: the window title, the viewer-boost badge and the three
// window buttons. Its marked texts are localised by the host bridge; this
// script only wires the buttons and follows the title and boost pushes.
import { fire, hostBridge, type HostBridgePart } from './common/page-bridge';

/** The part of the host bridge this page uses. */
export type TitlebarBridge = HostBridgePart<{
  windowMinimize(): unknown;
  windowMaximize(): unknown;
  windowClose(): unknown;
  onTitleChanged(cb: (title: unknown) => void): void;
  onViewerBoostStatus(cb: (status: unknown) => void): void;
  getViewerBoostStatus?(): unknown;
}>;

/** The elements this page touches, looked up by id. */
export interface TitlebarDocument {
  getElementById(id: string): TitlebarElement | null;
}

export interface TitlebarElement {
  textContent: string | null;
  hidden: boolean;
  addEventListener(type: 'click', listener: () => void): void;
}

function boostActive(status: unknown): boolean {
  return typeof status === 'object' && status !== null && (status as { active?: unknown }).active === true;
}

export function initTitlebar(doc: TitlebarDocument, bridge: TitlebarBridge): void {
  const title = doc.getElementById('title');
  const badge = doc.getElementById('boostBadge');

  doc.getElementById('minimize')?.addEventListener('click', () => fire(() => bridge.windowMinimize()));
  // The main process maximises, or restores a maximised window.
  doc.getElementById('maximize')?.addEventListener('click', () => fire(() => bridge.windowMaximize()));
  // The close action decides between hiding to the tray and quitting.
  doc.getElementById('close')?.addEventListener('click', () => fire(() => bridge.windowClose()));

  bridge.onTitleChanged((text) => {
    if (title && typeof text === 'string') title.textContent = text;
  });

  let pushed = false;
  const showBoost = (status: unknown) => {
    if (badge) badge.hidden = !boostActive(status);
  };
  bridge.onViewerBoostStatus((status) => {
    pushed = true;
    showBoost(status);
  });

  // A reloaded title bar asks once, so a boost already running shows; a push that
  // arrived meanwhile is newer and wins.
  if (typeof bridge.getViewerBoostStatus === 'function') {
    try {
      void Promise.resolve(bridge.getViewerBoostStatus()).then(
        (status) => {
          if (!pushed) showBoost(status);
        },
        () => undefined,
      );
    } catch {
      // no answer: the badge stays hidden until a push
    }
  }
}

const bridge = hostBridge<TitlebarBridge>();
if (bridge) initTitlebar(document as unknown as TitlebarDocument, bridge);
