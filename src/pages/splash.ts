// The launch splash page: the wordmark, one status line, a progress bar and
// the version. Every line arrives finished in the user's language from the
// main process; the page only shows it.
import { hostBridge, type HostBridgePart } from './common/page-bridge';

/** The part of the host bridge this page uses. */
export type SplashBridge = HostBridgePart<{
  getSplashInfo?(): unknown;
  onSplashNarration?(cb: (narration: unknown) => void): void;
}>;

export interface SplashElements {
  root: { lang: string };
  status: { textContent: string | null; classList: { toggle(name: string, on: boolean): unknown } };
  bar: { hidden: boolean | string };
  fill: { style: { width: string } };
  version: { textContent: string | null };
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A whole percent held to 0..100; a number is all that shows the bar. */
function barPercent(progress: unknown): number | null {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return null;
  return Math.min(100, Math.max(0, progress));
}

export function showNarration(el: SplashElements, narration: unknown): void {
  if (typeof narration !== 'object' || narration === null) return;
  const { body, tone, progress } = narration as { body?: unknown; tone?: unknown; progress?: unknown };
  el.status.textContent = typeof body === 'string' ? body : '';
  el.status.classList.toggle('quiet', tone === 'quiet');
  const percent = barPercent(progress);
  el.bar.hidden = percent === null;
  el.fill.style.width = `${percent ?? 0}%`;
}

/**
 * `whenLoaded` runs its callback once the document has loaded: the bridge
 * sets the page language from the host string table at that moment, and the
 * splash's own language (the one its lines arrive in) must come after it.
 */
export function initSplash(el: SplashElements, bridge: SplashBridge | undefined, whenLoaded: (cb: () => void) => void = (cb) => cb()): void {
  // Without a bridge the card stays a silent wordmark.
  if (!bridge) return;
  if (typeof bridge.onSplashNarration === 'function') bridge.onSplashNarration((n) => showNarration(el, n));
  if (typeof bridge.getSplashInfo !== 'function') return;
  try {
    void Promise.resolve(bridge.getSplashInfo()).then(
      (info) => {
        if (typeof info !== 'object' || info === null) return;
        const { displayVersion, locale } = info as { displayVersion?: unknown; locale?: unknown };
        if (nonEmptyText(displayVersion)) el.version.textContent = displayVersion;
        // For assistive technology: the lines arrive in this language.
        if (nonEmptyText(locale)) whenLoaded(() => void (el.root.lang = locale));
      },
      // The version line is decoration.
      () => undefined,
    );
  } catch {
    // no answer: no version line
  }
}

if (typeof document !== 'undefined') {
  const byId = (id: string) => document.getElementById(id);
  const [status, bar, fill, version] = [byId('status'), byId('bar'), byId('fill'), byId('version')];
  if (status && bar && fill && version) {
    const bridge = hostBridge<SplashBridge>() ?? undefined;
    const whenLoaded = (cb: () => void) =>
      document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', cb, { once: true }) : cb();
    initSplash({ root: document.documentElement, status, bar, fill, version }, bridge, whenLoaded);
  }
}
