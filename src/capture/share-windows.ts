// The two windows of the built-in share: the source picker (a screen or a
// window, and the share's audio) and the share-options dialog (audio only,
// for Wayland, where the desktop picks the screen). Each request opens its
// own window, hidden until its page rendered, pushes it one init message and
// settles once: with its own page's first answer, or null when it is
// cancelled, closed or never renders.
import type { DesktopSource } from '../platform/capturer';
import type { AppWindow, ChildWindow, ChildWindowOptions } from '../platform/windows';
import { IPC_PUSHES, REQ } from '../servers/ipc-requests';
import type { WireModalRenderGuard } from '../windows/modal-guard';
import type { AudioCaptureDriver, AudioCaptureTarget } from './audio-capture';
import { toPickerSource, type ShareOptionsResult, type SourcePickResult } from './capture-sources';
import type { WindowAnswers } from './window-answers';

export const PICKER_SIZE = Object.freeze({ width: 960, height: 720 });
export const DIALOG_SIZE = Object.freeze({ width: 420, height: 460 });
const WINDOW_BACKGROUND = '#1e1f22';

export interface ShareWindowDeps {
  createChildWindow(opts: ChildWindowOptions): ChildWindow;
  wireModalRenderGuard: WireModalRenderGuard;
  getPagePath(file: string): string;
  getHostBridgeScriptPath(): string;
  mainWindow(): AppWindow | null;
  audioCapture(): AudioCaptureDriver | null;
  answers: WindowAnswers;
}

/** The audio modes a share knows; anything else a page sends shares no audio. */
export function toAudioMode(value: unknown): 'none' | 'system' | 'app' {
  return value === 'system' || value === 'app' ? value : 'none';
}

/** The offered target the answer names (our own record), or null: a page cannot invent a target. */
export function offeredTarget(raw: unknown, targets: readonly AudioCaptureTarget[]): AudioCaptureTarget | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  return targets.find((t) => t.name === r.name && t.pid === r.pid && t.nodeName === r.nodeName && t.nodeId === r.nodeId) ?? null;
}

interface ShareAudioChoice {
  audioMode: 'none' | 'system' | 'app';
  appTarget?: AudioCaptureTarget;
}

function audioChoice(mode: unknown, target: unknown, offered: readonly AudioCaptureTarget[]): ShareAudioChoice {
  const audioMode = toAudioMode(mode);
  const appTarget = audioMode === 'app' ? offeredTarget(target, offered) : null;
  return appTarget ? { audioMode, appTarget } : { audioMode };
}

/** Per-application audio as the page is told about it, taken once when the window opens. */
async function audioOffer(driver: AudioCaptureDriver | null): Promise<{ available: boolean; targets: AudioCaptureTarget[] }> {
  if (!driver) return { available: false, targets: [] };
  let available = false;
  try {
    available = (await driver.isAvailable()) === true;
  } catch {
    available = false;
  }
  if (!available) return { available, targets: [] };
  try {
    const targets = await driver.listTargets();
    return { available, targets: Array.isArray(targets) ? targets : [] };
  } catch {
    return { available, targets: [] };
  }
}

interface WindowPlan<R> {
  page: string;
  sentinel: string;
  label: string;
  options: Omit<ChildWindowOptions, 'preload'>;
  /** The init message's arguments. */
  init(offer: { available: boolean; targets: AudioCaptureTarget[] }): unknown[];
  initChannel: string;
  /** Each answer's result, given the targets offered; null settles as cancelled. */
  answers(offered: () => readonly AudioCaptureTarget[]): Record<string, (...args: unknown[]) => R | null>;
}

export function createShareWindows(deps: ShareWindowDeps) {
  function open<R>(plan: WindowPlan<R>): Promise<R | null> {
    let win: ChildWindow;
    try {
      win = deps.createChildWindow({ ...plan.options, preload: deps.getHostBridgeScriptPath() });
    } catch {
      // A window that cannot be made is one never shown: the request is refused.
      return Promise.resolve(null);
    }
    const offer = audioOffer(deps.audioCapture());
    return new Promise<R | null>((resolve) => {
      let settled = false;
      let offered: readonly AudioCaptureTarget[] = [];
      void offer.then((o) => {
        offered = o.targets;
      });
      const settle = (result: R | null) => {
        if (settled) return;
        settled = true;
        stopListening();
        if (!win.isDestroyed()) win.close();
        resolve(result);
      };
      const handlers = Object.fromEntries(
        Object.entries(plan.answers(() => offered)).map(([name, answer]) => [name, (...args: unknown[]) => settle(answer(...args))]),
      );
      const stopListening = deps.answers.listen(win.page.id, handlers);
      win.on('closed', () => settle(null));
      deps.wireModalRenderGuard(
        win,
        plan.page,
        null,
        plan.sentinel,
        plan.label,
        () => {
          void offer.then((o) => {
            if (settled || win.isDestroyed() || win.page.isDestroyed()) return;
            win.page.send(plan.initChannel, ...plan.init(o));
            win.show();
          });
        },
        { closeOnTerminal: true },
      );
      win.page.loadFile(deps.getPagePath(plan.page)).catch(() => undefined);
    });
  }

  function showSourcePicker(sources: readonly DesktopSource[]): Promise<SourcePickResult | null> {
    const records = sources.map(toPickerSource);
    const ids = new Set(records.map((r) => r.id));
    const main = deps.mainWindow();
    const bounds = main && !main.isDestroyed() ? main.getBounds() : null;
    const place = bounds
      ? {
          x: bounds.x + Math.floor((bounds.width - PICKER_SIZE.width) / 2),
          y: bounds.y + Math.floor((bounds.height - PICKER_SIZE.height) / 2),
        }
      : {};
    return open<SourcePickResult>({
      page: 'source-picker.html',
      sentinel: '#title',
      label: 'source-picker',
      options: {
        ...PICKER_SIZE,
        ...place,
        minWidth: 700,
        minHeight: 500,
        parent: null,
        modal: false,
        resizable: true,
        alwaysOnTop: true,
        frame: false,
        backgroundColor: WINDOW_BACKGROUND,
      },
      initChannel: IPC_PUSHES.sourcePickerInit.channel,
      init: (o) => [records, o.available, o.targets],
      answers: (offered) => ({
        [REQ.selectSource]: (sourceId, audioMode, appTarget) =>
          typeof sourceId === 'string' && ids.has(sourceId) ? { sourceId, ...audioChoice(audioMode, appTarget, offered()) } : null,
        [REQ.cancelSourcePicker]: () => null,
      }),
    });
  }

  function showShareOptions(): Promise<ShareOptionsResult | null> {
    const main = deps.mainWindow();
    return open<ShareOptionsResult>({
      page: 'share-options.html',
      sentinel: '#toggleAudio',
      label: 'share-options',
      options: {
        ...DIALOG_SIZE,
        parent: main && !main.isDestroyed() ? main : null,
        modal: true,
        resizable: false,
        frame: false,
        backgroundColor: WINDOW_BACKGROUND,
      },
      initChannel: IPC_PUSHES.shareOptionsInit.channel,
      init: (o) => [o.available, o.targets],
      answers: (offered) => ({
        [REQ.shareOptionsConfirm]: (audioMode, appTarget) => audioChoice(audioMode, appTarget, offered()),
        [REQ.shareOptionsCancel]: () => null,
      }),
    });
  }

  return { showSourcePicker, showShareOptions };
}

export type ShareWindows = ReturnType<typeof createShareWindows>;
