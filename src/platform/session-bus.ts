// A few method calls to the session bus's own service over its Unix socket,
// enough to ask whether a name has an owner: no library and no helper
// program, which a desktop may lack. The wire format is the bus protocol's:
// the EXTERNAL authentication by user id, then Hello, then the calls, each a
// little-endian message whose reply is matched by its serial.
import type { Socket } from 'node:net';
import { nodeNet } from '../lazy-builtins';

/** The name a panel that shows status-notifier tray icons owns. */
export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
export const BUS_NAME_CHECK_MS = 1000;

const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, signature: 8 } as const;
/** Far above any answer of the bus's own service; a longer message means a broken peer. */
const MAX_MESSAGE = 1 << 20;

type Env = Readonly<Record<string, string | undefined>>;

/** An address value with its %xx escapes undone; none when they are broken. */
function addressValue(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The session bus's socket: the first Unix address of
 * DBUS_SESSION_BUS_ADDRESS (an abstract one begins with NUL), else the
 * per-user bus in XDG_RUNTIME_DIR; none when there is neither.
 */
export function sessionBusSocket(env: Env): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address === '') {
    const runtime = env.XDG_RUNTIME_DIR;
    return runtime ? `${runtime}/bus` : null;
  }
  for (const entry of address.split(';')) {
    if (!entry.startsWith('unix:')) continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(5).split(',')) {
      const eq = pair.indexOf('=');
      const value = eq > 0 ? addressValue(pair.slice(eq + 1)) : null;
      if (value !== null) params.set(pair.slice(0, eq), value);
    }
    const path = params.get('path');
    if (path) return path;
    const abstract = params.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

const align = (at: number, n: number) => Math.ceil(at / n) * n;

