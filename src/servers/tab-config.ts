// What a server tab (and the terminal window bound to one) is told about its
// server before any page script runs. Never holds a token.

export interface TabConfig {
  readonly isDesktop: true;
  /** The server address followed by "/api". */
  readonly apiBase: string;
  /** The server address with its http(s) scheme made ws(s). */
  readonly wsBase: string;
  readonly serverUrl: string;
  readonly serverId: string;
}

/** The `TabConfig` of a tab on the normalised address A. */
export function buildTabConfig(serverId: string, address: string): TabConfig {
  return Object.freeze({
    isDesktop: true as const,
    apiBase: `${address}/api`,
    wsBase: address.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:'),
    serverUrl: address,
    serverId,
  });
}
