// Overlay pictures fetched from a real loopback server standing in for the
// owner tab's server, through Node's network fetch, and stored by the media
// cache in a temporary folder: what each kind of answer comes to.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { nodeNetFetch } from '../../../src/platform/net-node';
import { createFetchHudMedia, readCappedBody } from '../../../src/overlay/media/hudMediaFetch';
import type { NetResponse } from '../../../src/platform/net';
import { FakeClock } from '../../helpers/fake-clock';
import { avatar, mediaRig, pngBytes } from '../../helpers/hud-media';
import { startLoopback, type Loopback } from '../../helpers/loopback';
import { until } from '../../helpers/wait';

const MiB = 1024 * 1024;

let lb: Loopback;
const closed = new Set<string>();
const watchClose = (name: string, res: ServerResponse) => res.on('close', () => closed.add(name));

before(async () => {
  lb = await startLoopback();
  lb.route('/uploads/a.png', (_req, res) => res.end(pngBytes()));
  lb.route('/uploads/moved.png', (_req, res) => {
    res.writeHead(302, { location: '/uploads/target.png' });
    res.end();
  });
  lb.route('/uploads/target.png', (_req, res) => res.end(pngBytes()));
  lb.route('/uploads/declared.png', (_req, res) => {
    watchClose('declared', res);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(9 * MiB) });
    res.flushHeaders();
  });
  lb.route('/uploads/streamed.png', (_req, res) => {
    watchClose('streamed', res);
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(pngBytes(8 * MiB + 1));
  });
  lb.route('/uploads/exact.png', (_req, res) => res.end(pngBytes(8 * MiB, 7)));
  lb.route('/uploads/page.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end('<!doctype html><p>Sign in first</p>');
  });
  lb.route('/uploads/stalled.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': '4096' });
    res.write(pngBytes(16));
  });
});
after(() => lb.close());

function loopbackRig(clock = new FakeClock()) {
  const fetchMedia = createFetchHudMedia({ ownerServerUrl: () => lb.origin + '/team/x', netFetch: nodeNetFetch(), timers: clock });
  const r = mediaRig({ fetchMedia });
  r.media.beginHudMediaSession('s1');
  return { ...r, clock, fetchMedia };
}

describe('answers of the owner tab\'s server', () => {
  const rows: [string, string, string, { reason?: string; size?: number }][] = [
    ['a PNG at /uploads/a.png', '/uploads/a.png', 'stored', { size: 64 }],
    ['a 404', '/uploads/missing.png', 'error', {}],
    ['a 302', '/uploads/moved.png', 'error', {}],
    ['a declared 9 MiB', '/uploads/declared.png', 'too_large', {}],
    ['8 MiB + 1 streamed without a length', '/uploads/streamed.png', 'too_large', {}],
    ['a PNG of exactly 8 MiB', '/uploads/exact.png', 'stored', { size: 8 * MiB }],
    ['HTML with status 200', '/uploads/page.png', 'unsupported', {}],
  ];
  for (const [name, path, want, extra] of rows) {
    test(name, async () => {
      const r = loopbackRig();
      r.media.requestHudMedia('s1', avatar('u'), path);
      await until('the outcome', () => r.settled.length === 1, 10000);
      const outcome = r.settled[0].outcome;
      if (want === 'stored') {
        assert.ok(outcome.ok, JSON.stringify(outcome));
        assert.equal(statSync(outcome.local).size, extra.size);
      } else {
        assert.deepEqual(outcome, { ok: false, reason: want });
      }
    });
  }

  test('a redirect\'s target is never requested', () => {
    assert.ok(lb.log.includes('GET /uploads/moved.png'));
    assert.ok(!lb.log.some((l) => l.includes('target')));
  });

  test('a declared length over the cap ends the download with the body unread, its connection dropped', async () => {
    await until('the connection closes', () => closed.has('declared') && closed.has('streamed'));
  });

  test('an unsupported answer is remembered at once: the picture is not fetched again', async () => {
    const r = loopbackRig();
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/page.png');
    await until('the outcome', () => r.settled.length === 1);
    const before = lb.log.length;
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/page.png');
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(lb.log.length, before);
  });

  test('a stalled body fails at 20 s, not before', async () => {
    const r = loopbackRig();
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/stalled.png');
    await lb.arrived('/uploads/stalled.png');
    await new Promise((res) => setTimeout(res, 50));
    r.clock.advance(19999);
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(r.settled.length, 0);
    r.clock.advance(1);
    await until('the outcome', () => r.settled.length === 1);
    assert.deepEqual(r.settled[0].outcome, { ok: false, reason: 'error' });
    assert.equal(r.clock.pending, 0, 'the limit is disarmed');
  });
});

