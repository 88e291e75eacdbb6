// Cuts a byte stream that arrives in pieces of any size into chunks of exactly
// `size` bytes. Each chunk is a buffer of its own, never a view into a pooled
// or shared one, so sending it to a page copies just those bytes. Bytes that
// never fill a last chunk stay behind and are never emitted.

export const PCM_CHUNK_BYTES = 4096;

export class PcmChunker {
  private chunk: Buffer | null = null;
  private fill = 0;

  constructor(readonly size = PCM_CHUNK_BYTES) {}

  /** Bytes received that do not yet fill a chunk. */
  get pendingBytes(): number {
    return this.fill;
  }

  /**
   * Takes one piece and emits every chunk it completes, in order. `emit`
   * answers false to stop: the rest of the piece is dropped and push answers false.
   */
  push(piece: Uint8Array, emit: (chunk: Buffer) => boolean): boolean {
    let offset = 0;
    while (offset < piece.length) {
      if (this.chunk === null) this.chunk = Buffer.allocUnsafeSlow(this.size);
      const n = Math.min(this.size - this.fill, piece.length - offset);
      this.chunk.set(piece.subarray(offset, offset + n), this.fill);
      this.fill += n;
      offset += n;
      if (this.fill === this.size) {
        const full = this.chunk;
        this.chunk = null;
        this.fill = 0;
        if (!emit(full)) return false;
      }
    }
    return true;
  }
}
