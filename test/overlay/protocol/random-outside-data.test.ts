// Seeded random inputs for the three entry points that take outside data: the
// owner tab's pushes, the overlay's action frames and the overlay's byte
// stream. Nothing may throw, and every output must stay within its caps and
// hold only text the overlay program accepts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HUD_MAX_LINE_BYTES, HudLineDecoder, type HudFrame } from '../../../src/overlay/protocol/hudProtocol';
import { readHudAction } from '../../../src/overlay/protocol/hudActionFrames';
import { HUD_ERROR_CODE_LIST } from '../../../src/overlay/protocol/hudLimits';
import { readRendererEvent } from '../../../src/overlay/protocol/hudRendererFrames';
import { mulberry32 } from '../../helpers/prng';


class Gen {
  /** Nodes left for the current case, so that nested lists stay small. */
  budget = 0;
  constructor(readonly r: () => number) {}
  fresh(nodes = 400): this {
    this.budget = nodes;
    return this;
  }
  int(n: number): number {
    return Math.floor(this.r() * n);
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }
  chance(p: number): boolean {
    return this.r() < p;
  }

  static readonly PIECES = [
    'a', 'Z', '0', ' ', '-', '_', '.', '/', '=', '+', ':', '"', '\\', '\t', '\n', '\r', '\u000B', '\u000C',
    '\u0000', '\u0001', '\u001F', '\u007F', '\u0085', '\u00A0', '\u3000', '\uFEFF', '\u2028', '\u4e2d', '\u00e9',
    '\uD800', '\uDBFF', '\uDC00', '\uDFFF', '\u{1F600}', 'url(', 'URL (', 'image-set(', '@import', 'expression(',
    '--', '--x', 'u\u0001rl(', 'zh-TW', 'en', 'light', 'screen', 'camera', 'image', 'QUJD', '==',
  ];
  static readonly LENGTHS = [0, 1, 2, 3, 8, 63, 64, 65, 79, 80, 81, 120, 121, 255, 256, 257, 400, 401];

  text(): string {
    const roll = this.r();
    let len: number;
    if (roll < 0.6) len = this.int(12);
    else if (roll < 0.95) len = this.pick(Gen.LENGTHS);
    else len = this.pick([1023, 1025, 2000, 9999, 10000, 10001, 10002]);
    let s = '';
    while (s.length < Math.min(len, 40)) s += this.chance(0.5) ? 'a' : this.pick(Gen.PIECES);
    if (s.length > 0 && s.length < len) s = s.repeat(Math.ceil(len / s.length));
    // exact, or overshooting by a unit or two (possibly splitting a pair)
    return this.chance(0.5) ? s.slice(0, len) : s.slice(0, len + 1 + this.int(2));
  }

  number(): number {
    return this.pick([
      0, -0, 1, -1, 0.5, 2.5, -2.5, 3.6, 9, 10, 12, 99.5, 100, 100.4, 100.6, 101, 4096, 5000, 100000, 200000,
      20971520, 20971521, 9007199254740991, 9007199254740992, 1e300, -1e300, Number.NaN, Infinity, -Infinity,
      this.r() * 1000 - 500,
    ]);
  }

  time(): string {
    return this.pick([
      '2025-01-01T00:00:00Z', '2025-03-01T08:30:00+08:00', '2025-01-01T00:00:00', '2025-02-30T00:00:00Z',
      '2025-12-31T24:00:00Z', '9999-12-31T23:59:59-01:00', '2025-01-01T00:00:00.1234567Z', this.text(),
    ]);
  }

