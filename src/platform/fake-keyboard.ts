// In-memory keyboard hook and focus queries, for tests. The hook delivers key
// events only while it runs, as the real worker does; loading, starting and
// stopping can each be made to fail, and a start can abort its process, as the
// real addon's does on an X server it can't use. The throw-away test process
// is modelled too: it ends as the real one would with the same library.
import type { KeyboardFocus, KeyboardHookEvent, KeyboardHookLibrary } from './keyboard';
import { PROBE_ERROR, PROBE_OK, hookProbeVerdict, type HookProbeEnd } from './uiohook';

export class FakeKeyboardHook implements KeyboardHookLibrary {
  loads = 0;
  starts = 0;
  stops = 0;
  running = false;
  loadError: Error | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** When set, a start aborts its process, with this line on its error output (the real addon's own words). */
  startAborts: string | null = null;
  /** An in-process start aborted: the client would be dead now. */
  aborted = false;
  probes = 0;
  /** While true, test processes wait for `releaseProbes` before they end. */
  holdProbes = false;
  private readonly heldProbes: Array<() => void> = [];
  private probesRunning = 0;
  /** Every library call in order, for tests of the call sequence. */
  calls: string[] = [];
  private readonly downs: Array<(e: KeyboardHookEvent) => void> = [];
  private readonly ups: Array<(e: KeyboardHookEvent) => void> = [];

  /** What the platform's loader answers: this library, or the load error. */
  load(): KeyboardHookLibrary {
    this.loads++;
    this.calls.push('load');
    if (this.loadError) throw this.loadError;
    return this;
  }
  onKeydown(cb: (e: KeyboardHookEvent) => void): void {
    this.downs.push(cb);
  }
  onKeyup(cb: (e: KeyboardHookEvent) => void): void {
    this.ups.push(cb);
  }
  start(): void {
    this.starts++;
    this.calls.push('start');
    if (this.startAborts !== null) {
      this.aborted = true;
      throw new Error(`process aborted: ${this.startAborts}`);
    }
    if (this.startError) throw this.startError;
    this.running = true;
  }
  stop(): void {
    this.stops++;
    this.calls.push('stop');
    // A failed stop leaves the worker running.
    if (this.stopError) throw this.stopError;
    this.running = false;
  }
  /** How a test process that loads, starts and stops this library ends. */
  private probeEnd(): HookProbeEnd {
    const failed = (err: Error) => ({ code: 1, signal: null, stdout: '', stderr: `${PROBE_ERROR}${err.message}\n` });
    if (this.loadError) return failed(this.loadError);
    if (this.startAborts !== null) return { code: null, signal: 'SIGABRT', stdout: '', stderr: `${this.startAborts}\n` };
    if (this.startError) return failed(this.startError);
    return { code: 0, signal: null, stdout: `${PROBE_OK}\n`, stderr: '' };
  }
  /** What the platform's probe answers: a test process's verdict, on a later turn. */
  probe(): Promise<string | null> {
    this.probes++;
    this.calls.push('probe');
    this.probesRunning++;
    return new Promise((resolve) => {
      const end = () =>
        setImmediate(() => {
          this.probesRunning--;
          resolve(hookProbeVerdict(this.probeEnd()));
        });
      if (this.holdProbes) this.heldProbes.push(end);
      else end();
    });
  }
  /** Resolves once no test process runs and their answers were taken (held ones count as running). */
  async probesSettled(): Promise<void> {
    do {
      if (this.heldProbes.length > 0) throw new Error('a held test process never ends by itself');
      await new Promise((r) => setImmediate(r));
    } while (this.probesRunning > 0);
  }
  /** Lets every held test process end. */
  releaseProbes(): void {
    this.holdProbes = false;
    for (const end of this.heldProbes.splice(0)) end();
  }
  keydown(event: KeyboardHookEvent): void {
    if (this.running) for (const cb of this.downs) cb(event);
  }
  keyup(event: KeyboardHookEvent): void {
    if (this.running) for (const cb of this.ups) cb(event);
  }
  listenerCount(): number {
    return this.downs.length + this.ups.length;
  }
}

export class FakeKeyboardFocus implements KeyboardFocus {
  osFocus = false;
  pageId: number | null = null;
  /** When set, both queries throw. */
  fail = false;
  /** How many times the OS focus was asked. */
  queries = 0;
  clientHasOsFocus(): boolean {
    this.queries++;
    if (this.fail) throw new Error('focus query failed');
    return this.osFocus;
  }
  focusedPageId(): number | null {
    if (this.fail) throw new Error('focus query failed');
    return this.pageId;
  }
}

/** A monotonic clock a test moves by hand. */
export class FakeClock {
  ms = 0;
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}
