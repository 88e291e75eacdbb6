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
