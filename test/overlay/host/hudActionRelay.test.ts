// Overlay actions through the host's gates to the sink, and their answers:
// each request with a reqId gets at most one "ack", from whoever settles it
// first, and never on a connection that did not send it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { announcedRig, barrier, framesOf, hudSession, readyRig } from '../../helpers/hud-feed';

const RELAY_ID = /^a\d+-[0-9a-f]{8}$/;

/** The acks a peer got, as [reqId, ok, code]. */
const acks = (frames: { t: string }[]) =>
  frames.filter((f) => f.t === 'ack').map((f) => {
    const a = f as unknown as { reqId: string; ok: boolean; error?: { code: string } };
    return [a.reqId, a.ok, a.error?.code ?? null];
  });

const relayIdOf = (a: Record<string, unknown>) => a.relayId as string;

describe('the gates', () => {
  test('before "ready" an action is refused "internal" and logged; without a reqId it is only logged', async (t) => {
    const r = await readyRig(t);
    const early = await r.rig.attach();
    await early.next('hello');
    early.send('action.toggleMute', { reqId: 'r1' });
    early.send('action.toggleMute');
    await barrier(early);
    assert.deepEqual(acks(early.frames), [['r1', false, 'internal']]);
    assert.equal(r.rig.lines.filter((l) => l === '[hud] action before ready: action.toggleMute').length, 2);
    assert.deepEqual(r.sunk, []);
  });

  test('with the snapshot pending a forwarded action is refused "not_in_voice", while a preference action runs', async (t) => {
    const r = await readyRig(t);
    r.rig.host.setHudSession(hudSession());
    r.peer.send('action.toggleMute', { reqId: 'r1' });
    r.peer.send('action.prefs', { reqId: 'r2', patch: { scale: 'large' } });
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), [['r1', false, 'not_in_voice']]);
    assert.deepEqual(r.sunk, [{ t: 'action.prefs', reqId: 'r2', patch: { scale: 'large' } }], 'no relay id on a main-process action');
  });

  test('limit 2 with two watched: a third stream is refused "pip_limit"; re-watching one and turning one off pass', async (t) => {
    const r = await announcedRig(t);
    r.rig.host.pushHudRendererEvent({ t: 'watching', streams: [{ streamId: 'st1', open: true }, { streamId: 'st2', open: false }] });
    r.peer.send('action.watchShare', { reqId: 'w3', streamId: 'st3', on: true });
    r.peer.send('action.watchShare', { reqId: 'w1', streamId: 'st1', on: true });
    r.peer.send('action.watchShare', { reqId: 'w3off', streamId: 'st3', on: false });
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), [['w3', false, 'pip_limit']]);
    assert.ok(r.rig.lines.includes('[hud] watchShare refused: at the limit of 2'));
    assert.deepEqual(r.sunk.map((a) => a.reqId), ['w1', 'w3off']);
  });

  test('no sink: refused "internal"', async (t) => {
    const r = await announcedRig(t, { deps: { onAction: undefined } });
    r.peer.send('action.toggleDeafen', { reqId: 'd' });
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), [['d', false, 'internal']]);
  });
});