  static readonly KEYS = [
    't', 'user', 'snapshot', 'theme', 'locale', 'roster', 'self', 'history', 'watching', 'upsert', 'remove',
    'users', 'message', 'messageId', 'streams', 'relayId', 'ok', 'error', 'code', 'id', 'name', 'srcAvatar',
    'borderColor', 'avatar', 'muted', 'deafened', 'volume', 'shares', 'joinedAt', 'streamId', 'userId', 'kind',
    'hasAudio', 'label', 'channelId', 'author', 'content', 'createdAt', 'isSpoiler', 'attachments', 'stickers',
    'mentionsMe', 'mentionsEveryone', 'system', 'editedAt', 'replyTo', 'authorName', 'excerpt', 'index',
    'filename', 'local', 'pending', 'mime', 'sizeBytes', 'width', 'height', 'srcUrl', 'mode', 'vars', 'open',
    'outputVolume', 'inputVolume', 'reqId', 'text', 'attachmentIds', 'uploadId', 'chunkSeq', 'data', 'on', 'exe',
    'title', 'patch', 'enabled', 'devAttach', '__proto__', '--a', '--b',
  ];

  value(depth: number): unknown {
    const roll = this.r();
    this.budget--;
    if (depth <= 0 || roll < 0.35 || this.budget <= 0) {
      return this.pick([
        () => this.text(),
        () => this.number(),
        () => this.chance(0.5),
        () => null,
        () => undefined,
        () => this.time(),
        () => this.pick(HUD_ERROR_CODE_LIST),
      ])();
    }
    if (roll < 0.6) {
      const n = this.chance(0.9) ? this.int(6) : this.pick([31, 33, 101, 150, 201, 260]);
      return Array.from({ length: n }, () => this.value(depth - 1));
    }
    return this.object(depth - 1);
  }

  object(depth: number): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    const n = this.int(8);
    for (let i = 0; i < n && this.budget > 0; i++) {
      const k = this.chance(0.9) ? this.pick(Gen.KEYS) : this.text();
      Object.defineProperty(o, k, { value: this.value(depth), enumerable: true, writable: true, configurable: true });
    }
    return o;
  }
}

