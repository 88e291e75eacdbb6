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
