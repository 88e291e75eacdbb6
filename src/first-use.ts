// Within a subsystem, a part that nothing before the first window calls is
// made at its first use instead (`onFirstUse`), so a start does not pay for
// it.

/** Each first-use part, with what it has made so far. */
const madeParts = new WeakMap<object, () => object | null>();

/**
 * A part of a subsystem made the first time one of its members is read,
 * for parts that no step before the first window calls: a start neither
 * compiles nor builds them. Until then nothing of the part exists, so its
 * factory must have no effect of its own beyond the record it returns.
 * Members are read from the made record at each access; a record of
 * closures, as the factories make, behaves exactly as the record itself.
 */
export function onFirstUse<T extends object>(make: () => T): T {
  let made: T | null = null;
  const real = (): T => (made ??= make());
  const part = new Proxy({} as T, {
    get: (_part, member) => Reflect.get(real(), member),
    set: (_part, member, value) => Reflect.set(real(), member, value),
    has: (_part, member) => Reflect.has(real(), member),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor: (_part, member) => {
      const desc = Reflect.getOwnPropertyDescriptor(real(), member);
      // The stand-in has no such member of its own, so the copy must stay configurable.
      return desc && { ...desc, configurable: true };
    },
  });
  madeParts.set(part, () => made);
  return part;
}

/**
 * The part once something has used it, else null, without making it: a part
 * never made holds nothing to stop, release or report. A part made at once
 * is its own answer.
 */
export function ifMade<T extends object>(part: T): T | null {
  const made = madeParts.get(part);
  return made ? (made() as T | null) : part;
}
