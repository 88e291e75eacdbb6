// Throughput of the overlay line decoder on a realistic frame mix, fed in
// 64 KiB chunks as a pipe delivers them, beside a baseline that splits the
// same bytes at line feeds and parses each line with JSON.parse and nothing else.
//
//   npm run bench -- overlay-decoder
import { benchTargets } from '../scripts/bench-targets.mjs';
import { HUD_MAX_LINE_BYTES, HudLineDecoder } from '../src/overlay/protocol/hudProtocol';
import { mulberry32 } from '../test/helpers/prng';

const CHUNK = 64 * 1024;
const targets = benchTargets('overlay-decoder', { ratio: { atLeast: 0.8 } });

/**
 * Names, texts and frames draw from this one seeded sequence, so changing the order or number of
 * draws changes the whole stream.
 */
const rand = mulberry32(42);
/**
 * The mix includes multi-byte text: '你好' takes 6 bytes in UTF-8 and the emoji 4, so a chunk border
 * can fall inside a character.
 */
const WORDS = ['hello', 'gg', 'push B', 'rotate', '你好', '今晚', 'ready?', 'nice shot', '😀', 'wp', 'brb', 'one more'];
const say = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');

function user(i: number) {
  // The shift keeps the low 32 bits of the product as an unsigned number: i = 2 gives 5308871522,
  // which wraps to 1013904226.
  return { id: `user-${i}-${(i * 2654435761) >>> 0}`, name: `Player ${i} ${say(1)}`, avatar: `C:\\Users\\me\\AppData\\Roaming\\quor-desktop\\vizuROV\\cache\\s\\a${i}.webp` };
}

function message(i: number, words: number) {
  return {
    id: `msg-${i}`,
    channelId: 'chan-1',
    author: user(i % 40),
    content: say(words),
    createdAt: new Date(1735689600000 + i * 1000).toISOString(),
    isSpoiler: false,
    attachments: i % 7 === 0 ? [{ index: 0, kind: 'image', filename: `shot-${i}.png`, local: null, pending: true, mime: 'image/png', sizeBytes: 123456 }] : [],
    stickers: [],
    mentionsMe: i % 13 === 0,
    mentionsEveryone: false,
    system: false,
  };
}

/** One line of a frame padded with history messages to about `bytes` bytes. */
function sized(t: string, seq: number, bytes: number, extra: Record<string, unknown> = {}): string {
  // Adds one message at a time and encodes the whole frame again, keeping the last line that still
  // fitted. That is slow for a large frame, but the stream is built before any timing starts. If
  // the first message alone passes the limit the result is an empty string, which JSON.parse
  // rejects, so `bytes` must leave room for one message and the extra fields.
  const messages: unknown[] = [];
  let line = '';
  let i = 0;
  for (;;) {
    // Ids start at seq * 1000: the first snapshot has seq 152, so its messages begin at
    // msg-152000.
    messages.push(message(seq * 1000 + i++, 40));
    const next = JSON.stringify({ t, seq, sessionId: 'sess-1', ...extra, messages });
    // Measured in bytes, not string length, because the CJK words take three bytes a character.
    // The line feed is not counted.
    if (Buffer.byteLength(next) > bytes) break;
    line = next;
  }
  return line;
}

function buildStream(): Buffer {
  const lines: string[] = [];
  let seq = 0;
  const roster = Array.from({ length: 12 }, (_, i) => ({ user: user(i), muted: false, deafened: false, volume: 100, shares: [] }));
  // A snapshot-sized history of just under the 1 MiB line cap.
  lines.push(sized('history', ++seq, HUD_MAX_LINE_BYTES - 64));
  // Each round adds 150 small frames and one snapshot, so with the leading history the stream
  // holds 40 * 151 + 1 = 6041 frames.
  for (let round = 0; round < 40; round++) {
    for (let k = 0; k < 50; k++) {
      lines.push(JSON.stringify({ t: 'ping', seq: ++seq }));
      lines.push(
        JSON.stringify({
          t: 'state',
          seq: ++seq,
          panel: k % 5 === 0 ? 'open' : 'closed',
          visible: true,
          hotkeyRegistered: true,
          webview2: '141.0.3537.85',
          attached: { title: `Game window ${k}`, exe: 'C:\\Games\\Some Game\\game.exe', pid: 4242, blacklisted: false, bounds: { x: 0, y: 0, w: 2560, h: 1440 }, hwnd: '0x1A2B3C' },
        }),
      );
      lines.push(JSON.stringify({ t: 'action.send', seq: ++seq, reqId: `r${seq}`, text: say(8) }));
    }
    // 100 KB snapshots with a roster and recent messages.
    lines.push(sized('snapshot', ++seq, 100 * 1024, { roster }));
  }
  // The final line feed is needed: the baseline counts a line only once it has seen its end.
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}