describe('settling', () => {
  test('the tab\'s answer settles by relay id: one "ack", told to the main process first; a repeat or late answer does nothing', async (t) => {
    const order: string[] = [];
    const r = await announcedRig(t, { deps: { onAckSettled: (id, ok) => void order.push(`settled ${ok}`) } });
    r.peer.send('action.toggleMute', { reqId: 'm1' });
    r.peer.send('action.setUserVolume', { reqId: 'v1', userId: 'a', volume: 40 });
    await barrier(r.peer);
    const [mute, vol] = r.sunk.map(relayIdOf);
    assert.match(mute, RELAY_ID);
    assert.deepEqual(r.sunk[1], { t: 'action.setUserVolume', reqId: 'v1', userId: 'a', volume: 40, relayId: vol });
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: mute, ok: true });
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: mute, ok: true });
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: vol, ok: false, error: { code: 'made_up' } });
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), [['m1', true, null], ['v1', false, 'internal']]);
    assert.deepEqual(order, ['settled true', 'settled false']);
    assert.equal(r.rig.lines.filter((l) => l === '[hud] late or unmatched ack from the owner tab').length, 1, 'only the late success is logged');
  });

  test('an action without a reqId is forwarded under a relay id and never answered on the wire', async (t) => {
    const r = await announcedRig(t);
    r.peer.send('action.toggleMute');
    r.peer.send('action.toggleDeafen');
    await barrier(r.peer);
    const [a, b] = r.sunk.map(relayIdOf);
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: a, ok: true });
    r.rig.clock.advance(5000);
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), []);
    assert.deepEqual(r.settled, [[a, true], [b, false]]);
    assert.ok(r.rig.lines.includes(`[hud] no ack from the owner tab for ${b}`), 'logged by relay id');
  });

  test('backstops: 5 s for an action, 75 s for a send with attachments', async (t) => {
    const r = await announcedRig(t);
    r.peer.send('action.toggleMute', { reqId: 'quick' });
    r.peer.send('action.send', { reqId: 'upload', text: 'look', attachmentIds: ['u1'] });
    r.peer.send('action.send', { reqId: 'plain', text: 'hi' });
    await barrier(r.peer);
    r.rig.clock.advance(4999);
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), []);
    r.rig.clock.advance(1);
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), [['quick', false, 'internal'], ['plain', false, 'internal']]);
    // In steps, with a ping between, so the 15 s idle limit never ends the connection.
    for (let waited = 5000; waited < 75000 - 1; waited += 10000) {
      r.rig.clock.advance(Math.min(10000, 75000 - 1 - waited));
      await barrier(r.peer);
    }
    assert.equal(acks(r.peer.frames).length, 2);
    r.rig.clock.advance(1);
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames).at(-1), ['upload', false, 'internal']);
    assert.ok(r.rig.lines.includes('[hud] no ack from the owner tab for upload'));
  });

  test('the 65th action in flight answers the oldest "internal"; the oldest\'s late answer is dropped', async (t) => {
    const r = await announcedRig(t);
    for (let i = 0; i < 65; i++) r.peer.send('action.toggleMute', { reqId: `r${i}` });
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), [['r0', false, 'internal']]);
    assert.ok(r.rig.lines.includes('[hud] too many actions in flight; giving up on the oldest'));
    assert.equal(r.rig.host.hostState().pendingAcks.size, 64);
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: relayIdOf(r.sunk[0]), ok: true });
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: relayIdOf(r.sunk[64]), ok: true });
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames).slice(1), [['r64', true, null]]);
  });

  test('leave: the tab leaves voice before it answers, so the session\'s end answers "not_in_voice" and the tab\'s answer matches nothing', async (t) => {
    const r = await announcedRig(t);
    r.peer.send('action.leave', { reqId: 'bye' });
    await barrier(r.peer);
    r.rig.host.setHudSession(null, 'left');
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: relayIdOf(r.sunk[0]), ok: true });
    await barrier(r.peer);
    assert.deepEqual(r.peer.frames.filter((f) => f.t === 'session.end' || f.t === 'ack').map((f) => f.t), ['session.end', 'ack']);
    assert.deepEqual(acks(r.peer.frames), [['bye', false, 'not_in_voice']]);
  });

  test('a client superseding the sender is never answered for the old requests, even under the same reqId', async (t) => {
    const r = await announcedRig(t);
    r.peer.send('action.toggleMute', { reqId: 'same' });
    r.peer.send('action.toggleDeafen', { reqId: 'other' });
    await barrier(r.peer);
    const [first, second] = r.sunk.map(relayIdOf);
    const next = await r.connectReady();
    r.rig.host.pushHudRendererEvent({ t: 'snapshot', snapshot: { roster: [], self: {}, history: [] } });
    await next.next('pip.state');
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: first, ok: true });
    r.rig.clock.advance(5000);
    next.send('action.toggleMute', { reqId: 'same' });
    await barrier(next);
    assert.deepEqual(acks(next.frames), []);
    assert.deepEqual(r.settled.slice(0, 2), [[first, false], [second, false]], 'the sweep told the main process of both');
  });

  test('a sink that throws is answered "internal", for a forwarded and a main-process action', async (t) => {
    const r = await announcedRig(t, {
      deps: {
        onAction: () => {
          throw new Error('boom');
        },
      },
    });
    r.peer.send('action.toggleMute', { reqId: 'f' });
    r.peer.send('action.blacklistCurrent', { reqId: 'm', exe: 'C:\\g.exe', title: 'G' });
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), [['f', false, 'internal'], ['m', false, 'internal']]);
    assert.equal(r.rig.lines.filter((l) => l === '[hud] action failed: boom').length, 2);
    assert.equal(r.rig.host.hostState().pendingAcks.size, 0);
  });

  test('a settlement hook that throws is logged and the answer still goes out', async (t) => {
    const r = await announcedRig(t, {
      deps: {
        onAckSettled: () => {
          throw new Error('hook');
        },
      },
    });
    r.peer.send('action.toggleMute', { reqId: 'h' });
    await barrier(r.peer);
    r.rig.host.pushHudRendererEvent({ t: 'ack', relayId: relayIdOf(r.sunk[0]), ok: true });
    await barrier(r.peer);
    assert.deepEqual(acks(r.peer.frames), [['h', true, null]]);
    assert.ok(r.rig.lines.includes('[hud] onAckSettled threw: hook'));
  });

  test('relay ids count 1, 2, 3 over the process, across sessions and host initialisations, each with fresh random digits', async (t) => {
    const r = await announcedRig(t);
    r.peer.send('action.toggleMute');
    r.peer.send('action.toggleMute');
    await barrier(r.peer);
    r.rig.host.initHudHost(r.rig.deps);
    const peer = r.peer;
    r.rig.host.setHudSession(hudSession());
    r.rig.host.pushHudRendererEvent({ t: 'snapshot', snapshot: { roster: [], self: {}, history: [] } });
    await peer.next('pip.state');
    peer.send('action.toggleMute');
    await barrier(peer);
    const ids = r.sunk.map(relayIdOf);
    assert.deepEqual(ids.map((id) => Number(id.slice(1, id.indexOf('-')))), [1, 2, 3]);
    assert.equal(new Set(ids.map((id) => id.slice(-8))).size, 3);
    for (const id of ids) assert.match(id, RELAY_ID);
    assert.equal(framesOf(peer, 'ack').length, 0);
  });
});
