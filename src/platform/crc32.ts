// CRC-32 (the polynomial of zip and PNG; the same value as zlib's crc32). Node's
// zlib has one, but loading that module brings the stream library with it,
// which costs a start more than the whole check. The check runs once a start,
// over the whole code cache, in a process where nothing is optimised yet:
// written in JavaScript, its loop ran in the interpreter over most of a cache
// before V8 had an optimised copy. As WebAssembly it runs as machine code from
// its first byte, on memory of its own; bytes read straight into that memory
// (`crc32Buffer`) are checked where they lie. Where WebAssembly cannot run
// (a JIT-less V8, no address space for the memory), the same sum in
// JavaScript answers.

/**
 * The module: tables of eight bytes a step, then the checksum over them. The
 * bytes are what `node scripts/crc32-wasm.mjs` prints from the instructions
 * written out there; a test keeps the two the same.
 */
export const CRC32_WASM = 'AGFzbQEAAAABCgJgAABgAn9/AX8CDwEDY3JjBm1lbW9yeQIAAQMDAgABBxICBnRhYmxlcwAABWNyYzMyAAEK7QICgAEBA38DQCAAIQFBCCECA0AgAUEBdkGghuLtfkEAIAFBAXEbcyEBIAJBAWsiAg0ACyAAQQJ0IAE2AgAgAEEBaiIAQYACRw0AC0GACCEAA0AgAEGACGsoAgAhASAAIAFBAnRB/AdxKAIAIAFBCHZzNgIAIABBBGoiAEGAwABHDQALC+gBAQN/QX8hAiAAIAFBeHFqIQMCQANAIAAgA08NASACIAAoAgBzIQIgACgCBCEEIAJBAnRB/AdxKAKAOCACQQZ2QfwHcSgCgDBzIAJBDnZB/AdxKAKAKHMgAkEWdkH8B3EoAoAgcyAEQQJ0QfwHcSgCgBhzIARBBnZB/AdxKAKAEHMgBEEOdkH8B3EoAoAIcyAEQRZ2QfwHcSgCAHMhAiAAQQhqIQAMAAsLIAMgAUEHcWohAwJAA0AgACADTw0BIAIgAC0AAHNB/wFxQQJ0KAIAIAJBCHZzIQIgAEEBaiEADAALCyACQX9zCw==';

/** Where the module's tables end in its memory and the bytes to check begin. */
export const CRC32_TABLE_BYTES = 8 * 256 * 4;
const WASM_PAGE = 65536;

interface Crc32Module {
  tables(): void;
  crc32(at: number, length: number): number;
}

let compiled: WebAssembly.Module | undefined;
/** The memory each `crc32Buffer` gave out, with the instance that checks it in place. */
const checksummers = new WeakMap<ArrayBufferLike, Crc32Module>();

/** An instance with its tables made and room for `length` bytes after them; null where WebAssembly cannot run. */
function checksummer(length: number): { memory: WebAssembly.Memory; run: Crc32Module } | null {
  try {
    compiled ??= new WebAssembly.Module(Buffer.from(CRC32_WASM, 'base64'));
    const memory = new WebAssembly.Memory({ initial: Math.ceil((CRC32_TABLE_BYTES + length) / WASM_PAGE) });
    const run = new WebAssembly.Instance(compiled, { crc: { memory } }).exports as unknown as Crc32Module;
    run.tables();
    return { memory, run };
  } catch {
    return null;
  }
}

/**
 * A buffer of `length` bytes that `crc32` checks where they lie, without the
 * copy it makes of any other bytes: for what is read only to be checked.
 */
export function crc32Buffer(length: number): Buffer {
  const made = checksummer(length);
  if (!made) return Buffer.allocUnsafe(length);
  checksummers.set(made.memory.buffer, made.run);
  return Buffer.from(made.memory.buffer, CRC32_TABLE_BYTES, length);
}

export function crc32(data: Uint8Array): number {
  const own = data.byteOffset >= CRC32_TABLE_BYTES ? checksummers.get(data.buffer) : undefined;
  if (own) return own.crc32(data.byteOffset, data.length) >>> 0;
  const made = checksummer(data.length);
  if (!made) return crc32InJavaScript(data);
  new Uint8Array(made.memory.buffer, CRC32_TABLE_BYTES, data.length).set(data);
  return made.run.crc32(CRC32_TABLE_BYTES, data.length) >>> 0;
}

let tables: Int32Array | undefined;
/** Words are read in the machine's byte order, and the step below needs the first byte lowest. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** The byte table, then three more that carry a byte through one, two and three further bytes. */
function makeTables(): Int32Array {
  const t = new Int32Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++) {
      const prev = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = t[prev & 0xff]! ^ (prev >>> 8);
    }
  }
  return t;
}

/** The same sum in JavaScript, four bytes a step: where WebAssembly cannot run. */
export function crc32InJavaScript(data: Uint8Array): number {
  const t = (tables ??= makeTables());
  let c = -1;
  let i = 0;
  // Whole words where the bytes start on a word boundary.
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    const words = new Int32Array(data.buffer, data.byteOffset, data.length >>> 2);
    for (let w = 0; w < words.length; w++) {
      c ^= words[w]!;
      c = t[768 + (c & 0xff)]! ^ t[512 + ((c >>> 8) & 0xff)]! ^ t[256 + ((c >>> 16) & 0xff)]! ^ t[c >>> 24]!;
    }
    i = words.length * 4;
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
