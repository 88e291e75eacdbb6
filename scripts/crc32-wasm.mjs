// The WebAssembly module behind src/platform/crc32.ts, written out here as its
// instructions and assembled into the bytes that file holds as text:
// `node scripts/crc32-wasm.mjs` prints them, and its test checks that the two
// are the same. The start gets the bytes ready-made, so it assembles nothing.
//
// Memory (the importer's): eight tables of 256 words from 0, T0 the byte
// table and Tk carrying a byte through k further bytes, then the bytes to
// check. `tables()` fills the tables; `crc32(at, length)` answers the CRC-32
// (zip's and zlib's polynomial) of `length` bytes from `at`, eight bytes a
// step (slicing by eight), signed. WebAssembly reads words little-endian on
// every machine, which the tables assume.

/** The first byte past the tables, where the bytes to check may start. */
export const TABLE_BYTES = 8 * 256 * 4;

const POLYNOMIAL = 0xedb88320 | 0;

/** Looks up byte `b` (0 lowest) of the word in `local` in table `k`: its index times four is a shift and a mask. */
const lookup = (local, b, k) => [
  `local.get ${local}`,
  ...(b === 0 ? ['i32.const 2', 'i32.shl'] : [`i32.const ${8 * b - 2}`, 'i32.shr_u']),
  'i32.const 1020',
  'i32.and',
  `i32.load offset=${1024 * k}`,
];

const TABLES = {
  params: [],
  result: false,
  locals: ['$n', '$c', '$k'],
  body: [
    // T0[n]: n taken through the polynomial bit by bit, eight times.
    'loop',
    'local.get $n', 'local.set $c', 'i32.const 8', 'local.set $k',
    'loop',
    'local.get $c', 'i32.const 1', 'i32.shr_u',
    `i32.const ${POLYNOMIAL}`, 'i32.const 0', 'local.get $c', 'i32.const 1', 'i32.and', 'select',
    'i32.xor', 'local.set $c',
    'local.get $k', 'i32.const 1', 'i32.sub', 'local.tee $k', 'br_if 0',
    'end',
    'local.get $n', 'i32.const 2', 'i32.shl', 'local.get $c', 'i32.store',
    'local.get $n', 'i32.const 1', 'i32.add', 'local.tee $n', 'i32.const 256', 'i32.ne', 'br_if 0',
    'end',
    // Every later word (at byte $n): the word a table before, one byte further on.
    'i32.const 1024', 'local.set $n',
    'loop',
    'local.get $n', 'i32.const 1024', 'i32.sub', 'i32.load', 'local.set $c',
    'local.get $n',
    'local.get $c', 'i32.const 2', 'i32.shl', 'i32.const 1020', 'i32.and', 'i32.load',
    'local.get $c', 'i32.const 8', 'i32.shr_u', 'i32.xor',
    'i32.store',
    'local.get $n', 'i32.const 4', 'i32.add', 'local.tee $n', `i32.const ${TABLE_BYTES}`, 'i32.ne', 'br_if 0',
    'end',
  ],
};

