// The host pages' door to the host bridge `__QUOR_IPC__`. Each page names the
// members it uses with the signatures it calls them by, and those names are
// checked against the request table's host form: a page that calls a method
// the form lacks, or one the table has renamed, does not compile.
import type { BridgeMember } from '../../servers/ipc-requests';

/** A member of the host form: a request or push method, or the string lookup `t`. */
export type HostMember = BridgeMember<'host'>;

type Member = (...args: never[]) => unknown;

/**
 * The part of the host bridge a page uses, as `T` lists it; a member whose
 * name the host form lacks must be `never`, which no method is.
 */
export type HostBridgePart<T extends { [K in keyof T]: K extends HostMember ? Member : never }> = T;

/** The page's bridge object, or null outside the client. */
export function hostBridge<T>(): T | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as { __QUOR_IPC__?: unknown }).__QUOR_IPC__;
  return bridge !== null && typeof bridge === 'object' ? (bridge as T) : null;
}

/** Sends a request whose answer the page does not need; a refusal, at once or later, changes nothing. */
export function fire(send: (() => unknown) | undefined): void {
  if (!send) return;
  try {
    void Promise.resolve(send()).catch(() => undefined);
  } catch {
    // the bridge refused at once: nothing to show
  }
}
