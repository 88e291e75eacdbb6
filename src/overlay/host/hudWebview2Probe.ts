// The main process's half of the WebView2 check: runs the registry query tool
// and keeps the three outcomes of each query apart (output, an answered
// failure, no answer), then hands the reads to the verdict rules. The tool is
// run by absolute path with an argument vector and no shell, through a runner
// the caller injects.
import { unrefTimers, type Timers } from '../../platform/timers';
import {
  WEBVIEW2_CONTROL_KEY,
  WEBVIEW2_PV_KEYS,
  parseRegPv,
  webview2FromReads,
  type Webview2Read,
  type Webview2Verdict,
} from '../protocol/hudWebview2';

export const REG_QUERY_TIMEOUT_MS = 5000;
export const REG_QUERY_MAX_OUTPUT_BYTES = 262144;
/** A runner that never settles is given up on this long after the query's own limit. */
export const REG_QUERY_BACKSTOP_SLACK_MS = 1000;
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

export interface CommandRunOptions {
  /** Kill the run after this many milliseconds. */
  timeoutMs: number;
  /** Cap on each output stream, in bytes. */
  maxOutputBytes: number;
  /** Keep the console window hidden (it would flash over a full-screen game). */
  windowsHide: true;
}

/** How one run of a program ended. */
export type CommandRunOutcome =
  | { kind: 'exited'; code: number; stdout: string }
  | { kind: 'timeout' }
  | { kind: 'overflow' }
  | { kind: 'failed' };

/** Runs a program given by absolute path with an argument vector; never through a shell. */
export type CommandRunner = (file: string, args: readonly string[], options: CommandRunOptions) => Promise<CommandRunOutcome>;

export type RegQueryResult =
  | { ok: true; stdout: string }
  | { ok: false; answered: true }
  | { ok: false; answered: false };

const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/**
 * The absolute path of reg.exe under the Windows folder. `SystemRoot` is used
 * only when it is an absolute drive path; otherwise (unset, empty, relative,
 * or a network path) the default folder is used. The tool is never looked up
 * by name, since a lookup tries the current folder first.
 */
export function resolveRegExe(systemRoot: string | undefined): string {
  const root = typeof systemRoot === 'string' && WINDOWS_ABSOLUTE.test(systemRoot) ? systemRoot : DEFAULT_SYSTEM_ROOT;
  return root.replace(/[\\/]+$/, '') + '\\System32\\reg.exe';
}

export interface Webview2ProbeDeps {
  /** The `SystemRoot` environment variable as read at start-up. */
  systemRoot: string | undefined;
  run: CommandRunner;
  /** Unreferenced timers by default. */
  timers?: Timers;
}

export interface Webview2Probe {
  readonly regExe: string;
  regQuery(args: readonly string[]): Promise<RegQueryResult>;
  probeWebview2Runtime(): Promise<Webview2Verdict>;
}

const NO_ANSWER: RegQueryResult = Object.freeze({ ok: false, answered: false }) as RegQueryResult;

export function createWebview2Probe(deps: Webview2ProbeDeps): Webview2Probe {
  const regExe = resolveRegExe(deps.systemRoot);

  /** What one run's outcome says about the registry. */
  function fromOutcome(outcome: CommandRunOutcome | undefined): RegQueryResult {
    if (outcome && outcome.kind === 'exited' && Number.isInteger(outcome.code)) {
      if (outcome.code === 0) return { ok: true, stdout: typeof outcome.stdout === 'string' ? outcome.stdout : '' };
      return { ok: false, answered: true };
    }
    return { ...NO_ANSWER };
  }

  /** One query; never fails and answers exactly once, at the latest at its backstop. */
  function regQuery(args: readonly string[]): Promise<RegQueryResult> {
    let run: Promise<CommandRunOutcome>;
    try {
      run = Promise.resolve(
        deps.run(regExe, ['query', ...args], {
          timeoutMs: REG_QUERY_TIMEOUT_MS,
          maxOutputBytes: REG_QUERY_MAX_OUTPUT_BYTES,
          windowsHide: true,
        }),
      );
    } catch {
      return Promise.resolve({ ...NO_ANSWER });
    }
    const timers = deps.timers ?? unrefTimers;
    return new Promise<RegQueryResult>((resolve) => {
      let answered = false;
      const answer = (r: RegQueryResult) => {
        if (answered) return;
        answered = true;
        timers.clearTimeout(backstop);
        resolve(r);
      };
      const backstop = timers.setTimeout(() => answer({ ...NO_ANSWER }), REG_QUERY_TIMEOUT_MS + REG_QUERY_BACKSTOP_SLACK_MS);
      run.then(
        (outcome) => answer(fromOutcome(outcome)),
        () => answer({ ...NO_ANSWER }),
      );
    });
  }

  function toRead(r: RegQueryResult): Webview2Read {
    if (r.ok) {
      const raw = parseRegPv(r.stdout);
      return raw === null ? { kind: 'absent' } : { kind: 'value', raw };
    }
    return r.answered ? { kind: 'absent' } : { kind: 'error' };
  }

  /** The verdict; the four queries run side by side, and no failure escapes. */
  async function probeWebview2Runtime(): Promise<Webview2Verdict> {
    const control = regQuery([WEBVIEW2_CONTROL_KEY]);
    const pv = WEBVIEW2_PV_KEYS.map((key) => regQuery([key, '/v', 'pv']));
    const [controlResult, ...pvResults] = await Promise.all([control, ...pv]);
    return webview2FromReads(pvResults.map(toRead), controlResult.ok);
  }

  return { regExe, regQuery, probeWebview2Runtime };
}
