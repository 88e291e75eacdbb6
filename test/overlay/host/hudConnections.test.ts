import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { FakeOverlay, readDevAttach } from '../../helpers/fake-overlay';
import { startHostRig, type HostRig } from '../../helpers/hud-host';

async function attachRig(t: Parameters<typeof startHostRig>[0], opts: Parameters<typeof startHostRig>[1] = {}) {
  const rig = startHostRig(t, { ...opts, settings: { devAttach: true, ...opts.settings } });
  await rig.listening();
  return { rig, rec: readDevAttach(rig.userDataDir) };
}

/** As long a blacklist as the settings keep: about 768 KiB on the wire. */
const bigBlacklist = () => Array.from({ length: 512 }, (_, i) => `c:\\${i}\\` + 'x'.repeat(1500));

/** Settings changes, each sending the ready client a large "settings" frame, until the host drops it. */
async function fillUntilDropped(rig: HostRig): Promise<void> {
  const dropped = '[hud] client is not draining; dropping the connection';
  for (let i = 0; i < 40 && !rig.lines.includes(dropped); i++) {
    rig.change({ scale: i % 2 ? 'small' : 'large' });
    await new Promise((r) => setTimeout(r, 2));
  }
  assert.ok(rig.lines.includes(dropped));
}

async function authed(rig: HostRig): Promise<FakeOverlay> {
  const peer = await rig.attach();
  await peer.next('hello');
  return peer;
}

