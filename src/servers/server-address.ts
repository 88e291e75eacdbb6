// The server address rule, the origin two addresses must share to be one
// server's, and the test that an address can ever reach a server. Pure and free of Node's modules, so the server dialog checks an
// address by the very rule the main process applies before it stores one.

/**
 * The address rule applied before a server address is stored, loaded or
 * compared: trim, drop trailing slashes, default to https. Nothing else is
 * changed, so letter case, port, path and query stay as typed.
 */
export function normalizeServerUrl(address: unknown): string {
  if (typeof address !== 'string') throw new TypeError('server address must be text');
  const trimmed = address.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** Why an address can never be a server's: nothing typed, another scheme, or no web address at all. */
export type ServerAddressProblem = 'empty' | 'scheme' | 'malformed';

const OTHER_SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

/**
 * Null for an address that is a usable http or https address once the rule
 * has been applied; otherwise what is wrong with it. The rule puts "https://"
 * in front of anything else, so "ftp://x" would parse as host "ftp" with an
 * empty port: a second scheme, or an authority ending in ":", is refused.
 */
export function serverAddressProblem(address: unknown): ServerAddressProblem | null {
  if (typeof address !== 'string') return 'malformed';
  if (address.trim().replace(/\/+$/, '') === '') return 'empty';
  const scheme = OTHER_SCHEME.exec(address.trim());
  if (scheme && !/^https?$/i.test(scheme[1]!)) return 'scheme';
  const normalised = normalizeServerUrl(address);
  let url: URL;
  try {
    url = new URL(normalised);
  } catch {
    return 'malformed';
  }
  const authority = /^https?:\/\/([^/?#\\]*)/i.exec(normalised)?.[1] ?? '';
  if (url.hostname === '' || authority.endsWith(':')) return 'malformed';
  return null;
}

/**
 * The origin of a server address: scheme, host and port as a URL parser
 * gives them (default port dropped, host in lower case). None for an empty
 * address, one that does not parse, or one whose origin is opaque.
 */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return null;
  }
  return origin === 'null' ? null : origin;
}

/** True when the two addresses have different origins; two absent origins are equal. */
export function originChanged(oldAddress: unknown, newAddress: unknown): boolean {
  return originOf(oldAddress) !== originOf(newAddress);
}

const REFUSAL_PREFIX = 'not a usable server address: ';

/** The main process's refusal of an address, worded so a page can tell it from other failures. */
export function serverAddressRefusal(problem: ServerAddressProblem): Error {
  return new Error(`${REFUSAL_PREFIX}${problem}`);
}

/** The problem a failure's text reports when it is the main process's refusal of an address; else null. */
export function refusedAddressProblem(message: string): ServerAddressProblem | null {
  if (!message.startsWith(REFUSAL_PREFIX)) return null;
  const problem = message.slice(REFUSAL_PREFIX.length);
  return problem === 'empty' || problem === 'scheme' || problem === 'malformed' ? problem : null;
}
