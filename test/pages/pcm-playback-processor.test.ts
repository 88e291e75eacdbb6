// The playback worklet's render quanta, in Node with the worklet scope's two
// globals stood in.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';

class StubPort {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  post(data: unknown) {
    this.onmessage?.({ data });
  }
}

type Processor = {
  port: StubPort;
  channels: number;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
};

let registered: { name: string; ctor: new () => Processor } | null = null;
let channelCountOf: (v: unknown) => number;

before(async () => {
  const g = globalThis as Record<string, unknown>;
  g.AudioWorkletProcessor = class {
    port = new StubPort();
  };
  g.registerProcessor = (name: string, ctor: new () => Processor) => {
    registered = { name, ctor };
  };
  ({ channelCountOf } = await import('../../src/pages/desktop-settings/pcm-playback-processor'));
});

/** Interleaved frames `from`..`from + frames - 1` (1-based): left n, right -n. */
function stereo(from: number, frames: number): Float32Array {
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    out[2 * i] = from + i;
    out[2 * i + 1] = -(from + i);
  }
  return out;
}
const seq = (from: number, n: number, sign = 1) => Array.from({ length: n }, (_, i) => sign * (from + i));
const zeros = (n: number) => new Array<number>(n).fill(0);

interface Case {
  name: string;
  posts: unknown[];
  outChannels?: number;
  quanta: number;
  /** Per output channel, every quantum's samples in a row. */
  expect?: number[][];
  returns?: boolean[];
}

const CASES: Case[] = [
  {
    name: 'two chunks of 512 stereo frames fill eight quanta, then silence',
    posts: [{ pcm: stereo(1, 512), channels: 2 }, { pcm: stereo(513, 512), channels: 2 }],
    quanta: 9,
    expect: [[...seq(1, 1024), ...zeros(128)], [...seq(1, 1024, -1), ...zeros(128)]],
  },
  {
    name: 'a quantum spanning the end of one chunk and the start of the next is filled from both',
    posts: [{ pcm: stereo(1, 100), channels: 2 }, { pcm: stereo(101, 60), channels: 2 }],
    quanta: 2,
    expect: [[...seq(1, 160), ...zeros(96)], [...seq(1, 160, -1), ...zeros(96)]],
  },
  { name: 'a dry queue plays silence and keeps running', posts: [], quanta: 2, expect: [zeros(256), zeros(256)], returns: [true, true] },
  { name: 'stop ends at once, even with chunks queued', posts: [{ pcm: stereo(1, 512) }, { cmd: 'stop' }], quanta: 1, returns: [false] },
  {
    name: 'mono data plays on both channels',
    posts: [{ pcm: Float32Array.from(seq(1, 128)), channels: 1 }],
    quanta: 1,
    expect: [seq(1, 128), seq(1, 128)],
  },
  {
    name: 'stereo on four channels: left on 1, 3 and 4, right on 2',
    posts: [{ pcm: stereo(1, 128), channels: 2 }],
    outChannels: 4,
    quanta: 1,
    expect: [seq(1, 128), seq(1, 128, -1), seq(1, 128), seq(1, 128)],
  },
  {
    name: 'a ragged chunk plays its whole frames and the next chunk follows',
    posts: [{ pcm: Float32Array.from([1, -1, 2, -2, 99]), channels: 2 }, { pcm: Float32Array.from([3, -3]), channels: 2 }],
    quanta: 1,
    expect: [[1, 2, 3, ...zeros(125)], [-1, -2, -3, ...zeros(125)]],
  },
  {
    name: 'samples that are not numbers play as 0',
    posts: [{ pcm: Float32Array.from([NaN, 1, 2, NaN]) }, { pcm: ['x', 3, null, -4] }],
    quanta: 1,
    expect: [[0, 2, 0, 0, ...zeros(124)], [1, 0, 3, -4, ...zeros(124)]],
  },
  {
    name: 'a message without samples changes nothing',
    posts: [{ channels: 1 }, { pcm: 'not samples', channels: 1 }, { pcm: stereo(1, 2) }],
    quanta: 1,
    expect: [[1, 2, ...zeros(126)], [-1, -2, ...zeros(126)]],
  },
];

test('the processor registers as "pcm-playback-processor"', () => {
  assert.equal(registered?.name, 'pcm-playback-processor');
});

test('render quanta', () => {
  for (const c of CASES) {
    const p = new registered!.ctor();
    for (const data of c.posts) p.port.post(data);
    const outChannels = c.outChannels ?? 2;
    const played: number[][] = Array.from({ length: outChannels }, () => []);
    const returned: boolean[] = [];
    for (let q = 0; q < c.quanta; q++) {
      // Filled with a marker so an unwritten sample shows.
      const output = Array.from({ length: outChannels }, () => new Float32Array(128).fill(9));
      returned.push(p.process([], [output]));
      output.forEach((ch, i) => played[i]!.push(...ch));
    }
    if (c.expect) assert.deepEqual(played, c.expect, c.name);
    assert.deepEqual(returned, c.returns ?? returned.map(() => true), c.name);
  }
});

test('an output without channels is left alone', () => {
  const p = new registered!.ctor();
  assert.equal(p.process([], []), true);
  assert.equal(p.process([], [[]]), true);
});

test('channels: an integer from 1 to 32, anything else stereo', () => {
  const cases: Array<[unknown, number]> = [
    [undefined, 2], [0, 2], [-1, 2], [1.5, 2], ['1', 2], [33, 2], [NaN, 2], [Infinity, 2], [1, 1], [32, 32], [6, 6],
  ];
  for (const [value, expected] of cases) {
    assert.equal(channelCountOf(value), expected, String(value));
    const p = new registered!.ctor();
    p.port.post({ pcm: new Float32Array(64), channels: value });
    assert.equal(p.channels, expected, String(value));
  }
});
