// Timers as modules take them, so a test can hand them a clock of its own. The
// real ones never keep the process alive on their own: a pending limit, save
// or poll never holds up the quit.

export interface Timers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on the clock the timers keep: it only moves forward, whatever the wall clock is set to. */
  now?(): number;
}

const monotonicNow = () => performance.now();

export const unrefTimers: Timers = {
  now: monotonicNow,
  setTimeout: (cb, ms) => {
    const handle = setTimeout(cb, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The given timers, or the real ones, with their methods bound: a clock's may live on its prototype. */
export function boundTimers(source: Timers | undefined): Required<Timers> {
  const t = source ?? unrefTimers;
  return {
    setTimeout: (cb, ms) => t.setTimeout(cb, ms),
    clearTimeout: (h) => t.clearTimeout(h),
    now: t.now ? () => t.now!() : monotonicNow,
  };
}