class Writer {
  readonly bytes: number[] = [];
  pad(n: number): void {
    while (this.bytes.length % n !== 0) this.bytes.push(0);
  }
  byte(v: number): void {
    this.bytes.push(v & 0xff);
  }
  u32(v: number): void {
    this.pad(4);
    this.bytes.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }
  setU32(at: number, v: number): void {
    this.bytes.splice(at, 4, v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }
  string(text: string): void {
    const b = Buffer.from(text, 'utf8');
    this.u32(b.length);
    this.bytes.push(...b, 0);
  }
  signature(text: string): void {
    this.byte(text.length);
    this.bytes.push(...Buffer.from(text, 'ascii'), 0);
  }
}

export type BusArgs = { signature: ''; values: [] } | { signature: 's'; values: [string] } | { signature: 'su'; values: [string, number] };

/** A method call to the bus's own service. */
export function busMethodCall(serial: number, member: string, args: BusArgs): Buffer {
  const body = new Writer();
  args.values.forEach((value, i) => (args.signature[i] === 's' ? body.string(String(value)) : body.u32(Number(value))));
  const head = new Writer();
  head.byte(0x6c); // little-endian
  head.byte(METHOD_CALL);
  head.byte(0);
  head.byte(1);
  head.u32(body.bytes.length);
  head.u32(serial);
  const lengthAt = head.bytes.length;
  head.u32(0);
  const fieldsStart = head.bytes.length;
  const field = (code: number, type: 'o' | 's' | 'g', value: string) => {
    head.pad(8);
    head.byte(code);
    head.signature(type);
    if (type === 'g') head.signature(value);
    else head.string(value);
  };
  field(FIELD.path, 'o', BUS_PATH);
  field(FIELD.interface, 's', BUS);
  field(FIELD.member, 's', member);
  field(FIELD.destination, 's', BUS);
  if (args.signature !== '') field(FIELD.signature, 'g', args.signature);
  head.setU32(lengthAt, head.bytes.length - fieldsStart);
  head.pad(8);
  return Buffer.from([...head.bytes, ...body.bytes]);
}

export interface BusMessage {
  type: number;
  replySerial: number | null;
  errorName: string | null;
  signature: string;
  body: Buffer;
  littleEndian: boolean;
}

/** The whole message at the front of the buffer and its length; none while it is still incomplete. Throws on a malformed one. */
export function readBusMessage(buf: Buffer): { message: BusMessage; length: number } | null {
  if (buf.length < 16) return null;
  const littleEndian = buf[0] === 0x6c;
  if (!littleEndian && buf[0] !== 0x42) throw new Error('not a bus message');
  const u32 = (at: number) => (littleEndian ? buf.readUInt32LE(at) : buf.readUInt32BE(at));
  const fieldsEnd = 16 + u32(12);
  const bodyStart = align(fieldsEnd, 8);
  const length = bodyStart + u32(4);
  if (length > MAX_MESSAGE) throw new Error('bus message too long');
  if (buf.length < length) return null;
  const message: BusMessage = { type: buf[1]!, replySerial: null, errorName: null, signature: '', body: buf.subarray(bodyStart, length), littleEndian };
  let at = 16;
  while (align(at, 8) < fieldsEnd) {
    at = align(at, 8);
    const code = buf[at]!;
    const typeLength = buf[at + 1]!;
    const type = buf.toString('ascii', at + 2, at + 2 + typeLength);
    at += 3 + typeLength;
    let value: string | number;
    if (type === 's' || type === 'o') {
      at = align(at, 4);
      const n = u32(at);
      value = buf.toString('utf8', at + 4, at + 4 + n);
      at += 5 + n;
    } else if (type === 'g') {
      const n = buf[at]!;
      value = buf.toString('ascii', at + 1, at + 1 + n);
      at += 2 + n;
    } else if (type === 'u') {
      at = align(at, 4);
      value = u32(at);
      at += 4;
    } else {
      throw new Error(`bus header field of type ${type}`);
    }
    if (code === FIELD.replySerial) message.replySerial = value as number;
    else if (code === FIELD.errorName) message.errorName = value as string;
    else if (code === FIELD.signature) message.signature = value as string;
  }
  return { message, length };
}

/** The first 32-bit value of a reply's body (a boolean or an unsigned number). */
export function replyU32(message: BusMessage): number {
  if (message.body.length < 4) throw new Error('short bus reply');
  return message.littleEndian ? message.body.readUInt32LE(0) : message.body.readUInt32BE(0);
}

export interface BusConnection {
  /** A call to the bus's own service; rejects with the error's name. */
  call(member: string, args: BusArgs): Promise<BusMessage>;
  close(): void;
}

export interface BusOptions {
  env: Env;
  /** How long the connection and each call may take. */
  timeoutMs?: number;
  uid?: number;
}

/** A connection to the session bus that has said Hello. */
export function connectSessionBus(opts: BusOptions): Promise<BusConnection> {
  const path = sessionBusSocket(opts.env);
  if (path === null) return Promise.reject(new Error('no session bus address'));
  const timeoutMs = opts.timeoutMs ?? BUS_NAME_CHECK_MS;
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  const socket: Socket = nodeNet().createConnection({ path });
  const pending = new Map<number, { resolve(m: BusMessage): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }>();
  let serial = 0;
  let input = Buffer.alloc(0);
  let authenticated = false;
  let failure: Error | null = null;

  function fail(err: Error): void {
    if (failure) return;
    failure = err;
    for (const { reject, timer } of pending.values()) {
      clearTimeout(timer);
      reject(err);
    }
    pending.clear();
    socket.destroy();
  }

  function call(member: string, args: BusArgs): Promise<BusMessage> {
    if (failure) return Promise.reject(failure);
    const id = ++serial;
    return new Promise<BusMessage>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error(`the session bus did not answer ${member}`)), timeoutMs);
      timer.unref?.();
      pending.set(id, { resolve, reject, timer });
      socket.write(busMethodCall(id, member, args));
    });
  }

  function onMessages(): void {
    for (;;) {
      const read = readBusMessage(input);
      if (!read) return;
      input = input.subarray(read.length);
      const { message } = read;
      // Signals (the bus's NameAcquired above all) are not ours to answer.
      const waiting = message.replySerial === null ? undefined : pending.get(message.replySerial);
      if (!waiting || (message.type !== METHOD_RETURN && message.type !== ERROR)) continue;
      pending.delete(message.replySerial!);
      clearTimeout(waiting.timer);
      if (message.type === ERROR) waiting.reject(new Error(message.errorName ?? 'bus error'));
      else waiting.resolve(message);
    }
  }

  return new Promise<BusConnection>((resolve, reject) => {
    const deadline = setTimeout(() => fail(new Error('the session bus did not let us in')), timeoutMs);
    deadline.unref?.();
    const settle = (err: Error | null) => {
      clearTimeout(deadline);
      if (err) reject(err);
      else resolve({ call, close: () => fail(new Error('connection closed')) });
    };
    socket.on('error', (err) => fail(err));
    socket.on('close', () => {
      fail(new Error('the session bus closed the connection'));
      if (!authenticated) settle(failure);
    });
    socket.on('connect', () => {
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      input = Buffer.concat([input, chunk]);
      if (!authenticated) {
        const end = input.indexOf('\r\n');
        if (end < 0) return;
        const line = input.toString('ascii', 0, end);
        input = input.subarray(end + 2);
        if (!line.startsWith('OK ')) {
          fail(new Error(`the session bus refused us: ${line}`));
          return;
        }
        authenticated = true;
        socket.write('BEGIN\r\n');
        call('Hello', { signature: '', values: [] }).then(() => settle(null), (err: Error) => settle(err));
      }
      try {
        onMessages();
      } catch (err) {
        fail(err as Error);
      }
    });
  });
}

/** Whether a panel that shows status-notifier tray icons is on the session bus now; false when the bus cannot be asked. */
export function statusNotifierHostPresent(env: Env): Promise<boolean> {
  return sessionBusNameHasOwner(STATUS_NOTIFIER_WATCHER, { env });
}

/** Whether the name has an owner on the session bus; false when the bus cannot be asked. */
export async function sessionBusNameHasOwner(name: string, opts: BusOptions): Promise<boolean> {
  let bus: BusConnection | null = null;
  try {
    bus = await connectSessionBus(opts);
    const reply = await bus.call('NameHasOwner', { signature: 's', values: [name] });
    return reply.signature === 'b' && replyU32(reply) === 1;
  } catch {
    return false;
  } finally {
    bus?.close();
  }
}
