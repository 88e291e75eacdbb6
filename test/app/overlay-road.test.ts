// The overlay's road through the wired client, from the stored settings to
// quit: the shell starts the host in its ready chain, a tab joins voice and
// owns the overlay, the overlay connects and is served the tab's identity,
// channel and chat, an action of the overlay reaches the tab and its answer
// comes back, and the snapshot's pictures are fetched from the tab's own
// server (a loopback server here) into the session's cache folder, leaving
// voice ends the session and its folder goes once the overlay lets go of it,
// and the quit steps send the overlay away. Each step below is one leg of
// that road. The endpoint is the system's own: a socket file here, a named
// pipe under the Windows lane. There the road is ridden twice: by an overlay
// started by hand under developer attach, and by the overlay program the
// client itself starts (a stand-in that carries the test's frames).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REQ } from '../../src/servers/ipc-requests';
import { FakeOverlay, PIPE_NAME, probeEndpoint, readDevAttach, type PeerFrame } from '../helpers/fake-overlay';
import { rawEntry, rawSnapshot, rawUser, SNAPSHOT_ORDER } from '../helpers/hud-feed';
import { pngBytes } from '../helpers/hud-media';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { installNodeProgram } from '../helpers/node-program';
import { server, startedWithOverlay, until } from '../helpers/wired-overlay';
import { assertProgramPath, isWindows } from '../helpers/windows-paths';
import { holdRegistry, setWebview2Version } from '../helpers/windows-registry';

type Road = Awaited<ReturnType<typeof startedWithOverlay>>;

/** The owner's server, whose avatar is held back until the road reaches the pictures' leg. */
async function ownersServer(t: { after(fn: () => void): void }) {
  const lb = await startLoopback();
  t.after(() => lb.close());
  let send = () => {};
  const sent = new Promise<void>((resolve) => (send = resolve));
  lb.route('/uploads/mia.png', (_req, res) => void sent.then(() => res.end(pngBytes(256))));
  return { lb, sendAvatar: () => send() };
}

/** The tab joins voice with a channel: it owns the overlay, a session is minted and the tab is asked who is signed in. */
function joinVoice(road: Road) {
  const tab = road.tabPage('s1');
  road.fake.ipc.send(REQ.reportVoice, tab, true, { channelId: 'c1', channelName: 'General' });
  assert.equal(road.app.hud.hudOwnerWc()?.id, tab.id);
  const session = road.overlay.owner.hudSession();
  assert.ok(session);
  assert.deepEqual([session.serverId, session.serverName, session.channelId, session.channelName], ['s1', 'Home', 'c1', 'General']);
  assert.equal(session.cacheRoot, join(road.dir, 'vizuROV', 'cache', session.id));
  assert.deepEqual(road.hudMessages(tab), [{ t: 'identity' }]);
  road.fake.ipc.send(REQ.hudPush, tab, { t: 'identity', user: { id: 'u1', name: 'Mia' } });
  return { tab, session };
}

