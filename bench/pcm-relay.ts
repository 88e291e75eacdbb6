// The Windows share-audio relay under real-time load: the loopback stand-in
// writes 48 kHz stereo float32 (384,000 B/s, 93.75 chunks of 4096 B per
// second) in uneven pieces for 60 s (QUOR_BENCH_SECONDS to change), and the
// driver pushes chunks to a fake tab. The stand-in stamps each write; each
// chunk is matched to the write that completed it. Prints size violations,
// write→push latency, the bytes in flight and the heap over time. First,
// 100,000 render quanta of the playback worklet on queued chunks, with the
// collections and heap growth they cause.
import { PerformanceObserver } from 'node:perf_hooks';
import { WindowsWasapiCapture } from '../src/capture/audio-capture-windows';
import { FakeConsole } from '../src/platform/fake';
import { installStandin } from '../test/capture/helper-standin';

const SECONDS = Number(process.env.QUOR_BENCH_SECONDS ?? 60);
const CHUNK = 4096;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function relay(): Promise<void> {
  const standin = installStandin({ realtime: true, seed: 11 });
  const driver = new WindowsWasapiCapture({ pid: process.pid, resourcesPath: standin.resourcesPath, appPath: '/nowhere', console: new FakeConsole() });
  const pushedAt: bigint[] = [];
  let violations = 0;
  driver.setPcmTargetTab({
    id: 1,
    isDestroyed: () => false,
    send(_channel: string, ...args: unknown[]) {
      const chunk = args[0];
      if (chunk === undefined) return;
      pushedAt.push(process.hrtime.bigint());
      const ok = chunk instanceof Buffer && chunk.length === CHUNK && chunk.byteOffset === 0 && chunk.buffer.byteLength === CHUNK;
      if (!ok) violations++;
    },
  });

  const started = process.hrtime.bigint();
  if (!(await driver.startSystemCapture())) throw new Error('the stand-in did not start');
  const child = driver.helperProcess!;
  const heap: Array<[number, number]> = [];
  const sampleEvery = Math.max(1, Math.round(SECONDS / 12));
  for (let s = 0; s < SECONDS; s += sampleEvery) {
    heap.push([s, process.memoryUsage().heapUsed]);
    await new Promise((r) => setTimeout(r, Math.min(sampleEvery, SECONDS - s) * 1000));
  }
  heap.push([SECONDS, process.memoryUsage().heapUsed]);
  const closed = new Promise((r) => child.once('close', r));
  driver.stopCapture();
  await closed;

  const stamps = standin.stamps();
  standin.dispose();
  const latencies: number[] = [];
  let w = 0;
  for (let k = 0; k < pushedAt.length; k++) {
    const end = (k + 1) * CHUNK;
    while (w < stamps.length && stamps[w]![0] < end) w++;
    if (w === stamps.length) break;
    latencies.push(Number(pushedAt[k]! - stamps[w]![1]) / 1e6);
  }
  latencies.sort((a, b) => a - b);
  const written = stamps.at(-1)?.[0] ?? 0;
  console.log(`relay: ${SECONDS} s, ${written} bytes written, ${pushedAt.length} pushes (${(pushedAt.length / SECONDS).toFixed(2)}/s)`);
  console.log(`size violations: ${violations}`);
  console.log(
    `write→push ms: p50 ${percentile(latencies, 50).toFixed(3)}, p95 ${percentile(latencies, 95).toFixed(3)}, ` +
      `p99 ${percentile(latencies, 99).toFixed(3)}, max ${latencies.at(-1)?.toFixed(3)}`,
  );

  // Bytes written but not yet pushed (in the pipe or waiting for a full chunk), at each heap sample.
  const inFlight = (atSeconds: number) => {
    const t = started + BigInt(Math.round(atSeconds * 1e9));
    let wrote = 0;
    for (const [end, ns] of stamps) if (ns <= t) wrote = end;
    const pushed = pushedAt.filter((p) => p <= t).length * CHUNK;
    return wrote - pushed;
  };
  console.log('t s   pending B   heap MB');
  for (const [s, h] of heap) console.log(`${String(s).padStart(3)}   ${String(inFlight(s)).padStart(9)}   ${(h / 1048576).toFixed(2)}`);
}

async function worklet(): Promise<void> {
  const g = globalThis as Record<string, unknown>;
  let Ctor: (new () => { port: { onmessage: ((e: { data: unknown }) => void) | null }; process(i: unknown[], o: Float32Array[][]): boolean }) | null = null;
  g.AudioWorkletProcessor = class {
    port = { onmessage: null };
  };
  g.registerProcessor = (_name: string, ctor: typeof Ctor) => {
    Ctor = ctor;
  };
  await import('../src/pages/desktop-settings/pcm-playback-processor');
  const QUANTA = 100_000;
  const WARMUP = 20_000;
  const RUNS = 2;
  const p = new Ctor!();
  const pool = Array.from({ length: 8 }, (_, i) => new Float32Array(1024).fill(i / 8));
  // 128 frames a quantum, 512 frames a chunk: four quanta per chunk.
  for (let i = 0; i < (WARMUP + RUNS * QUANTA) / 4; i++) p.port.onmessage!({ data: { pcm: pool[i % pool.length], channels: 2 } });
  const outputs = [[new Float32Array(128), new Float32Array(128)]];
  const inputs: unknown[] = [];
  for (let i = 0; i < WARMUP; i++) p.process(inputs, outputs);

  // The same measurement around no work at all: the noise floor of the heap figure.
  const idleBefore = process.memoryUsage().heapUsed;
  const idleGrown = process.memoryUsage().heapUsed - idleBefore;
  // The first run may still include one-time compilation; the second shows the steady state.
  for (let run = 1; run <= RUNS; run++) {
    let collections = 0;
    const observer = new PerformanceObserver((list) => {
      collections += list.getEntries().length;
    });
    observer.observe({ entryTypes: ['gc'] });
    const before = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    for (let i = 0; i < QUANTA; i++) p.process(inputs, outputs);
    const ns = Number(process.hrtime.bigint() - start);
    const grown = process.memoryUsage().heapUsed - before;
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    console.log(
      `worklet run ${run}: ${QUANTA} quanta on queued chunks, ${(ns / QUANTA).toFixed(1)} ns/quantum, ` +
        `${collections} garbage collections, heap grew ${grown} bytes (${idleGrown} around no work)`,
    );
  }
}

await worklet();
await relay();
