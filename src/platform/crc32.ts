// CRC-32 (the polynomial of zip and PNG; the same value as zlib's crc32), four
// bytes a step. Node's zlib has one, but loading that module costs a start
// more time than this takes over a whole code cache.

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

export function crc32(data: Uint8Array): number {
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
