// The interface zoom of server tabs: a percentage on a fixed ladder, stepped
// one stop at a time. Pure; the desktop settings normalise with it too.

export const UI_ZOOM_LADDER: readonly number[] = Object.freeze([50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200]);
export const UI_ZOOM_DEFAULT = 100;

/** Nearest stop of the ladder, a tie going to the lower stop; anything not a finite number gives the default. */
export function snapUiZoom(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return UI_ZOOM_DEFAULT;
  let best = UI_ZOOM_LADDER[0];
  for (const stop of UI_ZOOM_LADDER) {
    // Strictly closer only, so the lower of two equally near stops wins.
    if (Math.abs(stop - value) < Math.abs(best - value)) best = stop;
  }
  return best;
}

/** One stop up for "in", one down for anything else, from the snapped value; the ends hold. */
export function stepUiZoom(current: unknown, direction: unknown): number {
  const at = UI_ZOOM_LADDER.indexOf(snapUiZoom(current));
  const next = direction === 'in' ? at + 1 : at - 1;
  return UI_ZOOM_LADDER[Math.min(Math.max(next, 0), UI_ZOOM_LADDER.length - 1)];
}