describe('overlay connections', () => {
  test('the right token gets "hello" as frame 1, naming the client, the mode and no user', async (t) => {
    const { rig } = await attachRig(t);
    const peer = await rig.attach({ name: undefined, version: undefined });
    const hello = await peer.next('hello');
    assert.deepEqual(hello, {
      t: 'hello',
      seq: 1,
      protocol: 1,
      server: { app: 'quorApp', version: '1.4.2', exe: '/opt/quor/quorvane' },
      mode: 'attach',
      self: null,
    });
    assert.ok(rig.lines.includes('[hud] client authenticated (vunknown, protocol 1)'));
    assert.equal(rig.host.getHudStatus().connected, true);
    peer.send('ping');
    assert.equal((await peer.next('pong')).seq, 2);
  });

  test('a client without an executable path to compare is sent no "exe"', async (t) => {
    const { rig } = await attachRig(t, { deps: { execPath: '', appVersion: '' } });
    const hello = await (await rig.attach()).next('hello');
    assert.deepEqual(hello.server, { app: 'quorApp', version: '0.0.0' });
  });

  const refusals: [string, (p: FakeOverlay, token: string) => void][] = [
    ['a wrong token', (p) => p.auth('0'.repeat(64))],
    ['the token with one digit more', (p, tok) => p.auth(tok + '0')],
    ['a first frame that is not auth', (p) => p.send('ping')],
    ['an auth without a client record', (p, tok) => p.send('auth', { token: tok })],
    ['an auth whose protocol is text', (p, tok) => p.send('auth', { token: tok, client: { protocol: '1' } })],
  ];
  for (const [name, act] of refusals) {
    test(`${name} is refused with "auth_failed"`, async (t) => {
      const { rig, rec } = await attachRig(t);
      const peer = await rig.connect(rec.pipe);
      act(peer, rec.token);
      const err = await peer.next('error');
      assert.deepEqual(err, { t: 'error', seq: 1, code: 'auth_failed', fatal: true });
      await peer.waitClosed();
      assert.deepEqual(peer.types(), ['error']);
      assert.equal(rig.lines.filter((l) => l === '[hud] auth failed').length, 1);
      assert.ok(!rig.lines.some((l) => l.includes(rec.token)));
    });
  }

  test('a wrong auth packed with a hundred more frames costs one refusal', async (t) => {
    const { rig, rec } = await attachRig(t);
    const peer = await rig.connect(rec.pipe);
    const auth = JSON.stringify({ t: 'auth', token: 'f'.repeat(64), client: { protocol: 1 } }) + '\n';
    const more = Array.from({ length: 100 }, () => JSON.stringify({ t: 'auth', token: rec.token, client: { protocol: 1 } }) + '\n');
    peer.sendRaw(auth + more.join(''));
    await peer.waitClosed();
    assert.deepEqual(peer.types(), ['error']);
    assert.equal(rig.lines.filter((l) => l === '[hud] auth failed').length, 1);
    assert.equal(rig.host.getHudStatus().connected, false);
  });

  test('a connection that does not authenticate within 3 s is refused with "auth_timeout"', async (t) => {
    const { rig, rec } = await attachRig(t);
    const peer = await rig.connect(rec.pipe);
    await rig.until(() => rig.host.hostState().pendingConnections === 1);
    rig.clock.advance(2999);
    await peer.settle(20);
    assert.deepEqual(peer.types(), []);
    rig.clock.advance(1);
    assert.equal((await peer.next('error')).code, 'auth_timeout');
    await peer.waitClosed();
    assert.ok(!rig.lines.some((l) => l.includes('auth')), 'no log line');
  });

  test('eight unauthenticated sockets are held, a ninth is closed frameless, and a freed slot accepts again', async (t) => {
    const { rig, rec } = await attachRig(t);
    const eight = await Promise.all(Array.from({ length: 8 }, () => rig.connect(rec.pipe)));
    await rig.until(() => rig.host.hostState().pendingConnections === 8);
    const ninth = await rig.connect(rec.pipe);
    await ninth.waitClosed();
    assert.deepEqual(ninth.types(), []);
    assert.ok(rig.lines.includes('[hud] refusing connection: too many unauthenticated sockets'));
    eight[0].auth(rec.token);
    await eight[0].next('hello');
    const tenth = await rig.connect(rec.pipe);
    tenth.auth(rec.token);
    await tenth.next('hello');
    rig.clock.advance(3000);
    for (const p of eight.slice(1)) assert.equal((await p.next('error')).code, 'auth_timeout');
  });

  test('a newer client supersedes the older, whose last frame is "superseded"; the host stays connected', async (t) => {
    const { rig } = await attachRig(t);
    const first = await authed(rig);
    const before = rig.statuses.length;
    const second = await authed(rig);
    assert.deepEqual(await first.next('error'), { t: 'error', seq: 2, code: 'superseded', fatal: true });
    await first.waitClosed();
    assert.equal(first.types().at(-1), 'error');
    assert.ok(rig.lines.includes('[hud] superseded by a newer connection'));
    assert.ok(rig.statuses.slice(before).every((s) => s.connected), 'never reported disconnected');
    second.send('ping');
    await second.next('pong');
    assert.equal(rig.host.getHudStatus().connected, true);
  });

  test('each mode accepts its own token only, and without a start nothing authenticates', async (t) => {
    const rig = startHostRig(t, { platform: 'win32', standIn: 'never' });
    await rig.listening();
    const endpoint = rig.host.hostState().endpoint!;
    const attachToken = rig.host.hostState().authToken!;
    const tryToken = async (token: string) => {
      const p = await rig.connect(endpoint);
      p.auth(token);
      return (await p.next((f) => f.t === 'hello' || f.t === 'error')).t === 'hello' ? 'accepted' : 'refused';
    };
    assert.equal(await tryToken(attachToken), 'refused', 'spawn mode without a start');
    rig.host.onHudVoiceChanged(true);
    await rig.waitForLine('[hud] child spawned');
    const spawnToken = rig.spawns[0].env.VIZUROV_TOKEN;
    assert.match(spawnToken, /^[0-9a-f]{64}$/);
    assert.equal(await tryToken(attachToken), 'refused', 'the developer-attach token in spawn mode');
    assert.equal(await tryToken(spawnToken), 'accepted');
    assert.equal(rig.host.getHudStatus().phase, 'running');
    rig.change({ devAttach: true });
    assert.equal(await tryToken(spawnToken), 'refused', 'a spawn token under developer attach');
    assert.equal(await tryToken(readDevAttach(rig.userDataDir).token), 'accepted');
  });

  test('two "ready" frames give one "settings" of eleven members and one feed switch', async (t) => {
    const { rig } = await attachRig(t, { settings: { blacklist: ['C:\\Game.exe'] } });
    const feed: boolean[] = [];
    rig.host.onHudFeed((on) => feed.push(on));
    const peer = await authed(rig);
    const reads = rig.reads;
    peer.send('ready');
    peer.send('ready');
    peer.send('ping');
    await peer.next('pong');
    assert.deepEqual(peer.types(), ['hello', 'settings', 'pong']);
    const settings = peer.frames[1].settings as Record<string, unknown>;
    assert.deepEqual(Object.keys(settings), [
      'enabled', 'hotkey', 'scale', 'voice', 'opacity', 'text', 'privacyMode', 'pipLimit', 'startupHint', 'layout', 'blacklist',
    ]);
    assert.deepEqual(settings.blacklist, ['c:\\game.exe']);
    assert.equal(rig.reads, reads + 1, 'one read of the settings');
    assert.deepEqual(feed, [true]);
    assert.equal(rig.host.hudFeedActive(), true);
    peer.close();
    await rig.until(() => feed.length === 2);
    assert.deepEqual(feed, [true, false]);
  });

  test('a settings change reaches a ready client and not one that has not said "ready"', async (t) => {
    const { rig } = await attachRig(t);
    const early = await authed(rig);
    rig.change({ scale: 'large' });
    early.send('ping');
    await early.next('pong');
    assert.deepEqual(early.types(), ['hello', 'pong']);
    early.send('ready');
    await early.next('settings');
    rig.change({ scale: 'small' });
    assert.equal(((await early.next('settings')).settings as { scale: string }).scale, 'small');
  });

  test('a line of 1 MiB and one byte is refused with "bad_frame"', async (t) => {
    const { rig } = await attachRig(t);
    const peer = await authed(rig);
    peer.sendRaw(JSON.stringify({ t: 'ping' }) + '\n' + 'x'.repeat(1048577));
    assert.equal((await peer.next('pong')).t, 'pong', 'the frame before the bad line is handled');
    assert.deepEqual(await peer.next('error'), { t: 'error', seq: 3, code: 'bad_frame', fatal: true });
    await peer.waitClosed();
    assert.ok(rig.lines.includes('[hud] bad frame (oversize)'));
  });

  test('frames packed in one chunk are handled over several turns of the loop, in order, before anything sent after them; a bad line after them fails after them', async (t) => {
    // A clock that moves 5 ms at every look, so the host's time budget runs out every few frames.
    let now = 0;
    let turns = 0;
    const { rig } = await attachRig(t, {
      io: {
        timers: {
          now: () => (now += 5),
          setTimeout: (fn, ms) => {
            if (ms === 0) turns++;
            return setTimeout(fn, ms) as never;
          },
          clearTimeout: (h) => clearTimeout(h as never),
        },
      },
    });
    const peer = await authed(rig);
    const logs = (tag: string, n: number) => Array.from({ length: n }, (_, i) => JSON.stringify({ t: 'log', level: 'info', msg: `${tag}${i + 1}` }) + '\n').join('');
    peer.sendRaw(logs('a', 60));
    peer.sendRaw(logs('b', 20) + 'x'.repeat(1048577));
    await peer.next('error');
    await peer.waitClosed();
    assert.ok(turns >= 10, `handled over ${turns} later turns`);
    const expected = [...Array.from({ length: 60 }, (_, i) => `[hud:info] a${i + 1}`), ...Array.from({ length: 20 }, (_, i) => `[hud:info] b${i + 1}`), '[hud] bad frame (oversize)'];
    assert.deepEqual(rig.lines.filter((l) => l.startsWith('[hud:info] ') || l.startsWith('[hud] bad frame')), expected);
  });

  test('15 s without a frame closes the connection without an "error" frame', async (t) => {
    const { rig } = await attachRig(t);
    const peer = await authed(rig);
    rig.clock.advance(14999);
    peer.send('ping');
    await peer.next('pong');
    rig.clock.advance(14999);
    await peer.settle(20);
    assert.equal(peer.isClosed, false, 'the ping restarted the clock');
    rig.clock.advance(1);
    await peer.waitClosed();
    assert.deepEqual(peer.types(), ['hello', 'pong']);
    assert.ok(rig.lines.includes('[hud] connection idle, closing'));
  });

  test('a client that stops reading is dropped with "internal" past 8 MiB and destroyed 1000 ms later', async (t) => {
    const accepted: Socket[] = [];
    const { rig } = await attachRig(t, {
      settings: { blacklist: bigBlacklist() },
      io: { createServer: (onConnection) => createServer((s) => (accepted.push(s), onConnection(s))) },
    });
    const peer = await authed(rig);
    peer.send('ready');
    await peer.next('settings');
    peer.pause();
    await fillUntilDropped(rig);
    assert.equal(rig.host.getHudStatus().connected, false);
    rig.clock.advance(999);
    assert.equal(accepted[0].destroyed, false);
    rig.clock.advance(1);
    assert.equal(accepted[0].destroyed, true);
  });

  test('a client dropped for not draining reads "internal" as its last frame', async (t) => {
    const { rig } = await attachRig(t, { settings: { blacklist: bigBlacklist() } });
    const peer = await authed(rig);
    peer.send('ready');
    await peer.next('settings');
    peer.pause();
    await fillUntilDropped(rig);
    peer.resume();
    await peer.waitClosed();
    assert.deepEqual(peer.frames.at(-1), { t: 'error', seq: peer.frames.at(-1)!.seq, code: 'internal', fatal: true });
  });

  test('a settings line over the cap is not sent and the connection stays', async (t) => {
    const { rig } = await attachRig(t);
    // A record that skipped normalisation: 512 entries of 1024 three-byte units.
    rig.settings = { ...rig.settings, blacklist: Array.from({ length: 512 }, (_, i) => String(i).padEnd(1024, '中')) };
    const peer = await authed(rig);
    peer.send('ready');
    peer.send('ping');
    const pong = await peer.next('pong');
    assert.equal(pong.seq, 3, 'the refused frame still took its number');
    assert.deepEqual(peer.types(), ['hello', 'pong']);
    assert.ok(rig.lines.some((l) => /^\[hud\] not sending settings: 15\d{5} bytes is over the line cap$/.test(l)), rig.lines.join('\n'));
    assert.equal(peer.failure, null);
    assert.equal(rig.host.getHudStatus().connected, true);
  });

  test('1000 "state" frames read no preferences and push the status only when it changes', async (t) => {
    const { rig } = await attachRig(t);
    const peer = await authed(rig);
    const reads = rig.reads;
    const before = rig.statuses.length;
    const state = (title: string) => ({ panel: 'closed', visible: true, hotkeyRegistered: true, attached: { title, exe: 'c:\\g.exe', pid: 1 } });
    const lines = Array.from({ length: 1000 }, (_, i) => JSON.stringify({ t: 'state', ...state(i < 500 ? 'one' : 'two') }) + '\n');
    peer.sendRaw(lines.join(''));
    peer.send('ping');
    await peer.next('pong');
    assert.equal(rig.reads, reads);
    assert.deepEqual(rig.statuses.slice(before).map((s) => s.attached?.title), ['one', 'two']);
  });

  test('ping and state are honoured before "ready"; an action before it is answered "internal"', async (t) => {
    const { rig } = await attachRig(t);
    const peer = await authed(rig);
    peer.send('state', { webview2: '120.1', attached: null });
    peer.send('action.toggleMute', { reqId: 'r1' });
    peer.send('action.toggleMute');
    peer.send('ping');
    await peer.next('pong');
    assert.deepEqual(peer.types(), ['hello', 'ack', 'pong']);
    assert.deepEqual(peer.frames[1], { t: 'ack', seq: 2, reqId: 'r1', ok: false, error: { code: 'internal' } });
    assert.equal(rig.lines.filter((l) => l === '[hud] action before ready: action.toggleMute').length, 2);
    assert.equal(rig.host.getHudStatus().webview2, '120.1');
  });

  test('refused actions, wrong-shaped request ids and unknown frames', async (t) => {
    const { rig } = await attachRig(t);
    const peer = await authed(rig);
    peer.send('ready');
    await peer.next('settings');
    peer.send('action.setUserVolume', { reqId: 'v1', userId: 'u', volume: 400 });
    peer.send('action.toggleMute', { reqId: 'bad id\n!' });
    peer.send('action.unheardOf', { reqId: 'n1' });
    peer.send('something.new', { reqId: 'x1' });
    peer.send('auth', { token: 'again' });
    peer.send('ping');
    await peer.next('pong');
    assert.deepEqual(
      peer.frames.filter((f) => f.t === 'ack').map((f) => [f.reqId, (f.error as { code: string }).code]),
      [['v1', 'internal'], ['n1', 'internal']],
    );
    assert.ok(rig.lines.includes('[hud] action refused: action.setUserVolume (internal)'));
    assert.ok(rig.lines.includes('[hud] action.toggleMute carried a reqId of the wrong shape (8 chars); treating it as absent'));
    assert.ok(!rig.lines.some((l) => l.includes('bad id')), 'the id itself is never logged');
    assert.ok(rig.lines.includes('[hud] action refused: action.unheardOf (internal)'));
    assert.equal(rig.host.getHudStatus().connected, true, rig.lines.join('\n') + JSON.stringify(peer.frames));
  });

  test('log and error frames are written as one safe line; a fatal error closes without a reply', async (t) => {
    const { rig } = await attachRig(t);
    const peer = await authed(rig);
    peer.send('log', { level: 'warn', msg: 'line one\nline two\r\n\u0007end', data: { secret: 'never' } });
    peer.send('log', { level: 'trace', msg: 'odd level' });
    peer.send('log', { msg: 42 });
    peer.send('error', { code: 'renderer\ncrashed' });
    peer.send('error', { code: 7 });
    peer.send('error', {});
    peer.send('ping');
    await peer.next('pong');
    assert.deepEqual(
      rig.lines.filter((l) => l.startsWith('[hud:') || l.startsWith('[hud] client error')),
      ['[hud:warn] line one line two end', '[hud:info] odd level', '[hud] client error: renderer crashed', '[hud] client error: 7', '[hud] client error: unknown'],
    );
    peer.send('error', { code: 'protocol_mismatch', fatal: true });
    await peer.waitClosed();
    assert.deepEqual(peer.types(), ['hello', 'pong']);
    assert.ok(!rig.lines.some((l) => l.includes('never')));
  });
});

