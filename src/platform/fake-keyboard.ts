// In-memory keyboard hook and focus queries, for tests. The hook delivers key
// events only while it runs, as the real worker does; loading, starting and
// stopping can each be made to fail.
import type { KeyboardFocus, KeyboardHookEvent, KeyboardHookLibrary } from './keyboard';

export class FakeKeyboardHook implements KeyboardHookLibrary {
  loads = 0;
  starts = 0;
  stops = 0;
  running = false;
  loadError: Error | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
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
