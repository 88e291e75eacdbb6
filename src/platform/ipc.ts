// The page-messaging seam between the main process and the pages. The Electron
// implementation lives beside this file; tests use the in-memory fake.

/** A live web page as the main process sees it. */
export interface PageRef {
  readonly id: number;
  isDestroyed(): boolean;
  /** One-way push to the page. */
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
}

/** The frame a request came from, as the shell reports it. */
export interface FrameRef {
  /** The frame's address; "" for a window's first blank document. */
  readonly url: string;
  /**
   * The frame's own security origin, serialized ("https://host:8443"; "null"
   * for an opaque one). A blank document's is the frame that created it,
   * whatever its address says.
   */
  readonly origin: string;
  /** Whether this is the page's main frame. */
  readonly isMainFrame: boolean;
}

export interface IpcRequestEvent {
  /** The sending page, or null when the platform lost it. */
  readonly sender: PageRef | null;
  readonly senderFrame: FrameRef | null;
}

export type IpcHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/** Main-process side: one handler per request name. */
export interface IpcMainLike {
  /** Asynchronous request: the handler's answer (or thrown error) settles the page's promise. */
  handle(name: string, handler: IpcHandler): void;
  /** Synchronous request: the handler's return value is the page's answer. */
  handleSync(name: string, handler: IpcHandler): void;
  /** One-way request: no answer. */
  on(name: string, listener: IpcHandler): void;
  /** Removes whatever was registered under the name. */
  removeHandler(name: string): void;
}

/** Page side, used by the bridge scripts. */
export interface IpcRendererLike {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  sendSync(name: string, ...args: unknown[]): unknown;
  send(name: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** Exposes objects to the page's own world as copies it cannot change. */
export interface BridgeExposer {
  exposeInMainWorld(name: string, value: unknown): void;
}

/**
 * How an asynchronous answer crosses to the page. The shell's own error
 * channel rewrites messages and logs every throw, so failures travel as data
 * and the page side rethrows them with the exact message.
 */
export type InvokeEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

export async function toEnvelope(run: () => unknown): Promise<InvokeEnvelope> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function fromEnvelope(envelope: unknown): unknown {
  if (envelope && typeof envelope === 'object' && 'ok' in envelope) {
    const e = envelope as InvokeEnvelope;
    if (e.ok) return e.value;
    throw new Error(e.error);
  }
  throw new Error('malformed answer from the main process');
}
