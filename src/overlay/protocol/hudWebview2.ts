// Whether the WebView2 runtime the overlay program renders in is installed,
// decided from what the Windows registry said. Detection rests on the `pv`
// value of the runtime's EdgeUpdate client key, not on the key's existence:
// an uninstalled runtime leaves the key behind with `pv` reset to zeros. The
// registry query tool exits with 1 for every kind of failure, so a query of a
// key known to exist (the control) decides whether "not there" is believed.
// No message text of the tool is ever matched: it is translated.

export const WEBVIEW2_CLIENT_GUID = '{F3017226-FE2A-4295-8BDF-00C3A9A7E4C5}';
export const WEBVIEW2_CONTROL_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';
export const WEBVIEW2_PV_KEYS: readonly string[] = Object.freeze([
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\EdgeUpdate\\Clients\\' + WEBVIEW2_CLIENT_GUID,
  'HKLM\\SOFTWARE\\Microsoft\\EdgeUpdate\\Clients\\' + WEBVIEW2_CLIENT_GUID,
  'HKCU\\SOFTWARE\\Microsoft\\EdgeUpdate\\Clients\\' + WEBVIEW2_CLIENT_GUID,
]);

export type Webview2Read = { kind: 'value'; raw: string } | { kind: 'absent' } | { kind: 'error' };

export type Webview2Verdict = { state: 'installed'; version: string } | { state: 'missing' } | { state: 'unknown' };

// Found by name, never by column: the tool's column widths are no contract.
const PV_LINE = /^\s*pv\s+REG_[A-Za-z_]+\s*([\s\S]*)$/i;

/** The `pv` value's text from the output of a one-value query, or null. */
export function parseRegPv(output: string): string | null {
  for (const raw of output.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const m = PV_LINE.exec(line);
    if (m) return m[1].trimEnd();
  }
  return null;
}

const ALL_ZERO = /^0+(?:\.0+)*$/;

/** Whether a `pv` text means a runtime is installed; an unreadable one counts as installed. */
export function isUsableWebview2Version(raw: string): boolean {
  const v = raw.trim();
  return v !== '' && !ALL_ZERO.test(v);
}

/**
 * The verdict from the reads (in the order of WEBVIEW2_PV_KEYS) and whether the
 * control query succeeded. A `pv` actually read is proof enough on its own.
 */
export function webview2FromReads(reads: readonly Webview2Read[], registryUsable: boolean): Webview2Verdict {
  let sawError = false;
  for (const r of reads) {
    if (r.kind === 'error') sawError = true;
    else if (r.kind === 'value' && isUsableWebview2Version(r.raw)) return { state: 'installed', version: r.raw.trim() };
  }
  if (sawError || reads.length === 0 || !registryUsable) return { state: 'unknown' };
  return { state: 'missing' };
}
