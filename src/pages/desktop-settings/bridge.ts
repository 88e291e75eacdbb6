// The page's only door to the host: the settings bridge `__QUOR_IPC__` and the
// configuration `__QUOR_CONFIG__`, both set by the bridge script before any page
// script runs. Method names are typed from the request table's settings form,
// so a call of a method that form lacks does not compile. Every step that needs
// a method the bridge does not offer is skipped without a trace.
import type { BridgeMethodName } from '../../servers/ipc-requests';
import { fire } from '../common/page-bridge';

export type SettingsMethod = BridgeMethodName<'settings'>;

type Method = (...args: unknown[]) => unknown;

function globalValue(name: '__QUOR_IPC__' | '__QUOR_CONFIG__'): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

function bridgeObject(): Readonly<Record<string, unknown>> | null {
  const api = globalValue('__QUOR_IPC__');
  return api !== null && typeof api === 'object' ? (api as Record<string, unknown>) : null;
}

function methodOf(name: SettingsMethod): Method | null {
  const fn = bridgeObject()?.[name];
  return typeof fn === 'function' ? (fn as Method) : null;
}

export function hasBridge(): boolean {
  return bridgeObject() !== null;
}

export function bridgeOffers(name: SettingsMethod): boolean {
  return methodOf(name) !== null;
}

/** A request whose answer the page uses; null when the bridge does not offer it. */
export function ask(name: SettingsMethod, ...args: unknown[]): Promise<unknown> | null {
  const fn = methodOf(name);
  if (!fn) return null;
  try {
    return Promise.resolve(fn(...args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A request whose answer and failure the page has no use for. */
export function tell(name: SettingsMethod, ...args: unknown[]): void {
  const fn = methodOf(name);
  if (fn) fire(() => fn(...args));
}

/** Adds a push listener; answers whether the bridge offered the method. */
export function listen(name: SettingsMethod, callback: (...values: unknown[]) => void): boolean {
  const fn = methodOf(name);
  if (!fn) return false;
  fn(callback);
  return true;
}

/** The page configuration, or null when the bridge could not fetch it. */
export function pageConfig(): Readonly<Record<string, unknown>> | null {
  const config = globalValue('__QUOR_CONFIG__');
  return config !== null && typeof config === 'object' ? (config as Record<string, unknown>) : null;
}

export function isDesktopHost(): boolean {
  return pageConfig()?.isDesktop === true;
}
