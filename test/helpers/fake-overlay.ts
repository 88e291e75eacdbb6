// A fake overlay program speaking protocol 1 over a real socket: it finds the
// endpoint in `dev-attach.json` (or is given one), authenticates, sends frames
// or raw bytes, pauses its reading, and collects the host's frames. It cuts
// lines itself, not with the host's decoder, and like the real client it
// refuses a line over 1 MiB: the failure is kept and every wait then rejects.
import { readFileSync } from 'node:fs';
import { connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { REAL_WAIT_MS as WAIT_MS } from './wait';

export const PEER_MAX_LINE_BYTES = 1048576;

export type PeerFrame = { t: string; seq?: number } & Record<string, unknown>;

export interface DevAttachRecord {
  protocol: number;
  pipe: string;
  token: string;
  app: string;
  version: string;
  createdAt: string;
}

export function readDevAttach(userDataDir: string): DevAttachRecord {
  return JSON.parse(readFileSync(join(userDataDir, 'vizuROV', 'dev-attach.json'), 'utf8')) as DevAttachRecord;
}

interface Waiter {
  match: (f: PeerFrame) => boolean;
  resolve: (f: PeerFrame) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class FakeOverlay {
  /** Every frame received, in order. */
  readonly frames: PeerFrame[] = [];
  /** The same frames as the lines of text the host wrote. */
  readonly lines: string[] = [];
  /** Set when the host sent a line the real client would refuse. */
  failure: string | null = null;
  readonly socket: Socket;
  /** Resolves when the host's side has ended or the socket closed. */
  readonly closed: Promise<void>;
  isClosed = false;
  #held: Buffer[] = [];
  #heldBytes = 0;
  #cursor = 0;
  #waiters = new Set<Waiter>();

  private constructor(socket: Socket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('close', () => {
      this.isClosed = true;
      this.#rejectAll(new Error(`connection closed; frames so far: ${this.types().join(', ')}`));
    });
    socket.on('data', (chunk: Buffer) => this.#onData(chunk));
    socket.on('error', () => {});
  }

  static connect(endpoint: string): Promise<FakeOverlay> {
    return new Promise((resolve, reject) => {
      const socket = connect(endpoint);
      socket.once('connect', () => resolve(new FakeOverlay(socket)));
      socket.once('error', reject);
    });
  }

  /** The next connection `server` accepts, as a peer: the far end of a relay that carries a real client's bytes. */
  static accept(server: Server, waitMs = WAIT_MS): Promise<FakeOverlay> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no connection within ${waitMs} ms`)), waitMs);
      server.once('connection', (socket: Socket) => {
        clearTimeout(timer);
        resolve(new FakeOverlay(socket));
      });
    });
  }

  /** Connects to the endpoint the developer-attach file names and authenticates with its token. */
  static async attach(userDataDir: string, client: Record<string, unknown> = {}): Promise<FakeOverlay> {
    const rec = readDevAttach(userDataDir);
    const peer = await FakeOverlay.connect(rec.pipe);
    peer.auth(rec.token, client);
    return peer;
  }

  auth(token: string, client: Record<string, unknown> = {}): void {
    this.send('auth', { token, client: { name: 'fake-overlay', version: '9.9.9', protocol: 1, ...client } });
  }

  send(type: string, payload: Record<string, unknown> = {}): void {
    this.sendRaw(JSON.stringify({ t: type, ...payload }) + '\n');
  }

  sendRaw(bytes: string | Uint8Array): void {
    this.socket.write(bytes);
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  types(): string[] {
    return this.frames.map((f) => f.t);
  }

  /** The next frame not yet taken that matches (by type or predicate), waiting for it if need be. */
  next(match: string | ((f: PeerFrame) => boolean), waitMs = WAIT_MS): Promise<PeerFrame> {
    const test = typeof match === 'string' ? (f: PeerFrame) => f.t === match : match;
    for (let i = this.#cursor; i < this.frames.length; i++) {
      if (test(this.frames[i])) {
        this.#cursor = i + 1;
        return Promise.resolve(this.frames[i]);
      }
    }
    if (this.failure) return Promise.reject(new Error(this.failure));
    if (this.isClosed) return Promise.reject(new Error(`connection closed; frames so far: ${this.types().join(', ')}`));
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        match: test,
        resolve: (f) => {
          this.#cursor = this.frames.indexOf(f) + 1;
          resolve(f);
        },
        reject,
        timer: setTimeout(() => {
          this.#waiters.delete(w);
          reject(new Error(`no frame ${typeof match === 'string' ? match : 'matching'} within ${waitMs} ms; frames so far: ${this.types().join(', ')}`));
        }, waitMs),
      };
      this.#waiters.add(w);
    });
  }

  /** Waits until the host has closed the connection. */
  async waitClosed(waitMs = WAIT_MS): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.closed,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`still open after ${waitMs} ms`)), waitMs))),
    ]);
    clearTimeout(timer);
  }

  /** Lets a few turns of real I/O pass, for checks that nothing arrives. */
  async settle(ms = 50): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
  }

  close(): void {
    this.socket.destroy();
  }

  #onData(chunk: Buffer): void {
    if (this.failure) return;
    let start = 0;
    for (let lf = chunk.indexOf(10); lf !== -1; lf = chunk.indexOf(10, start)) {
      const part = chunk.subarray(start, lf);
      start = lf + 1;
      if (this.#heldBytes + part.length > PEER_MAX_LINE_BYTES) return this.#fail(this.#heldBytes + part.length);
      const line = Buffer.concat([...this.#held, part]).toString('utf8');
      this.#held = [];
      this.#heldBytes = 0;
      if (line.trim() === '') continue;
      this.lines.push(line);
      this.#push(JSON.parse(line) as PeerFrame);
    }
    const rest = chunk.subarray(start);
    if (rest.length === 0) return;
    this.#held.push(Buffer.from(rest));
    this.#heldBytes += rest.length;
    if (this.#heldBytes > PEER_MAX_LINE_BYTES) this.#fail(this.#heldBytes);
  }

  #push(frame: PeerFrame): void {
    this.frames.push(frame);
    for (const w of this.#waiters) {
      if (!w.match(frame)) continue;
      this.#waiters.delete(w);
      clearTimeout(w.timer);
      w.resolve(frame);
      return;
    }
  }

  #fail(bytes: number): void {
    this.failure = `the host sent a line of ${bytes}+ bytes, over the ${PEER_MAX_LINE_BYTES}-byte cap`;
    this.#rejectAll(new Error(this.failure));
    this.socket.destroy();
  }

  #rejectAll(err: Error): void {
    for (const w of this.#waiters) {
      clearTimeout(w.timer);
      w.reject(err);
    }
    this.#waiters.clear();
  }
}

/** The endpoint of this system's kind: a named pipe on Windows, a socket file elsewhere. */
export const PIPE_NAME = /^\\\\\.\\pipe\\vizurov-[0-9a-f]{32}$/;

/** What a client finds at the endpoint now: null when something accepts it, else the error's code. */
export function probeEndpoint(endpoint: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect(endpoint);
    socket.once('connect', () => {
      socket.destroy();
      resolve(null);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? String(err)));
  });
}
