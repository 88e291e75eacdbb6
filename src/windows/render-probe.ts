// Asks a host page what it really rendered. A page file the engine commits
// with another type than "text/html" shows its own source text while every
// load notice reports success, so only the page itself can tell: its
// document's content type and whether its key element exists.
import type { WebPage } from '../platform/windows';
import { errorText } from '../shell/diag';

export const PROBE_TRIES = 3;
export const PROBE_SPACING_MS = 120;

/** The probe script's answer, or the failure it caught inside the page. */
export type RenderProbe =
  | { ct: string; firstTag: string | null; hasSentinel: boolean; prefix: string }
  | { error: string };

export interface ProbeDeps {
  diagLog(text: string): void;
  setTimeout(cb: () => void, ms: number): unknown;
}

/** The script run in the page; the sentinel travels as one JSON literal. */
export function probeScript(sentinelSel: string | null): string {
  return `(() => {
  try {
    const sel = ${JSON.stringify(sentinelSel)};
    const body = document.body;
    const first = body ? body.firstElementChild : null;
    return {
      ct: String(document.contentType),
      firstTag: first ? first.tagName : null,
      hasSentinel: sel === null ? true : document.querySelector(sel) !== null,
      prefix: body ? String(body.innerText || '').slice(0, 160) : '',
    };
  } catch (err) {
    return { error: String(err && err.message ? err.message : err) };
  }
})()`;
}

/** A render is healthy exactly when it committed as HTML and its sentinel is not missing. */
export function isHealthyProbe(probe: { ct: unknown; hasSentinel: unknown }): boolean {
  return probe.ct === 'text/html' && probe.hasSentinel !== false;
}

function isDefiniteAnswer(value: unknown): value is { ct: unknown; firstTag: unknown; hasSentinel: unknown; prefix: unknown } {
  return typeof value === 'object' && value !== null && !('error' in value) && 'ct' in value;
}

function errorAnswer(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || !('error' in value)) return null;
  return String((value as { error: unknown }).error);
}

const words = (value: unknown) => (value === null || value === undefined ? 'null' : String(value));

/** The decision line of a definite answer; a broken render also shows what it shows instead. */
export function probeDecisionLine(answer: { ct: unknown; firstTag: unknown; hasSentinel: unknown; prefix: unknown }, ok: boolean): string {
  const base = `ct=${words(answer.ct)} sentinel=${words(answer.hasSentinel)} firstTag=${words(answer.firstTag)} ok=${ok}`;
  if (ok) return base;
  const prefix = (typeof answer.prefix === 'string' ? answer.prefix : '').replace(/\s+/g, ' ').slice(0, 120);
  return `${base} prefix="${prefix}"`;
}

/**
 * `isRenderHealthy`: up to three tries, 120 ms apart. A definite answer is
 * never retried; a page that cannot be probed counts as broken (fail closed).
 */
export function createRenderProbe(deps: ProbeDeps) {
  const sleep = (ms: number) => new Promise<void>((resolve) => void deps.setTimeout(resolve, ms));

  return async function isRenderHealthy(page: WebPage, sentinelSel: string | null, label: string): Promise<boolean> {
    const log = (text: string) => deps.diagLog(`[integrity:${label}] ${text}`);
    const script = probeScript(sentinelSel);
    for (let attempt = 1; attempt <= PROBE_TRIES; attempt++) {
      if (page.isDestroyed()) return false;
      let answer: unknown;
      try {
        answer = await page.executeJavaScript(script);
      } catch (err) {
        log(`probe attempt ${attempt}/${PROBE_TRIES} threw: ${errorText(err)}`);
        answer = undefined;
      }
      if (isDefiniteAnswer(answer)) {
        const ok = isHealthyProbe(answer);
        log(probeDecisionLine(answer, ok));
        return ok;
      }
      const error = errorAnswer(answer);
      log(`probe attempt ${attempt}/${PROBE_TRIES} no result${error === null ? '' : `: ${error}`}`);
      if (attempt < PROBE_TRIES) await sleep(PROBE_SPACING_MS);
    }
    log(`probe unavailable after ${PROBE_TRIES} attempts — fail-closed (treating as unhealthy)`);
    return false;
  };
}

export type IsRenderHealthy = ReturnType<typeof createRenderProbe>;
