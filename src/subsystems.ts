// The services records the subsystems hand each other, and the late-bound
// record through which a subsystem reaches one that is built after it.
//
// Subsystems are built in their order of building; each takes the records of
// the ones built before it directly, and a later one takes part in an earlier
// one's changes by subscribing to them (src/listeners.ts). Where a subsystem
// still calls back into one built later (the tabs tell the overlay and capture
// about a closed tab, the overlay asks whether a native share runs), it takes
// `later`: a record whose members forward every access to the real services
// once the composition root has bound them. Binding happens once, after the
// last subsystem is built and before anything runs; a member used before that
// is a wiring fault and throws at once.
//
// Within a subsystem, a part that nothing before the first window calls is
// made at its first use instead (`onFirstUse`), so a start does not pay for
// it.
import type { CaptureServices } from './capture/wiring';
import type { HudServices } from './overlay/wiring';
import type { ServerServices } from './servers/wiring';
import type { ShellServices } from './shell/wiring';
import type { ShortcutServices } from './shortcuts/wiring';
import type { UpdateServices } from './update/wiring';
import type { WindowServices } from './windows/wiring';

/** Every subsystem's services, by the name the composition root gives it. */
export interface Subsystems {
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
  hud: HudServices;
  capture: CaptureServices;
  shortcuts: ShortcutServices;
  updates: UpdateServices;
}

/** The subsystems built after the one that takes this, reached at call time. */
export type Later<K extends keyof Subsystems> = Readonly<Pick<Subsystems, K>>;

export interface LateBound<T extends object> {
  /** Hand this to the subsystems; read its members only when they run. */
  readonly services: T;
  /** Fills the record. Once. */
  bind(values: T): void;
}

export function createLateBound<T extends object>(): LateBound<T> {
  let bound: T | null = null;
  const views = new Map<PropertyKey, object>();

  function target(key: PropertyKey, member: PropertyKey): Record<PropertyKey, unknown> {
    if (bound === null) {
      throw new Error(`${String(key)}.${String(member)} was used before every subsystem was wired`);
    }
    return (bound as Record<PropertyKey, Record<PropertyKey, unknown>>)[key]!;
  }

  // One forwarding view per subsystem, so a module may keep the record it was given.
  function viewOf(key: PropertyKey): object {
    let view = views.get(key);
    if (!view) {
      view = new Proxy(
        {},
        {
          get: (_view, member) => Reflect.get(target(key, member), member),
          set: (_view, member, value) => Reflect.set(target(key, member), member, value),
          has: (_view, member) => Reflect.has(target(key, member), member),
        },
      );
      views.set(key, view);
    }
    return view;
  }

  const services = new Proxy({} as T, { get: (_record, key) => viewOf(key) });

  return {
    services,
    bind(values: T): void {
      if (bound !== null) throw new Error('the subsystems are already wired');
      bound = values;
    },
  };
}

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
