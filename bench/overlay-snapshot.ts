// One worst-case snapshot of the owner tab relayed to a ready overlay client:
// 200 roster members, 100 messages of about 30 KB each with every picture's
// path filled in from the cache (well over the history budget, so the history
// is fitted), pushed as a tab pushes it (validated, filled, fitted, encoded,
// written). Printed beside one JSON.stringify of the same frames, the whole
// history in: the cost of writing the snapshot once, which a relay that
// measured one encoding per dropped message would exceed many times over.
// The frames as written (the fitted history) are printed for scale.
//
//   npm run bench -- overlay-snapshot
import type { Socket } from 'node:net';
import { benchTargets } from '../scripts/bench-targets.mjs';
import { createHudHost } from '../src/overlay/host/hudHost';
import type { HudConnection } from '../src/overlay/host/hudHostState';
import { emptyHudMedia, type HudMediaPort } from '../src/overlay/host/hudHostMedia';
import { HudFrameEncoder, HudLineDecoder } from '../src/overlay/protocol/hudProtocol';
import { normalizeHudSettings } from '../src/overlay/protocol/hudSettings';
import type { HudMessage } from '../src/overlay/protocol/hudChatRecords';
import { readRendererEvent } from '../src/overlay/protocol/hudRendererFrames';
import type { HudMediaRef } from '../src/overlay/protocol/hudRosterRecords';

const ROUNDS = 60;
const targets = benchTargets('overlay-snapshot', { ratio: { atMost: 3 } });
const CACHE_DIR = 'C:\\Users\\player\\AppData\\Roaming\\quor-desktop\\vizuROV\\cache\\00000000-0000-4000-8000-000000000001\\';
const refName = (ref: HudMediaRef) =>
  ref.kind === 'avatar' ? `avatar_${ref.userId}` : ref.kind === 'sticker' ? `sticker_${ref.stickerId}` : `attachment_${ref.messageId}_${ref.index}`;
/** A 250-character path per picture, as a full cache answers. */
const PATH = (ref: HudMediaRef) => (CACHE_DIR + refName(ref)).padEnd(246, '_') + '.png';

// Every picture held, looked up by key as the cache's table of stored files is.
const held = new Map<string, string>();
const media: HudMediaPort = {
  ...emptyHudMedia,
  hudMediaStatus: (_id, ref) => {
    const key = refName(ref);
    let local = held.get(key);
    if (local === undefined) held.set(key, (local = PATH(ref)));
    return { local, pending: false };
  },
};

const user = (i: number) => ({ id: `user-${i}`, name: `Player ${i} ${'名'.repeat(20)}`, srcAvatar: `/uploads/a${i}.png`, borderColor: '#ff8800' });

function snapshot() {
  const roster = Array.from({ length: 200 }, (_, i) => ({
    user: user(i),
    muted: i % 3 === 0,
    deafened: false,
    volume: 100,
    shares: Array.from({ length: 4 }, (_, k) => ({ streamId: `st-${i}-${k}`, userId: `user-${i}`, kind: 'screen', hasAudio: true, volume: 100, label: 'Screen' })),
    joinedAt: '2026-01-15T12:00:00.000Z',
  }));
  const history = Array.from({ length: 100 }, (_, i) => ({
    id: `msg-${i}`,
    channelId: 'chan-1',
    author: user(i % 200),
    content: '你好世界'.repeat(2500),
    createdAt: new Date(Date.UTC(2026, 0, 15) + i * 1000).toISOString(),
    attachments: Array.from({ length: 10 }, (_, k) => ({ index: k, kind: 'image', filename: `shot-${i}-${k}.png`, mime: 'image/png', sizeBytes: 123456, srcUrl: `/uploads/s${i}-${k}.png` })),
    stickers: [{ id: `sticker-${i}`, width: 160, height: 160, srcUrl: `/uploads/k${i}.png` }],
  }));
  return {
    t: 'snapshot',
    snapshot: {
      theme: { mode: 'dark', vars: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`--c${i}`, '#123456'])) },
      locale: 'zh-TW',
      roster,
      self: { muted: false, deafened: false, outputVolume: 100, inputVolume: 100 },
      history,
      watching: [{ streamId: 'st-1-0', open: true }],
    },
  };
}

