// The page token shim: diverts the two token keys of a server page's
// persistent storage to the token vault, inside the page, before the page's
// first script, and leaves everything else the page stores alone.
//
// The bridge script runs sandboxed and loads none of our modules, so the main
// process hands it this function as source text, which the script runs in the
// page's own world. The function must therefore refer to nothing outside its
// own body. `authVaultShimSource` wraps it with a stand-in for the name helper
// a build step may insert around inner functions, so the text stays whole
// however the module was compiled.

/** The token bridge the install step exposes to the page. */
export interface ShimTokenBridge {
  get(key: string): unknown;
  set(key: string, value: string): unknown;
  remove(key: string): unknown;
}

/**
 * Puts a wrapper in the place of the page's persistent storage and replaces
 * the four item operations every storage object of the page shares, so that
 * the two token keys, however the page reaches them, go to the bridge. A
 * failed or refused read answers from a memory of this page's own writes;
 * nothing of a token ever reaches the real storage.
 */
export function installAuthVaultShim(global: Record<string, unknown>, bridge: ShimTokenBridge): void {
  const KEYS = ['auth_token', 'auth_refresh_token'];
  const G = global as any;
  const StorageCtor = G.Storage;
  const proto = StorageCtor && StorageCtor.prototype;
  const real = G.localStorage;
  if (!proto || !real) return;
  const origGet = proto.getItem;
  const origSet = proto.setItem;
  const origRemove = proto.removeItem;
  const origClear = proto.clear;
  const fallback = new Map<string, string>();
  // Taken now, so a page that later replaces these cannot bend the shim.
  const call = Reflect.apply;
  const slice = (args: IArguments): unknown[] => Array.prototype.slice.call(args);

  const tokenKey = (key: unknown): string | null => {
    let text: string;
    try {
      text = String(key);
    } catch {
      return null;
    }
    return KEYS.indexOf(text) >= 0 ? text : null;
  };

  const read = (key: string): string | null => {
    let answer: unknown;
    try {
      answer = bridge.get(key);
    } catch {
      answer = undefined;
    }
    if (answer === null) return null;
    if (answer === undefined) return fallback.has(key) ? (fallback.get(key) as string) : null;
    return String(answer);
  };

  const write = (key: string, value: unknown): void => {
    const text = String(value);
    fallback.set(key, text);
    try {
      bridge.set(key, text);
    } catch {
      // ignored: the page's memory still answers this page's reads
    }
  };

  const drop = (key: string): void => {
    fallback.delete(key);
    try {
      bridge.remove(key);
    } catch {
      // ignored
    }
  };

  let wrapper: object;
  const target = (self: unknown): unknown => (self === wrapper ? real : self);
  const isPersistent = (self: unknown): boolean => self === wrapper || self === real;

  const getItem = function (this: unknown, key: unknown): unknown {
    if (isPersistent(this) && arguments.length >= 1) {
      const k = tokenKey(key);
      if (k !== null) return read(k);
    }
    return call(origGet, target(this), slice(arguments));
  };
  const setItem = function (this: unknown, key: unknown, value: unknown): unknown {
    if (isPersistent(this) && arguments.length >= 2) {
      const k = tokenKey(key);
      if (k !== null) {
        write(k, value);
        return undefined;
      }
    }
    return call(origSet, target(this), slice(arguments));
  };
  const removeItem = function (this: unknown, key: unknown): unknown {
    if (isPersistent(this) && arguments.length >= 1) {
      const k = tokenKey(key);
      if (k !== null) {
        drop(k);
        return undefined;
      }
    }
    return call(origRemove, target(this), slice(arguments));
  };
  const clear = function (this: unknown): unknown {
    if (isPersistent(this)) for (const k of KEYS) drop(k);
    return call(origClear, target(this), []);
  };
  const own = new Map<string, unknown>([
    ['getItem', getItem],
    ['setItem', setItem],
    ['removeItem', removeItem],
    ['clear', clear],
  ]);

  wrapper = new Proxy(
    {},
    {
      get(_t, prop) {
        if (typeof prop === 'string') {
          if (own.has(prop)) return own.get(prop);
          const k = tokenKey(prop);
          if (k !== null) {
            const value = read(k);
            return value === null ? undefined : value;
          }
        }
        const value = Reflect.get(real, prop);
        // Methods such as `key` act on the real storage, which never holds the two keys.
        return typeof value === 'function' && prop !== 'constructor' ? value.bind(real) : value;
      },
      set(_t, prop, value) {
        const k = typeof prop === 'string' ? tokenKey(prop) : null;
        if (k !== null) write(k, value);
        else Reflect.set(real, prop, value);
        return true;
      },
      deleteProperty(_t, prop) {
        const k = typeof prop === 'string' ? tokenKey(prop) : null;
        if (k !== null) {
          drop(k);
          return true;
        }
        return Reflect.deleteProperty(real, prop);
      },
      // Nothing is ever defined on the proxy's own target, so its answers stay those of the real storage.
      defineProperty(_t, prop, desc) {
        // The proxy may report a property that can never change only when its target holds one, which it never does.
        if (desc.configurable === false) return false;
        if (typeof prop !== 'string') return Reflect.defineProperty(real, prop, desc);
        // An item holds text, which no getter or setter is.
        if ('get' in desc || 'set' in desc) return false;
        // As the engine's storage: the value's text form, "undefined" when the descriptor has none.
        const k = tokenKey(prop);
        if (k !== null) write(k, desc.value);
        else call(origSet, real, [prop, desc.value]);
        return true;
      },
      // A storage object refuses to stop growing; a target that did would break every other answer.
      preventExtensions() {
        return false;
      },
      has(_t, prop) {
        const k = typeof prop === 'string' ? tokenKey(prop) : null;
        if (k !== null) return read(k) !== null;
        return Reflect.has(real, prop);
      },
      ownKeys() {
        return Reflect.ownKeys(real).filter((p) => typeof p !== 'string' || tokenKey(p) === null);
      },
      getOwnPropertyDescriptor(_t, prop) {
        if (typeof prop === 'string' && tokenKey(prop) !== null) return undefined;
        const desc = Reflect.getOwnPropertyDescriptor(real, prop);
        // The proxy's own target has no such member, so the copy must stay configurable.
        return desc ? { ...desc, configurable: true } : undefined;
      },
      getPrototypeOf() {
        return proto;
      },
    },
  );

  // A storage other than the persistent one (the per-tab temporary storage) keeps its own behaviour.
  proto.getItem = getItem;
  proto.setItem = setItem;
  proto.removeItem = removeItem;
  proto.clear = clear;

  const previous = Object.getOwnPropertyDescriptor(G, 'localStorage');
  Object.defineProperty(G, 'localStorage', {
    configurable: true,
    enumerable: previous ? previous.enumerable : true,
    get: () => wrapper,
  });
}

/** The shim as one self-contained function expression taking the page's global object and the token bridge. */
export function authVaultShimSource(): string {
  return `(function (global, bridge) { var __name = function (f) { return f; }; return (${installAuthVaultShim.toString()})(global, bridge); })`;
}