/** The legs every overlay rides, from its "hello" to the end of the voice session; answers the relay id the tab saw. */
async function rideFromHello(road: Road, owner: Awaited<ReturnType<typeof ownersServer>>, voice: ReturnType<typeof joinVoice>, peer: FakeOverlay, mode: 'attach' | 'spawn') {
  const { lb } = owner;
  const { tab, session } = voice;
  // The overlay authenticates and is greeted with the tab's user.
  const hello = await peer.next('hello');
  assert.equal(hello.mode, mode);
  assert.deepEqual(hello.self, { id: 'u1', name: 'Mia', avatar: null });
  assert.equal(road.app.hud.getHudStatus().connected, true);

  // "ready" is answered with the settings the preferences file holds, in their wire form; the tab is told it feeds the overlay.
  peer.send('ready');
  const settings = (await peer.next('settings')).settings as Record<string, unknown>;
  assert.equal(Object.keys(settings).length, 11);
  assert.deepEqual(settings.blacklist, ['c:\\games\\shooter.exe']);
  assert.equal(road.app.hud.hudFeedActive(), true);
  assert.deepEqual(road.hudMessages(tab).at(-1), { t: 'active', on: true });
  const state = await road.fake.ipc.invoke(REQ.hudGetState, tab);
  assert.deepEqual(state, { active: true });

  // Another server's tab comes to the front; the overlay still follows the owner.
  await road.openTab('s2');
  assert.equal(road.app.windows.activeServerId(), 's2');

  // The tab's snapshot reaches the overlay in the protocol's order, under the host's session id.
  const mia = rawEntry('u1', { user: rawUser('u1', { name: 'Mia', srcAvatar: '/uploads/mia.png' }) });
  road.fake.ipc.send(REQ.hudPush, tab, rawSnapshot({ roster: [mia, rawEntry('b')] }));
  const frames: PeerFrame[] = [];
  for (const type of SNAPSHOT_ORDER) frames.push(await peer.next(type));
  assert.deepEqual(frames.map((f) => f.seq), frames.map((_, i) => (frames[0].seq as number) + i), 'nothing between them');
  assert.deepEqual((frames[2].session as { id: string }).id, session.id);
  for (const f of frames.slice(3)) assert.equal(f.sessionId, session.id);

  // The overlay's mute reaches the tab under a relay id; the tab's answer reaches the overlay as one "ack".
  peer.send('action.toggleMute', { reqId: 'r1' });
  await until(() => road.hudMessages(tab).some((m) => m.t === 'action.toggleMute'), 'the tab gets the action');
  const forwarded = road.hudMessages(tab).at(-1)!;
  assert.equal(forwarded.reqId, 'r1');
  assert.match(forwarded.relayId as string, /^a\d+-[0-9a-f]{8}$/);
  road.fake.ipc.send(REQ.hudPush, tab, { t: 'ack', relayId: forwarded.relayId, ok: true });
  road.fake.ipc.send(REQ.hudPush, tab, { t: 'ack', relayId: forwarded.relayId, ok: true });
  assert.deepEqual(await peer.next('ack'), { t: 'ack', seq: (frames[6].seq as number) + 1, reqId: 'r1', ok: true });
  peer.send('ping');
  await peer.next('pong');
  assert.equal(peer.frames.filter((f) => f.t === 'ack').length, 1);

  // The snapshot's avatar comes from the owner's own server, past the uploads redirect although
  // another server's tab is in front, into the session's folder; the next roster carries its path.
  await lb.arrived('/uploads/mia.png');
  owner.sendAvatar();
  const ready = await peer.next('media.ready');
  assert.deepEqual([ready.sessionId, ready.ref], [session.id, { kind: 'avatar', userId: 'u1' }]);
  assert.equal(ready.local, join(session.cacheRoot, 'avatar_0_u1.png'));
  assertProgramPath(ready.local as string, 'the picture handed to the overlay');
  assert.equal(readFileSync(ready.local as string).length, 256);
  assert.deepEqual(readdirSync(session.cacheRoot), ['avatar_0_u1.png']);
  assert.deepEqual(road.fake.network.mainRequests, [{ url: lb.url('/uploads/mia.png'), redirectedTo: null }]);
  road.fake.ipc.send(REQ.hudPush, tab, { t: 'roster.patch', upsert: [mia], remove: [] });
  const patch = await peer.next('roster.patch');
  assert.equal((patch.upsert as { user: { avatar: unknown } }[])[0].user.avatar, ready.local);

  // The tab leaves voice: the overlay is told, lets go of the folder, and the folder goes.
  road.fake.ipc.send(REQ.reportVoice, tab, false, null);
  const end = await peer.next('session.end');
  assert.deepEqual([end.sessionId, end.reason], [session.id, 'left']);
  assert.equal(existsSync(session.cacheRoot), true, 'kept until the overlay lets go');
  peer.send('session.released', { sessionId: session.id });
  await until(() => !existsSync(session.cacheRoot), 'the session folder goes');
  return forwarded.relayId as string;
}

/** What every road leaves in the log, and what it never writes there. */
function assertRoadLog(road: Road, secrets: string[]) {
  assert.equal(existsSync(join(road.dir, 'vizuROV', 'cache')), false, 'the last quit step wipes the cache');
  const log = road.log();
  assert.match(log, /\[hud\] listening/);
  assert.match(log, /\[hud\] client authenticated \(v9\.9\.9, protocol 1\)/);
  assert.match(log, /\[hud\] asked the owner tab for its identity/);
  for (const secret of secrets) assert.ok(!log.includes(secret), 'tokens and relay ids never reach the log');
  assert.doesNotMatch(log, /[0-9a-f]{64}/, 'nor any token the test does not know, such as a spawn token');
}

const ROAD_SETTINGS = { enabled: true, disclosureSeen: true, blacklist: ['C:\\Games\\Shooter.exe'] };