function chunksOf(buf: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // Each chunk is a copy with its own bytes, not a view into the stream. The last one may be
  // shorter.
  for (let i = 0; i < buf.length; i += CHUNK) out.push(Buffer.from(buf.subarray(i, i + CHUNK)));
  return out;
}

function runDecoder(chunks: Buffer[]): number {
  // A new decoder for each pass, so no partial line or other state carries over from the previous
  // one.
  const d = new HudLineDecoder();
  let frames = 0;
  for (const c of chunks) {
    const r = d.push(c);
    // A refused stream would cut the pass short and make the decoder look faster than it is, so it
    // ends the run.
    if (!r.ok) throw new Error('decoder refused the stream: ' + r.reason);
    frames += r.frames.length;
  }
  return frames;
}

/** Split at line feeds and JSON.parse per line: the least a reader can do. */
function runBaseline(chunks: Buffer[]): number {
  let parts: Buffer[] = [];
  // Total bytes in `parts`; the two must be reset together, since the join below uses this as its
  // length.
  let held = 0;
  let frames = 0;
  for (const c of chunks) {
    let start = 0;
    let lf = c.indexOf(10, 0);
    while (lf !== -1) {
      let line: Buffer;
      // Only the first line feed of a chunk can find held pieces, so start is 0 here. With 65536
      // bytes held and the feed at index 99, the joined line is 65635 bytes.
      if (parts.length > 0) {
        parts.push(c.subarray(start, lf));
        line = Buffer.concat(parts, held + lf - start);
        parts = [];
        held = 0;
      } else {
        line = c.subarray(start, lf);
      }
      // Decoding waits until the line is whole, so a character split between two chunks comes out
      // intact.
      JSON.parse(line.toString('utf8'));
      frames++;
      start = lf + 1;
      lf = c.indexOf(10, start);
    }
    if (start < c.length) {
      // The unfinished tail waits for a later chunk. The opening history, just under 1 MiB, fills
      // fifteen whole chunks this way before the sixteenth brings its line feed.
      parts.push(Buffer.from(c.subarray(start)));
      held += c.length - start;
    }
  }
  return frames;
}

/**
 * Repeats fn until minMs has passed and returns the mean time per run. It runs at least once, and
 * the last run may go past the limit.
 */
function time(fn: () => number, minMs: number): { ms: number; runs: number; frames: number } {
  let runs = 0;
  let frames = 0;
  const t0 = process.hrtime.bigint();
  let ms = 0;
  do {
    frames = fn();
    runs++;
    ms = Number(process.hrtime.bigint() - t0) / 1e6;
  } while (ms < minMs);
  return { ms: ms / runs, runs, frames };
}

const stream = buildStream();
const chunks = chunksOf(stream);
const mb = stream.length / 1e6;
const lines = runBaseline(chunks);
// Checked before timing, since the two rates compare only if both sides read the same number of
// frames.
if (runDecoder(chunks) !== lines) throw new Error('decoder and baseline disagree on the frame count');

console.log(`stream: ${mb.toFixed(2)} MB, ${lines} frames, ${chunks.length} chunks of ${CHUNK} bytes`);

// Warm both up, then alternate rounds and keep each side's best, so that
// neither profits from running second.
time(() => runDecoder(chunks), 300);
time(() => runBaseline(chunks), 300);
const best = { decoder: Infinity, baseline: Infinity };
for (let round = 0; round < 5; round++) {
  best.decoder = Math.min(best.decoder, time(() => runDecoder(chunks), 400).ms);
  best.baseline = Math.min(best.baseline, time(() => runBaseline(chunks), 400).ms);
}
/**
 * Megabytes over seconds: a 5 MB stream read in 25 ms gives 200 MB/s.
 */
const decoderRate = mb / (best.decoder / 1000);
const baselineRate = mb / (best.baseline / 1000);
console.log(`decoder:  ${decoderRate.toFixed(1)} MB/s (${best.decoder.toFixed(2)} ms per pass)`);
console.log(`baseline: ${baselineRate.toFixed(1)} MB/s (${best.baseline.toFixed(2)} ms per pass)`);
// A ratio of rates, so higher is better: the 0.8 floor lets the decoder take at most 1.25 times
// the baseline's time.
console.log(`ratio:    ${(decoderRate / baselineRate).toFixed(3)} ${targets.check('ratio', decoderRate / baselineRate, 3)}`);
targets.report();