/** Plausible records with random members, so that deep paths are reached too. */
class Shapes {
  constructor(readonly g: Gen) {}
  id(): unknown {
    const g = this.g;
    return g.chance(0.8) ? g.pick(['u1', 'u2', ' u3 ', 's1', 'm1', 'm2', 'x']) + (g.chance(0.3) ? g.int(50) : '') : g.text();
  }
  leaf(good: () => unknown): unknown {
    return this.g.chance(0.8) ? good() : this.g.value(1);
  }
  user(): unknown {
    const g = this.g;
    return { id: this.id(), name: this.leaf(() => g.text()), srcAvatar: this.leaf(() => '/a/' + g.text()), borderColor: this.leaf(() => g.pick(['red', '#fff', 'url(x)', g.text()])), avatar: 'C:\\x' };
  }
  list(make: () => unknown, max = 6): unknown[] {
    const g = this.g;
    const n = g.chance(0.95) ? g.int(max) : g.pick([33, 101, 201]);
    return Array.from({ length: n }, make);
  }
  entry(): unknown {
    const g = this.g;
    return {
      user: this.user(), muted: this.leaf(() => g.chance(0.5)), volume: this.leaf(() => g.number()), joinedAt: this.leaf(() => g.time()),
      shares: this.list(() => ({ streamId: this.id(), userId: this.id(), kind: this.leaf(() => g.pick(['screen', 'camera', 'whip', 'x'])), hasAudio: g.chance(0.5), volume: g.number(), label: g.text() })),
    };
  }
  message(): unknown {
    const g = this.g;
    return {
      id: this.id(), channelId: this.id(), author: this.user(), content: this.leaf(() => g.text()), createdAt: this.leaf(() => g.time()), editedAt: this.leaf(() => g.time()),
      attachments: this.list(() => ({ index: g.number(), kind: g.pick(['image', 'file', 'x']), filename: g.text(), mime: g.text(), sizeBytes: g.number(), width: g.number(), height: g.number(), srcUrl: this.leaf(() => '/u/' + g.text()) }), 12),
      stickers: this.list(() => ({ id: this.id(), width: g.number(), height: g.number(), srcUrl: g.text() })),
      replyTo: this.leaf(() => ({ id: this.id(), authorName: g.text(), excerpt: g.text() })), isSpoiler: g.chance(0.5), system: g.value(0),
    };
  }
  theme(): unknown {
    const g = this.g;
    const vars: Record<string, unknown> = {};
    for (let i = g.int(20); i > 0; i--) vars[g.chance(0.7) ? '--v' + g.int(30) + g.pick(['', '\u0001', '\uD800']) : g.text()] = this.leaf(() => g.pick(['red', '1px', 'url(a)', 'u\u0001rl(', g.text()]));
    return { mode: this.leaf(() => g.pick(['light', 'dark', 'LIGHT'])), vars };
  }
  push(t: string): unknown {
    const g = this.g;
    switch (t) {
      case 'identity': return { t, user: this.user() };
      case 'snapshot': return { t, snapshot: { theme: this.theme(), locale: g.pick(['en', 'zh-TW', 'fr']), roster: this.leaf(() => this.list(() => this.entry())), self: { muted: g.value(0), outputVolume: g.number() }, history: this.list(() => this.message(), 8), watching: this.list(() => ({ streamId: this.id(), open: g.value(0) })) } };
      case 'roster.patch': return { t, upsert: this.list(() => this.entry()), remove: this.list(() => this.id()) };
      case 'message.new': case 'message.edit': return { t, message: this.message() };
      case 'theme': return { t, theme: this.theme() };
      case 'ack': return { t, relayId: this.leaf(() => 'a1-' + g.text()), ok: g.value(0), error: { code: g.chance(0.5) ? g.pick(HUD_ERROR_CODE_LIST) : g.text() } };
      case 'locale': return { t, locale: g.pick(['en', 'zh-TW', 'zh-tw', 'en-US', g.text()]) };
      case 'message.delete': return { t, messageId: this.id() };
      case 'speaking': return { t, users: this.list(() => this.id()) };
      case 'watching': return { t, streams: this.list(() => ({ streamId: this.id(), open: g.value(0) })) };
      case 'self': return { t, self: { muted: g.value(0), deafened: g.value(0), outputVolume: g.number(), inputVolume: g.number() } };
      default: return { ...g.object(3), t };
    }
  }
  action(t: string): Record<string, unknown> {
    const g = this.g;
    const b64 = () => g.pick(['QUJD', 'QQ==', 'QUI=', '', 'Q===', 'A'.repeat(262144), 'A'.repeat(262148), g.text()]);
    const base: Record<string, unknown> = { t, reqId: this.leaf(() => 'r' + g.int(99)) };
    const members: Record<string, () => unknown> = {
      text: () => g.text(), attachmentIds: () => this.list(() => this.leaf(() => 'u' + g.int(9)), 12), uploadId: () => this.leaf(() => 'up' + g.int(9)),
      filename: () => g.text(), sizeBytes: () => g.number(), mime: () => g.pick(['image/png', 'a b/c', g.text()]), chunkSeq: () => g.number(),
      data: b64, userId: () => this.id(), streamId: () => this.id(), volume: () => g.number(), on: () => g.value(0), exe: () => g.text(),
      title: () => g.text(), patch: () => ({ ...g.object(2), ...(g.chance(0.5) ? { enabled: true, devAttach: true } : {}) }),
    };
    for (const [k, make] of Object.entries(members)) if (g.chance(0.7)) base[k] = make();
    return base;
  }
}

/** Replaces random subtrees of a value with random values. */
function mutate(g: Gen, v: unknown, rate: number): unknown {
  if (g.chance(rate)) return g.value(2);
  if (Array.isArray(v)) return v.map((e) => mutate(g, e, rate));
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) if (!g.chance(rate / 2)) out[k] = mutate(g, e, rate);
    if (g.chance(rate)) out[g.pick(Gen.KEYS)] = g.value(1);
    return out;
  }
  return v;
}

