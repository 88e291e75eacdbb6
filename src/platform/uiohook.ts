// Loads the native keyboard hook (libuiohook through uiohook-napi). The addon
// is required at the first call, never at import, so a client that binds no
// hook shortcut never loads it, and a missing or broken addon is an error the
// caller can report instead of a failed start-up. On X11 it is loaded only
// after the throw-away start below passed: loading it opens X connections,
// and the loss of one ends the process.
//
// On X11 the addon's start does not throw when the display can't be opened or
// lacks the RECORD extension: it aborts the whole process. So before the first
// start of a run the hook is started once in a throw-away process (this
// executable run as Node), which may die in our place.
import { createRequire } from 'node:module';
import { childProcess } from '../lazy-builtins';
import type { KeyboardHookEvent, KeyboardHookLibrary } from './keyboard';

interface UiohookModule {
  uIOhook?: {
    on(event: 'keydown' | 'keyup', cb: (e: KeyboardHookEvent) => void): unknown;
    start(): void;
    stop(): void;
  };
}

const ADDON = 'uiohook-napi';

/** Throws when the addon can't be loaded or doesn't look like the hook. */
export function loadUiohookLibrary(): KeyboardHookLibrary {
  const require = createRequire(import.meta.url);
  const mod = require(ADDON) as UiohookModule;
  const hook = mod?.uIOhook;
  if (!hook || typeof hook.on !== 'function' || typeof hook.start !== 'function' || typeof hook.stop !== 'function') {
    throw new Error('uiohook-napi does not export a usable uIOhook');
  }
  return {
    onKeydown: (cb) => void hook.on('keydown', cb),
    onKeyup: (cb) => void hook.on('keyup', cb),
    start: () => hook.start(),
    stop: () => hook.stop(),
  };
}

/** Printed by the test process once the hook started and stopped. */
export const PROBE_OK = 'quor-hook-probe-ok';
/** Leads the test process's own account of a thrown error. */
export const PROBE_ERROR = 'quor-hook-probe-error: ';
const PROBE_SCRIPT = [
  'try {',
  '  const { uIOhook } = require(process.argv[1]);',
  '  uIOhook.start();',
  '  uIOhook.stop();',
  `  process.stdout.write(${JSON.stringify(`${PROBE_OK}\n`)});`,
  '} catch (err) {',
  `  process.stderr.write(${JSON.stringify(PROBE_ERROR)} + String(err && err.message || err).replace(/\\s+/g, ' ') + '\\n');`,
  '  process.exitCode = 1;',
  '}',
].join('\n');

export const HOOK_PROBE_TIMEOUT_MS = 15_000;
/** Output kept of each stream of the test process. */
const PROBE_OUTPUT_CAP = 4096;
const PROBE_DETAIL_CAP = 200;

/** How the test process ended, as the verdict reads it. */
export interface HookProbeEnd {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

/** The one line of the test process's error output that says most: its own account, else the last line. */
function probeDetail(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
  const own = lines.find((l) => l.startsWith(PROBE_ERROR));
  const line = own !== undefined ? own.slice(PROBE_ERROR.length) : (lines.at(-1) ?? '');
  return line.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, PROBE_DETAIL_CAP);
}

/** Null when the hook started and stopped in the test process, else why it didn't, in one line. */
export function hookProbeVerdict(end: HookProbeEnd): string | null {
  if (end.code === 0 && end.signal === null && end.stdout.split('\n').includes(PROBE_OK)) return null;
  const detail = probeDetail(end.stderr);
  const how =
    end.signal !== null
      ? `ended by ${end.signal}`
      : end.code === 0
        ? 'ended without starting the hook'
        : `exited with code ${end.code}`;
  return `hook test process ${how}${detail ? `: ${detail}` : ''}`;
}

export interface HookProbeOptions {
  /** The executable run as Node; this process's own when absent. */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * Starts and stops the hook in a throw-away process, off the main loop.
 * Answers null when that worked, else why not; never rejects.
 */
export function probeUiohookStart(opts: HookProbeOptions = {}): Promise<string | null> {
  const timeoutMs = opts.timeoutMs ?? HOOK_PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (verdict: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(verdict);
    };
    let addon: string;
    try {
      addon = createRequire(import.meta.url).resolve(ADDON);
    } catch (err) {
      finish(`hook library not found: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const out = { stdout: '', stderr: '' };
    // The shell's executable is Node only with this variable; plain Node ignores it.
    const env = { ...(opts.env ?? process.env), ELECTRON_RUN_AS_NODE: '1' };
    const child = childProcess().spawn(opts.execPath ?? process.execPath, ['-e', PROBE_SCRIPT, addon], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(`hook test process gave no answer within ${timeoutMs} ms`);
    }, timeoutMs);
    timer.unref();
    for (const name of ['stdout', 'stderr'] as const) {
      child[name]!.on('data', (piece: Buffer) => {
        if (out[name].length < PROBE_OUTPUT_CAP) out[name] += piece.toString('utf8').slice(0, PROBE_OUTPUT_CAP - out[name].length);
      });
    }
    child.once('error', (err) => finish(`hook test process did not start: ${err.message}`));
    child.once('close', (code, signal) => finish(hookProbeVerdict({ code, signal, ...out })));
  });
}
