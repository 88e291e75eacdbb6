// SHA-512 in standard base64, fed piece by piece: a download hashes its body
// as it arrives, and a staged installer is re-read in large pieces so hashing
// a big file never holds the event loop for long.
import { fsPromises, nodeCrypto } from '../lazy-builtins';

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
export const SHA512_FILE_CHUNK_BYTES = 4 << 20;

/**
 * A file's digest, read into two buffers by turns: the next piece is already
 * being read while this one is hashed, and no piece is allocated afresh.
 */
export async function sha512FileBase64(path: string, chunkBytes = SHA512_FILE_CHUNK_BYTES): Promise<string> {
  const hash = createSha512();
  const file = await fsPromises().open(path, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
    let turn = 0;
    let position = 0;
    let reading = file.read(buffers[0]!, 0, chunkBytes, 0);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      turn ^= 1;
      reading = file.read(buffers[turn]!, 0, chunkBytes, position);
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digestBase64();
}