const PUSH_TYPES = [
  'identity', 'snapshot', 'roster.patch', 'speaking', 'self', 'message.new', 'message.edit', 'message.delete',
  'theme', 'locale', 'watching', 'ack', 'other',
];

const ACTION_TYPES = [
  'action.send', 'action.attach.begin', 'action.attach.chunk', 'action.attach.end', 'action.attach.cancel',
  'action.setUserVolume', 'action.setShareVolume', 'action.setOutputVolume', 'action.setInputVolume',
  'action.toggleMute', 'action.toggleDeafen', 'action.leave', 'action.watchShare', 'action.shareCurrent',
  'action.blacklistCurrent', 'action.prefs', 'action.unknown', 'ping',
];

/** Caps of text members by name; list caps by name. */
const TEXT_CAPS: Record<string, number> = {
  id: 64, userId: 64, streamId: 64, channelId: 64, messageId: 64, stickerId: 64, relayId: 64, reqId: 64, uploadId: 64,
  name: 80, label: 80, authorName: 80, excerpt: 80, title: 80, borderColor: 64, content: 10000, filename: 260,
  mime: 128, path: 256, exe: 1024, data: 262144, code: 64, kind: 16, mode: 8, locale: 8, createdAt: 24, editedAt: 24,
  joinedAt: 24,
};
const LIST_CAPS: Record<string, number> = {
  roster: 200, upsert: 200, remove: 200, users: 200, shares: 4, history: 100, attachments: 10, stickers: 32,
  watching: 32, streams: 32, sources: 4096, attachmentIds: 10,
};

function badText(s: string): string | null {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return `control U+${c.toString(16)} at ${i}`;
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return `lone high surrogate at ${i}`;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return `lone low surrogate at ${i}`;
  }
  return null;
}

