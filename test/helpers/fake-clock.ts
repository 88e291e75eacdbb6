// A clock whose time moves only when a test says so; its timers fire in time
// order, those due at the same moment in the order they were set. It is the
// `Timers` a module takes and the `now` beside them, so sockets, files and
// processes stay real while the long limits and quiet moments are driven by
// hand.
export interface FakeTimer {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

export class FakeClock {
  #now: number;
  #seq = 0;
  #timers = new Set<FakeTimer>();

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): FakeTimer {
    const t: FakeTimer = { at: this.#now + Math.max(0, ms), seq: ++this.#seq, fn };
    this.#timers.add(t);
    return t;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as FakeTimer);
  }

  /** Timers still armed. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Delays of the armed timers from now, soonest first. */
  delays(): number[] {
    return [...this.#timers].map((t) => t.at - this.#now).sort((a, b) => a - b);
  }

  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      let next: FakeTimer | null = null;
      for (const t of this.#timers) if (t.at <= target && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
      if (!next) break;
      this.#timers.delete(next);
      this.#now = next.at;
      next.fn();
    }
    this.#now = target;
  }
}