// The relay on a connection that keeps what it is given, as a draining socket does.
const out: string[] = [];
const socket = {
  writableLength: 0,
  destroyed: false,
  write: (line: string) => void out.push(line),
} as unknown as Socket;
const conn: HudConnection = {
  socket,
  decoder: new HudLineDecoder(),
  encoder: new HudFrameEncoder(),
  authed: true,
  ready: true,
  mode: 'attach',
  authTimer: null,
  idleTimer: null,
  release: () => {},
  dead: false,
  wasCurrent: true,
  destroyTimer: null,
};

const host = createHudHost();
host.initHudHost({
  userDataDir: '/tmp/bench',
  appVersion: '1.0.0',
  isPackaged: true,
  platform: 'linux',
  resourcesPath: '/tmp',
  execPath: '/tmp/x',
  appDir: '/tmp',
  diag: () => {},
  readSettings: () => normalizeHudSettings({ enabled: true, disclosureSeen: true }),
  io: { media },
});
(host.hostState() as { conn: HudConnection | null }).conn = conn;

const push = snapshot();
let session = 0;
/** A new session under the ready client, which then waits for the snapshot. */
function newSession(): void {
  host.setHudSession(null);
  const id = `00000000-0000-4000-8000-${String(++session).padStart(12, '0')}`;
  host.setHudSession({ id, serverId: 's1', serverName: 'Home', channelId: 'chan-1', channelName: 'General', cacheRoot: `/tmp/bench/${id}`, startedAt: '2026-01-15T12:00:00.000Z' });
  out.length = 0;
}

function relayOnce(): string[] {
  host.pushHudRendererEvent(push);
  return out.slice();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The whole history with its pictures filled in, as the cache answers. */
function filledHistory(): HudMessage[] {
  const event = readRendererEvent(push) as { snapshot: { history: HudMessage[] } };
  for (const m of event.snapshot.history) {
    m.author.avatar = PATH({ kind: 'avatar', userId: m.author.id });
    for (const a of m.attachments) a.local = PATH({ kind: 'attachment', messageId: m.id, index: a.index });
    for (const k of m.stickers) k.local = PATH({ kind: 'sticker', stickerId: k.id });
  }
  return event.snapshot.history;
}

const time = (fn: () => unknown) => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

// Warm every path before timing.
newSession();
let lines = relayOnce();
const written = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
const whole = written.map((f) => (f.t === 'history' ? { ...f, messages: filledHistory() } : f));
const stringifyAll = (frames: unknown[]) => () => {
  for (const f of frames) JSON.stringify(f);
};
for (let i = 0; i < 3; i++) {
  newSession();
  relayOnce();
  stringifyAll(whole)();
  stringifyAll(written)();
}

const relayMs: number[] = [];
const baseMs: number[] = [];
const writtenMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  newSession();
  relayMs.push(time(() => (lines = relayOnce())));
  baseMs.push(time(stringifyAll(whole)));
  writtenMs.push(time(stringifyAll(written)));
}

const types = lines.map((l) => (JSON.parse(l) as { t: string }).t);
const history = JSON.parse(lines[types.indexOf('history')]) as { messages: unknown[] };
const bytes = lines.reduce((n, l) => n + Buffer.byteLength(l), 0);
const longest = Math.max(...lines.map((l) => Buffer.byteLength(l) - 1));
console.log(`frames ${types.join(', ')}`);
console.log(`history kept ${history.messages.length} of 100 messages; longest line ${longest} bytes (cap 1048576); ${bytes} bytes written`);
console.log(`snapshot relayed                 median ${median(relayMs).toFixed(2)} ms over ${ROUNDS} rounds`);
console.log(`JSON.stringify, the same frames median ${median(baseMs).toFixed(2)} ms`);
console.log(`JSON.stringify, frames written  median ${median(writtenMs).toFixed(2)} ms`);
console.log(`ratio ${(median(relayMs) / median(baseMs)).toFixed(2)} ${targets.check('ratio', median(relayMs) / median(baseMs))}`);
targets.report();
