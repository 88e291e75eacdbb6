// The request that opens an address in the system browser. Any page may send
// it; only plain web addresses are handed on.

/** Hands an address to the operating system's default handler. */
export type ExternalOpener = (url: string) => unknown;

/** True for a text that begins exactly with "https://" or "http://" (letter case included). */
export function isOpenableExternalUrl(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('https://') || value.startsWith('http://'));
}

/**
 * Opens `value` when it is an openable address that parses; anything else is ignored. The
 * hand-over is not awaited and its failure is swallowed: the page is answered
 * nothing in every case.
 */
export function openExternalAddress(opener: ExternalOpener, value: unknown): void {
  if (!isOpenableExternalUrl(value)) return;
  // The handler gets the address as parsed and written back, never the page's
  // raw text, so what opens is exactly what the check saw.
  let href: string;
  try {
    href = new URL(value).href;
  } catch {
    return;
  }
  try {
    const pending = opener(href);
    if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') {
      (pending as PromiseLike<unknown>).then(undefined, () => {});
    }
  } catch {
    // the page is told nothing either way
  }
}
