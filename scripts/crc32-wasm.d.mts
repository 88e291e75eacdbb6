/** The first byte past the module's tables in its memory. */
export const TABLE_BYTES: number;
/** The module's bytes, assembled from the instructions written out in crc32-wasm.mjs. */
export function crc32WasmModule(): Uint8Array;
