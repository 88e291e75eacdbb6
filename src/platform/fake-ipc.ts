// In-memory page messaging, for tests: a main-process side that records what
// was registered and lets a test send requests from a chosen page.
import type { FrameRef, IpcHandler, IpcMainLike, IpcRequestEvent, PageRef } from './ipc';

export type FakeRequestKind = 'sync' | 'async' | 'oneway';

/**
 * A value as it crosses between a page and the main process: the shell sends
 * a structured clone, so the other side gets a copy (methods and prototypes
 * gone), and a value that cannot be cloned (a function, a symbol) is refused
 * with the shell's own message.
 */
export function clonedAsSent<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

export interface FakeRegistration {
  readonly name: string;
  readonly kind: FakeRequestKind;
}

/** A page the main process can see: records pushes, can be destroyed. */
export class FakePage implements PageRef {
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  private destroyed = false;
  private readonly destroyedListeners: Array<() => void> = [];

  constructor(
    readonly id: number,
    private url = 'about:blank',
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(`page ${this.id} is destroyed`);
    this.sent.push({ channel, args: clonedAsSent(args) });
  }
  getURL(): string {
    return this.url;
  }
  navigate(url: string): void {
    this.url = url;
  }
  onDestroyed(cb: () => void): void {
    this.destroyedListeners.push(cb);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cb of this.destroyedListeners.splice(0)) cb();
  }
}

/** A page that reports its main frame as the shell would, security origin included. */
export interface FramedPage extends PageRef {
  mainFrame(): FrameRef;
}

/** The serialized origin of an address, as the shell gives it for a document loaded from it: "null" when opaque or no address. */
export function serializedOriginOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * Who sends a request: a page, which sends from its main frame; no page (the
 * shell lost it); or a full event, for a frame inside the page or a frame
 * the test describes itself.
 */
export type FakeFrom = PageRef | null | IpcRequestEvent;

/**
 * The event a request arrives with. A page that knows its main frame (an
 * in-memory web page, whose blank document has its creator's origin) reports
 * it; any other page's main frame is at its address, with that address's origin.
 */
function eventOf(from: FakeFrom): IpcRequestEvent {
  if (from !== null && 'senderFrame' in from) return from;
  if (from === null) return { sender: null, senderFrame: null };
  if ('mainFrame' in from && typeof from.mainFrame === 'function') return { sender: from, senderFrame: (from as FramedPage).mainFrame() };
  const url = from.getURL();
  return { sender: from, senderFrame: { url, origin: serializedOriginOf(url), isMainFrame: true } };
}

export class FakeIpcMain implements IpcMainLike {
  /** Every registration in order, including ones later removed. */
  readonly registrations: FakeRegistration[] = [];
  private readonly handlers = new Map<string, { kind: FakeRequestKind; handler: IpcHandler }>();

  private add(name: string, kind: FakeRequestKind, handler: IpcHandler): void {
    if (this.handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    this.handlers.set(name, { kind, handler });
    this.registrations.push({ name, kind });
  }

  handle(name: string, handler: IpcHandler): void {
    this.add(name, 'async', handler);
  }
  handleSync(name: string, handler: IpcHandler): void {
    this.add(name, 'sync', handler);
  }
  on(name: string, listener: IpcHandler): void {
    this.add(name, 'oneway', listener);
  }
  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  /** Names registered now, in registration order. */
  names(): string[] {
    return [...this.handlers.keys()];
  }
  kindOf(name: string): FakeRequestKind | undefined {
    return this.handlers.get(name)?.kind;
  }

  private take(name: string, kind: FakeRequestKind): IpcHandler {
    const entry = this.handlers.get(name);
    if (!entry) throw new Error(`No handler registered for '${name}'`);
    if (entry.kind !== kind) throw new Error(`'${name}' is registered as ${entry.kind}, not ${kind}`);
    return entry.handler;
  }

  /**
   * Asynchronous request: the handler's answer, or its error as a rejection.
   * Arguments the page cannot send fail in the page; an answer the shell
   * cannot send back fails the page's request with the shell's text.
   */
  async invoke(name: string, from: FakeFrom, ...args: unknown[]): Promise<unknown> {
    const sent = clonedAsSent(args);
    const handler = this.take(name, 'async');
    const answer = await handler(eventOf(from), ...sent);
    try {
      return clonedAsSent(answer);
    } catch (err) {
      throw new Error(`Error invoking remote method '${name}': Error: ${(err as Error).message}`);
    }
  }

  /** Synchronous request: the handler's return value, as a copy. */
  sendSync(name: string, from: FakeFrom, ...args: unknown[]): unknown {
    const sent = clonedAsSent(args);
    return clonedAsSent(this.take(name, 'sync')(eventOf(from), ...sent));
  }

  /** One-way request; silently dropped when nothing listens, as on the platform. */
  send(name: string, from: FakeFrom, ...args: unknown[]): void {
    const sent = clonedAsSent(args);
    const entry = this.handlers.get(name);
    if (!entry) return;
    if (entry.kind !== 'oneway') throw new Error(`'${name}' is registered as ${entry.kind}, not oneway`);
    entry.handler(eventOf(from), ...sent);
  }
}