/** Walks an output record; `exempt` names members carried unchanged by design. */
function checkRecord(v: unknown, path: string, exempt: ReadonlySet<string>): void {
  const key = path.slice(path.lastIndexOf('.') + 1).replace(/\[\d+\]$/, '');
  if (typeof v === 'string') {
    const why = badText(v);
    assert.equal(why, null, `${path}: ${why}`);
    if (key in TEXT_CAPS) assert.ok(v.length <= TEXT_CAPS[key], `${path}: ${v.length} units`);
    assert.ok(v.length <= 10000 || key === 'data', `${path}: ${v.length} units`);
    return;
  }
  if (typeof v === 'number') {
    assert.ok(Number.isFinite(v), `${path}: ${v}`);
    return;
  }
  if (v === null || typeof v === 'boolean') return;
  assert.notEqual(v, undefined, `${path}: undefined member`);
  if (Array.isArray(v)) {
    if (key in LIST_CAPS) assert.ok(v.length <= LIST_CAPS[key], `${path}: ${v.length} elements`);
    v.forEach((e, i) => checkRecord(e, `${path}[${i}]`, exempt));
    return;
  }
  assert.equal(typeof v, 'object', path);
  const entries = Object.entries(v as object);
  if (key === 'vars') {
    assert.ok(entries.length >= 1 && entries.length <= 400, `${path}: ${entries.length} variables`);
    for (const [name, value] of entries) {
      assert.ok(name.startsWith('--') && name.length > 2 && name.length <= 120 && badText(name) === null, `${path}: name ${JSON.stringify(name)}`);
      assert.ok(typeof value === 'string' && value.length <= 400 && badText(value) === null, `${path}.${name}`);
      assert.ok(!/url\s*\(|image-set\s*\(|@import|expression\s*\(|\\/i.test(value), `${path}.${name}: unsafe ${JSON.stringify(value)}`);
    }
    return;
  }
  for (const [k, e] of entries) {
    if (exempt.has(k)) continue;
    if (k === 'volume' || k === 'outputVolume' || k === 'inputVolume') {
      assert.ok(Number.isInteger(e) && (e as number) >= 0 && (e as number) <= 100, `${path}.${k}: ${String(e)}`);
    }
    if (k === 'createdAt' || k === 'editedAt' || k === 'joinedAt') {
      assert.match(e as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/, `${path}.${k}`);
    }
    checkRecord(e, `${path}.${k}`, exempt);
  }
}

const RUNS = 3000;

describe('robustness', () => {
  test('readRendererEvent: random pushes never throw and stay within the caps', () => {
    const g = new Gen(mulberry32(0x5eed0001));
    const shapes = new Shapes(g);
    const seen = new Set<string>();
    let accepted = 0;
    for (let i = 0; i < RUNS; i++) {
      g.fresh();
      const roll = g.r();
      const push =
        roll < 0.1 ? g.value(4) : roll < 0.35 ? { ...g.object(5), t: g.pick(PUSH_TYPES) } : mutate(g, shapes.push(g.pick(PUSH_TYPES)), 0.05);
      const out = readRendererEvent(push);
      if (out === null) continue;
      accepted++;
      seen.add(out.t);
      if (out.t === 'snapshot' && out.snapshot.roster?.length && out.snapshot.history?.length && out.snapshot.theme) seen.add('full snapshot');
      if ('sources' in out && out.sources.some((x) => x.ref.kind === 'attachment')) seen.add('attachment source');
      // The ack's relay id is carried byte for byte (the host matches it against its own table).
      checkRecord(out, 'event', new Set(out.t === 'ack' ? ['relayId'] : []));
      assert.deepEqual(JSON.parse(JSON.stringify(out)), out, 'serialises without loss');
    }
    assert.ok(accepted > RUNS / 4, `only ${accepted} pushes accepted: the generator is too weak`);
    for (const t of [...PUSH_TYPES.slice(0, -1), 'full snapshot', 'attachment source']) assert.ok(seen.has(t), `never produced ${t}`);
  });

  test('readHudAction: random frames never throw and stay within the caps', () => {
    const g = new Gen(mulberry32(0x5eed0002));
    const shapes = new Shapes(g);
    const seen = new Set<string>();
    let accepted = 0;
    for (let i = 0; i < RUNS; i++) {
      g.fresh();
      const t = g.pick(ACTION_TYPES);
      const body = g.chance(0.3) ? g.object(4) : mutate(g, shapes.action(t), 0.03);
      const frame: Record<string, unknown> & { t: string } = { ...(typeof body === 'object' && body !== null ? body : {}), t };
      if (g.chance(0.5)) frame.reqId = g.chance(0.7) ? 'r' + g.int(1000) : g.text();
      const out = readHudAction(frame);
      if (out === null) {
        assert.equal(frame.t.startsWith('action.'), false);
        continue;
      }
      if (!out.accepted) {
        assert.ok((HUD_ERROR_CODE_LIST as readonly string[]).includes(out.code));
        assert.ok(out.reqId === null || /^[A-Za-z0-9_-]{1,64}$/.test(out.reqId));
        continue;
      }
      accepted++;
      seen.add(out.action.t);
      // The sent text goes to the owner tab exactly as typed and a preference
      // patch goes to the settings merge, which rebuilds every field itself.
      checkRecord(out.action, 'action', new Set(['text', 'patch']));
      if (out.action.t === 'action.prefs') {
        for (const k of ['enabled', 'devAttach', 'disclosureSeen', 'disclosurePrompted']) assert.equal(Object.hasOwn(out.action.patch, k), false);
      }
      if (out.action.t === 'action.send') assert.ok(out.action.text.length <= 10000);
    }
    assert.ok(accepted > RUNS / 10, `only ${accepted} actions accepted`);
    for (const t of ACTION_TYPES.slice(0, -2)) assert.ok(seen.has(t), `never accepted ${t}`);
  });

  /** What the decoder must yield for a whole byte stream, whatever the chunking. */
  function reference(bytes: Buffer): { frames: HudFrame[]; reason: string | null } {
    const frames: HudFrame[] = [];
    let start = 0;
    for (;;) {
      const lf = bytes.indexOf(10, start);
      if (lf === -1) {
        return { frames, reason: bytes.length - start > HUD_MAX_LINE_BYTES ? 'oversize' : null };
      }
      const line = bytes.subarray(start, lf);
      start = lf + 1;
      if (line.length > HUD_MAX_LINE_BYTES) return { frames, reason: 'oversize' };
      const text = line.toString('utf8').trim();
      if (text === '') continue;
      let v: unknown;
      try {
        v = JSON.parse(text);
      } catch {
        return { frames, reason: 'not_json' };
      }
      if (typeof v !== 'object' || v === null || Array.isArray(v) || typeof (v as { t?: unknown }).t !== 'string') {
        return { frames, reason: 'not_object' };
      }
      frames.push(v as HudFrame);
    }
  }

  function streamOf(g: Gen): Buffer {
    const parts: Buffer[] = [];
    const lines = g.int(12);
    for (let i = 0; i < lines; i++) {
      g.fresh(60);
      const roll = g.r();
      if (roll < 0.55) {
        const frame = { ...g.object(3), t: g.pick(['ping', 'state', 'log', 'action.send']) };
        parts.push(Buffer.from(JSON.stringify(frame)));
      } else if (roll < 0.65) {
        parts.push(Buffer.from(JSON.stringify(g.value(2)) ?? 'undefined'));
      } else if (roll < 0.75) {
        parts.push(Buffer.from(g.pick(['', '  ', '\r', '\uFEFF', '{', '{"t":1}', 'nul'])));
      } else if (roll < 0.9) {
        parts.push(Buffer.from(Array.from({ length: g.int(40) }, () => g.int(256))));
      } else if (roll < 0.905) {
        // a run right at or over the cap
        const n = HUD_MAX_LINE_BYTES - 2 + g.int(4);
        const body = Buffer.alloc(n, 0x61);
        Buffer.from('{"t":"x","p":"').copy(body, 0);
        Buffer.from('"}').copy(body, n - 2);
        parts.push(body);
      } else {
        parts.push(Buffer.from(g.text()));
      }
      parts.push(Buffer.from(g.pick(['\n', '\n', '\r\n', '\n\n', ''])));
    }
    return Buffer.concat(parts);
  }

  test('HudLineDecoder: random streams in random chunks match the whole-stream reading', () => {
    const g = new Gen(mulberry32(0x5eed0003));
    let refusals = 0;
    for (let i = 0; i < 1500; i++) {
      const bytes = streamOf(g);
      const want = reference(bytes);
      const d = new HudLineDecoder();
      const got: HudFrame[] = [];
      let reason: string | null = null;
      let at = 0;
      while (at < bytes.length) {
        const size = g.chance(0.3) ? 1 + g.int(4) : g.chance(0.5) ? 1 + g.int(200) : 1 + g.int(70000);
        const r = d.push(bytes.subarray(at, at + size));
        at += size;
        for (const f of r.frames) {
          assert.equal(typeof f.t, 'string');
          got.push(f);
        }
        assert.ok(d.pendingBytes <= HUD_MAX_LINE_BYTES);
        if (!r.ok) {
          assert.equal(reason, null, 'a decoder fails once');
          reason = r.reason;
        }
        if (reason) assert.equal(d.dead, true);
      }
      assert.deepEqual(got, want.frames, `stream ${i}`);
      // An over-long unterminated tail is refused before its line feed arrives.
      assert.equal(reason, want.reason, `stream ${i}`);
      if (reason) refusals++;
    }
    assert.ok(refusals > 100 && refusals < 1400, `${refusals} refusals`);
  });
});
