// A change one subsystem owns and the subsystems built after it act on. The
// owner announces it; each later subsystem subscribes in its own wiring, with
// the records it already holds, so the owner never names who listens. Where
// the owner's module orders several effects of one change, a listener is a
// record of the effects it carries out, and each effect runs on every
// listener that has it at its place in that order.
//
// Listeners run in the order they subscribed (the order of building). A
// listener that throws stops the announcement and reaches the one who
// announced the change, as the direct calls it replaces did.

export interface Listeners<L> {
  /** Subscribes for the life of the process: subsystems are never taken down. */
  subscribe(listener: L): void;
  /** Runs `each` on every listener, in the order they subscribed; what each answered. */
  call<R>(each: (listener: L) => R): R[];
}

export function createListeners<L>(): Listeners<L> {
  const listeners: L[] = [];
  return {
    subscribe: (listener) => void listeners.push(listener),
    call: (each) => listeners.map(each),
  };
}
