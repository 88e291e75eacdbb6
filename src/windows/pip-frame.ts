// What makes a window a picture-in-picture window, as the tabs' window
// handling and the overlay's registry both know it: the frame name a tab asks
// with, the window's size limits and the ceiling of a manual resize, and the
// form in which a name chosen by remote content reaches the log. Pure.

/** A tab's share pop-out whose frame name begins with this asks for a picture-in-picture window; the rest is the stream id. */
export const HUD_PIP_FRAME_PREFIX = 'quor-popout-v2-pip-';

export const HUD_PIP_MIN_WIDTH = 240;
export const HUD_PIP_MIN_HEIGHT = 135;
export const HUD_PIP_MAX_WIDTH = 1920;
export const HUD_PIP_MAX_HEIGHT = 1080;

/** The manual resize ceiling; it does not apply in either kind of fullscreen. */
export function shouldBlockPipResize(
  size: { width: number; height: number },
  phase: { fullscreen: boolean; htmlFullscreen: boolean },
): boolean {
  if (phase.fullscreen || phase.htmlFullscreen) return false;
  return size.width > HUD_PIP_MAX_WIDTH || size.height > HUD_PIP_MAX_HEIGHT;
}

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

/** A frame name fit for the log: remote content chooses it. */
export function logSafePip(text: string): string {
  return text.replace(CONTROL_RUNS, ' ').slice(0, 96);
}
