// What the host needs of the machine to run the overlay: the overlay's
// executable, looked up once until the settings change, and the WebView2
// runtime's verdict, probed again only when no probe is running and the last
// one settled `WEBVIEW2_PROBE_MIN_INTERVAL_MS` ago or more. A probe begun
// before the latest initialisation settles nothing.
import { join } from 'node:path';
import { hudDiag, hudNow, type HudHostContext } from './hudHostContext';
import { HUD_DIR, HUD_EXE, WEBVIEW2_PROBE_MIN_INTERVAL_MS } from './hudHostState';
import type { Webview2Verdict } from '../protocol/hudWebview2';

export interface HudEnv {
  /** The overlay's executable, or none; looked up once until forgotten. */
  resolveHudExe(): string | null;
  forgetExeCache(): void;
  /** Probes the runtime again unless one is running or settled a moment ago. */
  refreshHudWebview2(): void;
  /** A new initialisation: nothing is known of the runtime. */
  forgetWebview2Verdict(): void;
}

/** Development builds look for the executable in these folders under the checkout's `vizuROV`. */
const DEV_EXE_CANDIDATES: readonly (readonly string[])[] = [
  ['src-tauri', 'target', 'x86_64-pc-windows-msvc', 'release', HUD_EXE],
  ['src-tauri', 'target', 'release', HUD_EXE],
  ['dist-win', HUD_EXE],
];

function sameVerdict(a: Webview2Verdict, b: Webview2Verdict): boolean {
  if (a.state !== b.state) return false;
  return a.state !== 'installed' || a.version === (b as { version: string }).version;
}

function readVerdict(v: unknown): Webview2Verdict {
  const o = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  if (o.state === 'installed' && typeof o.version === 'string' && o.version !== '') return { state: 'installed', version: o.version };
  if (o.state === 'missing') return { state: 'missing' };
  return { state: 'unknown' };
}

/** `onVerdictChanged` runs when a probe settles on a verdict other than the one held. */
export function createHudEnv(ctx: HudHostContext, onVerdictChanged: () => void): HudEnv {
  const s = ctx.s;

  function lookUpHudExe(): string | null {
    const d = s.deps;
    if (!d || d.platform !== 'win32') return null;
    const candidates = d.isPackaged
      ? [join(d.resourcesPath, HUD_DIR, HUD_EXE)]
      : DEV_EXE_CANDIDATES.map((parts) => join(d.appDir, '..', '..', '..', HUD_DIR, ...parts));
    for (const path of candidates) {
      try {
        if (ctx.io.fs.exists(path)) return path;
      } catch {
        // a failed test counts as absent
      }
    }
    return null;
  }

  function resolveHudExe(): string | null {
    if (!s.exeCache) s.exeCache = { path: lookUpHudExe() };
    return s.exeCache.path;
  }

  function forgetExeCache(): void {
    s.exeCache = null;
  }

  function settleProbe(generation: number, verdict: Webview2Verdict): void {
    // A probe begun by an earlier initialisation: the in-flight flag is the new host's.
    if (generation !== s.hostGeneration) return;
    s.webview2ProbeInFlight = false;
    if (!s.deps) return;
    s.webview2ProbedAt = hudNow(ctx);
    if (sameVerdict(verdict, s.webview2Probe)) return;
    s.webview2Probe = verdict;
    hudDiag(ctx, '[hud] WebView2 runtime: ' + (verdict.state === 'installed' ? verdict.version : verdict.state));
    onVerdictChanged();
  }

  function refreshHudWebview2(): void {
    const d = s.deps;
    if (!d || d.platform !== 'win32' || !d.probeWebview2) return;
    if (s.webview2ProbeInFlight) return;
    if (s.webview2ProbedAt !== 0 && hudNow(ctx) - s.webview2ProbedAt < WEBVIEW2_PROBE_MIN_INTERVAL_MS) return;
    s.webview2ProbeInFlight = true;
    const generation = s.hostGeneration;
    let answer: Promise<Webview2Verdict>;
    try {
      answer = Promise.resolve(d.probeWebview2());
    } catch {
      settleProbe(generation, { state: 'unknown' });
      return;
    }
    answer.then(
      (v) => settleProbe(generation, readVerdict(v)),
      () => settleProbe(generation, { state: 'unknown' }),
    );
  }

  function forgetWebview2Verdict(): void {
    s.webview2Probe = { state: 'unknown' };
    s.webview2ProbeInFlight = false;
    s.webview2ProbedAt = 0;
  }

  return { resolveHudExe, forgetExeCache, refreshHudWebview2, forgetWebview2Verdict };
}