describe('fetchHudMedia', () => {
  const signal = () => new AbortController().signal;

  test('no owner, a refused path or a cancelled caller answer "error" without a request', async () => {
    const before = lb.log.length;
    const noOwner = createFetchHudMedia({ ownerServerUrl: () => null, netFetch: nodeNetFetch() });
    assert.deepEqual(await noOwner('/uploads/a.png', MiB, signal()), { ok: false, reason: 'error' });
    const f = createFetchHudMedia({ ownerServerUrl: () => lb.origin, netFetch: nodeNetFetch() });
    assert.deepEqual(await f('/uploads/../secret', MiB, signal()), { ok: false, reason: 'error' });
    assert.deepEqual(await f('https://elsewhere.example/uploads/a.png', MiB, signal()), { ok: false, reason: 'error' });
    assert.deepEqual(await f('/uploads/a.png', MiB, AbortSignal.abort()), { ok: false, reason: 'error' });
    assert.equal(lb.log.length, before);
  });

  test('one GET to the owner\'s origin, redirects refused, no credentials asked for', async () => {
    const seen: Array<[string, Record<string, unknown>]> = [];
    const net = nodeNetFetch();
    const f = createFetchHudMedia({ ownerServerUrl: () => lb.origin + '/sub/path/', netFetch: (url, init) => (seen.push([url, { ...init }]), net(url, init)) });
    const got = await f('/uploads/a.png', MiB, signal());
    assert.equal(got.ok, true);
    assert.equal(seen.length, 1);
    assert.equal(seen[0][0], lb.origin + '/uploads/a.png');
    assert.deepEqual([seen[0][1].method, seen[0][1].redirect, seen[0][1].credentials], ['GET', 'error', 'omit']);
  });

  test('cancelled by the caller mid-body: "error"', async () => {
    const ctl = new AbortController();
    const f = createFetchHudMedia({ ownerServerUrl: () => lb.origin, netFetch: nodeNetFetch() });
    const answer = f('/uploads/stalled.png', MiB, ctl.signal);
    await new Promise((res) => setTimeout(res, 50));
    ctl.abort();
    assert.deepEqual(await answer, { ok: false, reason: 'error' });
  });
});

describe('readCappedBody', () => {
  function response(status: number, chunks: number[] | null, length: string | null = null) {
    let cancels = 0;
    const res: NetResponse = {
      status,
      location: null,
      header: (n) => (n === 'content-length' ? length : null),
      body: chunks === null ? null : (async function* () { for (const n of chunks) yield new Uint8Array(n); })(),
      cancel: () => void cancels++,
    };
    return { res, cancels: () => cancels };
  }

  test('statuses, declared lengths, missing bodies and the running total', async () => {
    const cases: [string, ReturnType<typeof response>, string, number][] = [
      ['a 500 is cancelled', response(500, [10]), 'error', 1],
      ['a declared length of one more than the cap', response(200, [10], '11'), 'too_large', 1],
      ['an unreadable declared length decides nothing', response(200, [10], 'lots'), 'ok', 0],
      ['a declared length below the truth is not the size', response(200, [6, 6], '5'), 'too_large', 1],
      ['no body', response(200, null), 'error', 0],
      ['exactly the cap in pieces, empty ones skipped', response(200, [4, 0, 6]), 'ok', 0],
    ];
    for (const [name, { res, cancels }, want, cancelled] of cases) {
      const got = await readCappedBody(res, 10);
      assert.equal(got.ok ? 'ok' : got.reason, want, name);
      assert.equal(cancels(), cancelled, name);
    }
  });
});
