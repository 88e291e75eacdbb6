// The WebView2 runtime's key in the current user's hive, written and removed
// with the system's reg.exe. Test files run side by side and the registry is
// one, so a test that needs the key in a known state first takes the registry
// lock (a folder in the shared temporary folder) and holds it until it has
// put the key back.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveRegExe } from '../../src/overlay/host/hudWebview2Probe';
import { REAL_WAIT_MS } from './wait';

/**
 * The per-user install's key as the runtime registers it, written out here
 * and never taken from the client's constants, so a change to those misses it.
 */
export const WEBVIEW2_USER_KEY = 'HKCU\\SOFTWARE\\Microsoft\\EdgeUpdate\\Clients\\{F3017226-FE2A-4295-8BDF-00C3A9A7E4C5}';

const LOCK = join(tmpdir(), 'quor-test-registry.lock');

/** Waits for the registry lock; answers its release. */
export async function holdRegistry(waitMs = REAL_WAIT_MS): Promise<() => void> {
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      mkdirSync(LOCK);
      return () => rmSync(LOCK, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (Date.now() > end) throw new Error(`the registry lock ${LOCK} was not free within ${waitMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

const reg = (...args: string[]) => execFileSync(resolveRegExe(process.env.SystemRoot), args, { stdio: 'ignore', windowsHide: true });

/** Writes the runtime's version to its key, or removes the key (null). Hold the registry lock. */
export function setWebview2Version(version: string | null): void {
  if (version !== null) {
    reg('add', WEBVIEW2_USER_KEY, '/v', 'pv', '/t', 'REG_SZ', '/d', version, '/f');
    return;
  }
  try {
    reg('delete', WEBVIEW2_USER_KEY, '/f');
  } catch {
    // not there
  }
}
