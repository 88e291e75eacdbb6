// The audio worklet processor a server front-end runs to play the Windows
// share-audio stream: interleaved float32 chunks posted to its port, played
// first in first out, silence whenever the queue runs dry. It runs on the
// audio rendering thread, so a render quantum allocates nothing and never
// discards queued audio.

// The worklet scope's globals; declared here since this file is its own bundle.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

type Samples = ArrayLike<unknown>;

const MAX_CHANNELS = 32;

/** Samples per frame of a data message: an integer 1 to 32, else stereo. */
export function channelCountOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_CHANNELS ? value : 2;
}

function isSamples(value: unknown): value is Samples {
  return value instanceof Float32Array || value instanceof Float64Array || Array.isArray(value);
}

export class PcmPlaybackProcessor extends AudioWorkletProcessor {
  /** Chunks waiting to be played; those before `head` were taken already. */
  buffer: Array<Samples | null> = [];
  private head = 0;
  channels = 2;
  stopped = false;
  currentChunk: Samples | null = null;
  readOffset = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => this.onMessage(e.data);
  }

  onMessage(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const msg = data as { cmd?: unknown; pcm?: unknown; channels?: unknown };
    if (msg.cmd === 'stop') {
      this.stopped = true;
      return;
    }
    if (!isSamples(msg.pcm)) return;
    this.channels = channelCountOf(msg.channels);
    // Dropping the taken slots here keeps the render path free of allocation.
    if (this.head > 0 && this.head * 2 >= this.buffer.length) {
      this.buffer.copyWithin(0, this.head);
      this.buffer.length -= this.head;
      this.head = 0;
    }
    this.buffer.push(msg.pcm);
  }

  private takeChunk(): Samples | null {
    if (this.head >= this.buffer.length) return null;
    const chunk = this.buffer[this.head]!;
    this.buffer[this.head] = null;
    this.head++;
    if (this.head === this.buffer.length) {
      this.buffer.length = 0;
      this.head = 0;
    }
    this.currentChunk = chunk;
    this.readOffset = 0;
    return chunk;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const frames = output[0]!.length;
    const outChannels = output.length;
    const channels = this.channels;
    let written = 0;
    while (written < frames) {
      let chunk = this.currentChunk;
      if (chunk === null || this.readOffset >= chunk.length) {
        chunk = this.takeChunk();
        if (chunk === null) break;
      }
      const framesLeft = Math.floor((chunk.length - this.readOffset) / channels);
      if (framesLeft === 0) {
        // Less than one frame remains: skip it and go on with the next chunk.
        this.currentChunk = null;
        continue;
      }
      const copy = Math.min(frames - written, framesLeft);
      for (let c = 0; c < outChannels; c++) {
        const out = output[c]!;
        let index = this.readOffset + (c < channels ? c : 0);
        for (let f = 0; f < copy; f++, index += channels) {
          const s = chunk[index];
          out[written + f] = typeof s === 'number' && s === s ? s : 0;
        }
      }
      written += copy;
      this.readOffset += copy * channels;
    }
    for (let c = 0; c < outChannels; c++) output[c]!.fill(0, written, frames);
    return true;
  }
}

registerProcessor('pcm-playback-processor', PcmPlaybackProcessor);
