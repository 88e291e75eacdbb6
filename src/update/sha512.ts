// SHA-512 in standard base64, fed piece by piece: a download hashes its body
// as it arrives, and a staged installer is re-read in large pieces so hashing
// a big file never holds the event loop for long.
import { createReadStream } from 'node:fs';
import { nodeCrypto } from '../lazy-builtins';

export interface Sha512Stream {
  update(chunk: Uint8Array): void;
  /** The digest in standard base64; ends the stream. */
  digestBase64(): string;
}

export function createSha512(): Sha512Stream {
  const hash = nodeCrypto().createHash('sha512');
  return {
    update: (chunk) => void hash.update(chunk),
    digestBase64: () => hash.digest('base64'),
  };
}

/** Read size for files: large enough to keep up with the system's own tool. */
export const SHA512_FILE_CHUNK_BYTES = 1 << 20;

export async function sha512FileBase64(path: string, chunkBytes = SHA512_FILE_CHUNK_BYTES): Promise<string> {
  const hash = createSha512();
  for await (const chunk of createReadStream(path, { highWaterMark: chunkBytes })) hash.update(chunk as Buffer);
  return hash.digestBase64();
}