describe('a frame its handler cannot take costs only itself', () => {
  const PINGS = 30_000;
  const odd = [
    {
      name: 'an "error" frame whose code carries its own toString',
      line: '{"t":"error","code":{"toString":1}}',
      answer: null,
      line_: '[hud] client error: {"toString":1}',
    },
    {
      // Too deep to write out as JSON text, yet well inside one read: the frame's handler throws.
      name: 'an "error" frame whose code is nested too deep to write out',
      line: `{"t":"error","code":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      answer: { code: 'bad_frame', fatal: false },
      line_: '[hud] bad frame (error threw: Maximum call stack size exceeded)',
    },
  ];
  const places = [
    { name: 'first in the read', before: 0 },
    // Until the odd frame is handled each frame spends the slice's budget, so it opens the deferred slice.
    { name: 'in a deferred slice', before: 1 },
  ];
  for (const o of odd) {
    for (const where of places) {
      test(`${o.name}, ${where.name}: every ping of ${PINGS} is answered in order and the connection stays open`, async (t) => {
        let now = 0;
        let deferred = 0;
        let handled = (): boolean => true;
        const { rig } = await attachRig(t, {
          io: {
            timers: {
              now: () => (handled() ? now : (now += 10)),
              setTimeout: (fn, ms) => {
                if (ms === 0) deferred++;
                return setTimeout(fn, ms) as never;
              },
              clearTimeout: (h) => clearTimeout(h as never),
            },
          },
        });
        const peer = await authed(rig);
        if (where.before > 0) handled = () => rig.lines.includes(o.line_);
        const ping = '{"t":"ping"}\n';
        peer.sendRaw(ping.repeat(where.before) + o.line + '\n' + ping.repeat(PINGS - where.before));
        const pongs = () => peer.frames.filter((f) => f.t === 'pong').length;
        await rig.until(() => pongs() === PINGS || peer.isClosed);
        assert.equal(pongs(), PINGS, rig.lines.slice(-3).join('\n'));
        assert.equal(deferred, where.before > 0 ? 1 : 0, 'the odd frame landed where the row says');
        // After "hello": the pongs, with the odd frame's answer, if any, in its place among them.
        const answered = peer.frames.slice(1);
        const pongsOf = (n: number) => Array<string>(n).fill('pong');
        assert.deepEqual(
          answered.map((f) => f.t),
          [...pongsOf(where.before), ...(o.answer ? ['error'] : []), ...pongsOf(PINGS - where.before)],
        );
        assert.ok(answered.every((f, i) => f.seq === i + 2), 'seq gapless from hello on');
        if (o.answer) assert.deepEqual(answered[where.before], { t: 'error', seq: where.before + 2, ...o.answer });
        assert.ok(rig.lines.includes(o.line_), rig.lines.filter((l) => !l.startsWith('[hud] client authenticated')).slice(0, 5).join('\n'));
        peer.send('ping');
        await peer.next((f) => f.t === 'pong' && f.seq === PINGS + 2 + (o.answer ? 1 : 0));
        assert.equal(rig.host.getHudStatus().connected, true);
        assert.equal(peer.isClosed, false);
      });
    }
  }
});