test('the overlay road: voice join, developer attach, identity, snapshot, an action and its answer, quit', async (t) => {
  const owner = await ownersServer(t);
  const leftover = (dir: string) => join(dir, 'vizuROV', 'cache', 'left-by-a-crash', 'avatar_0_x.png');
  const road = await startedWithOverlay(
    { ...ROAD_SETTINGS, devAttach: true },
    [{ ...server('s1', 'Home', true), url: owner.lb.origin }, server('s2', 'Work')],
    {
      prepare: (dir) => {
        mkdirSync(dirname(leftover(dir)), { recursive: true });
        writeFileSync(leftover(dir), 'x');
      },
    },
  );
  t.after(() => road.close());
  // The ready chain wiped what an earlier run left in the cache.
  assert.equal(existsSync(dirname(leftover(road.dir))), false);
  const files = { attach: join(road.dir, 'vizuROV', 'dev-attach.json'), socket: join(road.dir, 'vizuROV', 'hud.sock') };
  const voice = joinVoice(road);

  // The ready chain started the host, which listens on its endpoint and names it in the file.
  await until(() => existsSync(files.attach), 'the developer-attach file appears');
  const rec = readDevAttach(road.dir);
  if (isWindows) assert.match(rec.pipe, PIPE_NAME);
  else assert.equal(rec.pipe, files.socket);
  assert.equal(rec.version, road.fake.platform.app.version());

  // An overlay started by hand authenticates with the file's token.
  const peer = await road.attach();
  const relayId = await rideFromHello(road, owner, voice, peer, 'attach');

  // Quit: the overlay is asked to go over its connection, and the file and the endpoint go.
  road.quit();
  const cmd = await peer.next('cmd');
  assert.equal(cmd.cmd, 'shutdown');
  await peer.waitClosed();
  assert.equal(existsSync(files.attach), false);
  assert.equal(existsSync(files.socket), false);
  assert.equal(await probeEndpoint(rec.pipe), 'ENOENT', 'nothing answers at the endpoint');
  assertRoadLog(road, [rec.token, relayId]);
});

test('on Windows the client starts the overlay program when a tab joins voice and serves it the same road', { skip: !isWindows && 'the overlay program runs on Windows only' }, async (t) => {
  // The WebView2 runtime is installed (its key written with reg.exe), and the overlay program sits in a development checkout.
  const release = await holdRegistry();
  t.after(() => {
    setWebview2Version(null);
    release();
  });
  setWebview2Version('120.0.2210.91');
  const owner = await ownersServer(t);
  const relay = createServer();
  const relayName = `\\\\.\\pipe\\quor-test-relay-${process.pid}-${Date.now()}`;
  await new Promise<void>((resolve) => relay.listen(relayName, () => resolve()));
  t.after(() => relay.close());
  const checkout = mkdtempSync(join(tmpdir(), 'road-checkout-'));
  const program = join(checkout, 'vizuROV', 'dist-win', 'vizurov.exe');
  installNodeProgram(program, fileURLToPath(new URL('../helpers/overlay-relay.cjs', import.meta.url)), { QUOR_OVERLAY_RELAY: relayName });
  const road = await startedWithOverlay(ROAD_SETTINGS, [{ ...server('s1', 'Home', true), url: owner.lb.origin }, server('s2', 'Work')], {
    app: () => ({ appDir: () => join(checkout, 'app', 'out', 'dist'), env: process.env }),
  });
  t.after(() => road.close());
  await until(() => road.app.hud.getHudStatus().webview2 === '120.0.2210.91', 'the probe finds the runtime');
  assert.equal(road.app.hud.getHudStatus().unavailable, null);

  // Joining voice starts the program, which authenticates with the token it was started with.
  const accepted = FakeOverlay.accept(relay);
  const voice = joinVoice(road);
  const peer = await accepted;
  const relayId = await rideFromHello(road, owner, voice, peer, 'spawn');
  assert.equal(road.app.hud.getHudStatus().phase, 'running');

  // Quit: the program is asked and ended in the same turn; its connection goes with it.
  road.quit();
  await peer.waitClosed();
  assert.match(road.log(), /\[hud\] child stop requested \(quit, immediate\)/);
  assertRoadLog(road, [relayId]);
});

test('without developer attach on this system the overlay does not listen and reports why', async (t) => {
  const road = await startedWithOverlay({ enabled: true, disclosureSeen: true });
  t.after(() => road.close());
  // Windows has the overlay, but this install holds no overlay program.
  assert.equal(road.app.hud.getHudStatus().unavailable, isWindows ? 'exe-missing' : 'platform');
  assert.equal(existsSync(join(road.dir, 'vizuROV', 'hud.sock')), false);
});