const CRC32 = {
  params: ['$at', '$length'],
  result: true,
  locals: ['$c', '$end', '$d'],
  body: [
    'i32.const -1', 'local.set $c',
    'local.get $at', 'local.get $length', 'i32.const -8', 'i32.and', 'i32.add', 'local.set $end',
    // Eight bytes a step: the first word xored into the CRC, then all eight bytes through their tables at once.
    'block', 'loop',
    'local.get $at', 'local.get $end', 'i32.ge_u', 'br_if 1',
    'local.get $c', 'local.get $at', 'i32.load', 'i32.xor', 'local.set $c',
    'local.get $at', 'i32.load offset=4', 'local.set $d',
    ...lookup('$c', 0, 7),
    ...[[1, 6], [2, 5], [3, 4]].flatMap(([b, k]) => [...lookup('$c', b, k), 'i32.xor']),
    ...[[0, 3], [1, 2], [2, 1], [3, 0]].flatMap(([b, k]) => [...lookup('$d', b, k), 'i32.xor']),
    'local.set $c',
    'local.get $at', 'i32.const 8', 'i32.add', 'local.set $at',
    'br 0',
    'end', 'end',
    // The last few bytes one by one.
    'local.get $end', 'local.get $length', 'i32.const 7', 'i32.and', 'i32.add', 'local.set $end',
    'block', 'loop',
    'local.get $at', 'local.get $end', 'i32.ge_u', 'br_if 1',
    'local.get $c', 'local.get $at', 'i32.load8_u', 'i32.xor', 'i32.const 255', 'i32.and', 'i32.const 2', 'i32.shl', 'i32.load',
    'local.get $c', 'i32.const 8', 'i32.shr_u', 'i32.xor', 'local.set $c',
    'local.get $at', 'i32.const 1', 'i32.add', 'local.set $at',
    'br 0',
    'end', 'end',
    'local.get $c', 'i32.const -1', 'i32.xor',
  ],
};

const uleb = (n) => {
  const out = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const sleb = (n) => {
  const out = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
};
const name = (text) => [...uleb(text.length), ...Buffer.from(text, 'latin1')];
const section = (id, bytes) => [id, ...uleb(bytes.length), ...bytes];

const OPCODES = {
  block: [0x02, 0x40], loop: [0x03, 0x40], end: [0x0b], br: [0x0c], br_if: [0x0d], select: [0x1b],
  'local.get': [0x20], 'local.set': [0x21], 'local.tee': [0x22],
  'i32.load': [0x28, 2], 'i32.load8_u': [0x2d, 0], 'i32.store': [0x36, 2], 'i32.const': [0x41],
  'i32.ne': [0x47], 'i32.ge_u': [0x4f], 'i32.add': [0x6a], 'i32.sub': [0x6b], 'i32.and': [0x71], 'i32.xor': [0x73],
  'i32.shl': [0x74], 'i32.shr_u': [0x76],
};

function code(fn) {
  const slots = [...fn.params, ...fn.locals];
  const bytes = [...uleb(fn.locals.length ? 1 : 0), ...(fn.locals.length ? [...uleb(fn.locals.length), 0x7f] : [])];
  for (const line of [...fn.body, 'end']) {
    const [op, arg] = line.split(' ');
    const opcode = OPCODES[op];
    if (!opcode) throw new Error(`unknown instruction ${line}`);
    bytes.push(...opcode);
    if (op.startsWith('local.')) {
      if (!slots.includes(arg)) throw new Error(`unknown local in ${line}`);
      bytes.push(...uleb(slots.indexOf(arg)));
    } else if (op.endsWith('load') || op.endsWith('load8_u') || op.endsWith('store')) {
      bytes.push(...uleb(arg ? Number(arg.replace('offset=', '')) : 0));
    } else if (op === 'i32.const') bytes.push(...sleb(Number(arg)));
    else if (op === 'br' || op === 'br_if') bytes.push(...uleb(Number(arg)));
  }
  return [...uleb(bytes.length), ...bytes];
}

const signature = (fn) => [0x60, ...uleb(fn.params.length), ...fn.params.map(() => 0x7f), ...(fn.result ? [1, 0x7f] : [0])];

/** The module's bytes: memory imported as crc.memory, `tables` and `crc32` exported. */
export function crc32WasmModule() {
  const fns = [['tables', TABLES], ['crc32', CRC32]];
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [...uleb(fns.length), ...fns.flatMap(([, fn]) => signature(fn))]),
    ...section(2, [1, ...name('crc'), ...name('memory'), 0x02, 0x00, 0x01]),
    ...section(3, [...uleb(fns.length), ...fns.map((_, i) => i)]),
    ...section(7, [...uleb(fns.length), ...fns.flatMap(([label], i) => [...name(label), 0x00, i])]),
    ...section(10, [...uleb(fns.length), ...fns.flatMap(([, fn]) => code(fn))]),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(Buffer.from(crc32WasmModule()).toString('base64'));
