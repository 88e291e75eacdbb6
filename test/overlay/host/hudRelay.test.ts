// The owner tab's pushes relayed to a real fake overlay over a real socket:
// the snapshot's order, the snapshot gate, session changes, the pip.state
// and identity memos, and the history fitted to the client's line cap.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HudMediaPort } from '../../../src/overlay/host/hudHostMedia';
import type { HudMediaStatus } from '../../../src/overlay/media/hudMedia';
import type { HudMediaRef } from '../../../src/overlay/protocol/hudRosterRecords';
import { PEER_MAX_LINE_BYTES } from '../../helpers/fake-overlay';
import { startHostRig } from '../../helpers/hud-host';
import {
  announcedRig,
  barrier,
  framesOf,
  hudSession,
  rawEntry,
  rawMessage,
  rawSnapshot,
  rawUser,
  readyRig,
  SNAPSHOT_ORDER,
  THEME,
  typesFrom,
} from '../../helpers/hud-feed';

/** A media cache that records what it was asked and answers a fixed status for every picture. */
function recordingMedia(status: (ref: HudMediaRef) => HudMediaStatus = () => ({ local: null, pending: false })) {
  const calls: string[] = [];
  const requested: HudMediaRef[] = [];
  let live: string | null = null;
  const port: HudMediaPort = {
    beginHudMediaSession: (id) => {
      live = id;
      calls.push(`begin ${id}`);
    },
    endHudMediaSession: async (id) => {
      if (id === live) live = null;
      calls.push(`end ${id}`);
    },
    stopHudMediaSession: () => {
      live = null;
      calls.push('stop');
    },
    hudMediaSessionId: () => live,
    requestHudMedia: (_id, ref) => void requested.push(ref),
    hudMediaStatus: (_id, ref) => status(ref),
  };
  return { port, calls, requested };
}

describe('the snapshot', () => {
  test('a snapshot in voice is written in the protocol order under the host session id', async (t) => {
    const { rig, peer } = await readyRig(t);
    const s = hudSession();
    rig.host.setHudSession(s);
    const from = peer.frames.length;
    rig.host.pushHudRendererEvent(rawSnapshot({ watching: [{ streamId: 'st1', open: true }] }));
    await barrier(peer);
    assert.deepEqual(typesFrom(peer, from), SNAPSHOT_ORDER);
    const [theme, locale, start, roster, self, history, pip] = peer.frames.slice(from);
    assert.deepEqual(theme, { t: 'theme', seq: theme.seq, ...THEME });
    assert.equal(locale.locale, 'en');
    assert.deepEqual(start.session, s);
    for (const f of [roster, self, history, pip]) assert.equal(f.sessionId, s.id);
    assert.deepEqual(self, { t: 'self', seq: self.seq, sessionId: s.id, muted: false, deafened: false, outputVolume: 80, inputVolume: 90 });
    assert.deepEqual(pip, { t: 'pip.state', seq: pip.seq, sessionId: s.id, watching: [{ streamId: 'st1', open: true }], limit: 2 });
    assert.equal(rig.host.hostState().sessionAnnounced, s.id);
  });

  test('a snapshot from a tab not in voice, or with no session here, gives "theme" and "locale" only', async (t) => {
    const { rig, peer } = await readyRig(t);
    rig.host.setHudSession(hudSession());
    const cases: [string, unknown, boolean][] = [
      ['not in voice', rawSnapshot({ inVoice: false }), true],
      ['no session', rawSnapshot(), false],
    ];
    for (const [name, snap, keepSession] of cases) {
      if (!keepSession) rig.host.setHudSession(null);
      const from = peer.frames.length;
      rig.host.pushHudRendererEvent(snap);
      rig.host.pushHudRendererEvent({ t: 'speaking', users: ['a'] });
      await barrier(peer);
      assert.deepEqual(typesFrom(peer, from), ['theme', 'locale'], name);
      assert.equal(rig.host.hostState().awaitingSnapshot, false, name);
      assert.equal(rig.host.hostState().sessionAnnounced, null, name);
    }
  });

  test('while a snapshot is awaited a theme passes and a roster.patch does not', async (t) => {
    const { rig, peer, snapshotRequests } = await readyRig(t);
    assert.equal(snapshotRequests, 0, '"ready" asks through the feed flag, not a resync');
    rig.host.setHudSession(hudSession());
    assert.equal(rig.host.hostState().awaitingSnapshot, true);
    const from = peer.frames.length;
    rig.host.pushHudRendererEvent({ t: 'theme', theme: THEME });
    rig.host.pushHudRendererEvent({ t: 'locale', locale: 'zh-TW' });
    rig.host.pushHudRendererEvent({ t: 'roster.patch', upsert: [rawEntry('c')] });
    rig.host.pushHudRendererEvent({ t: 'message.new', message: rawMessage('m9') });
    await barrier(peer);
    assert.deepEqual(typesFrom(peer, from), ['theme', 'locale']);
  });
});

describe('deltas behind the gate', () => {
  test('every delta type reaches an announced client with the session id, and a roster.patch leaves out empty lists', async (t) => {
    const { rig, peer, session } = await announcedRig(t);
    const pushes: [unknown, Record<string, unknown>][] = [
      [{ t: 'roster.patch', upsert: [], remove: ['b'] }, { t: 'roster.patch', remove: ['b'] }],
      [{ t: 'speaking', users: ['a'] }, { t: 'speaking', users: ['a'] }],
      [{ t: 'self', self: { muted: true } }, { t: 'self', muted: true, deafened: false, outputVolume: 100, inputVolume: 100 }],
      [{ t: 'message.delete', messageId: 'm1' }, { t: 'message.delete', messageId: 'm1' }],
    ];
    for (const [push, want] of pushes) {
      rig.host.pushHudRendererEvent(push);
      const got = await peer.next(want.t as string);
      assert.deepEqual(got, { ...want, seq: got.seq, sessionId: session.id });
    }
    rig.host.pushHudRendererEvent({ t: 'message.edit', message: rawMessage('m1', { content: 'edited' }) });
    assert.equal(((await peer.next('message.edit')).message as { content: string }).content, 'edited');
  });

  test('two equal "watching" pushes give one pip.state; a changed flag or limit gives another; a reconnect gets it again', async (t) => {
    const r = await announcedRig(t);
    const { rig, peer } = r;
    const watching = (open: boolean) => rig.host.pushHudRendererEvent({ t: 'watching', streams: [{ streamId: 'st1', open }] });
    const before = framesOf(peer, 'pip.state').length;
    watching(true);
    watching(true);
    await barrier(peer);
    assert.equal(framesOf(peer, 'pip.state').length, before + 1);
    watching(false);
    rig.change({ pipLimit: 3 });
    watching(false);
    await barrier(peer);
    const recent = framesOf(peer, 'pip.state').slice(-2).map((f) => [(f.watching as { open: boolean }[])[0].open, f.limit]);
    assert.deepEqual(recent, [[false, 2], [false, 3]]);

    const second = await r.connectReady();
    rig.host.pushHudRendererEvent(rawSnapshot({ watching: [{ streamId: 'st1', open: false }] }));
    assert.deepEqual((await second.next('pip.state')).watching, [{ streamId: 'st1', open: false }]);
  });

  test('1000 "watching" pushes read the settings not once', async (t) => {
    const { rig, peer } = await announcedRig(t);
    const reads = rig.reads;
    for (let i = 0; i < 1000; i++) rig.host.pushHudRendererEvent({ t: 'watching', streams: [{ streamId: `st${i % 3}`, open: true }] });
    await barrier(peer);
    assert.equal(rig.reads, reads);
  });
});

describe('session changes', () => {
  test('a late channel name resends "session.start" with the same id; unannounced, it asks for a snapshot', async (t) => {
    const r = await announcedRig(t);
    const { rig, peer, session } = r;
    const asked = r.snapshotRequests;
    const from = peer.frames.length;
    rig.host.setHudSession({ ...session, channelName: 'Raid night' });
    await barrier(peer);
    assert.deepEqual(typesFrom(peer, from), ['session.start']);
    const start = peer.frames[from].session as { id: string; channelName: string };
    assert.deepEqual([start.id, start.channelName], [session.id, 'Raid night']);
    assert.equal(r.snapshotRequests, asked);

    const fresh = await readyRig(t);
    const other = hudSession();
    fresh.rig.host.setHudSession(other);
    const at = fresh.peer.frames.length;
    fresh.rig.host.setHudSession({ ...other, channelName: 'Later' });
    await barrier(fresh.peer);
    assert.deepEqual(typesFrom(fresh.peer, at), []);
    assert.equal(fresh.snapshotRequests, 2);
  });

  test('a hop sends "session.end" "switched" at once, then nothing scoped until the snapshot, whose frames name the new id', async (t) => {
    const media = recordingMedia();
    const r = await announcedRig(t, { io: { media: media.port } });
    const { rig, peer, session } = r;
    const next = hudSession();
    const from = peer.frames.length;
    rig.host.setHudSession(next);
    rig.host.pushHudRendererEvent({ t: 'speaking', users: ['a'] });
    rig.host.pushHudRendererEvent({ t: 'watching', streams: [] });
    await barrier(peer);
    assert.deepEqual(typesFrom(peer, from), ['session.end']);
    assert.deepEqual(peer.frames[from], { t: 'session.end', seq: peer.frames[from].seq, sessionId: session.id, reason: 'switched' });
    assert.equal(r.snapshotRequests, 2, 'one for the first session, one for the hop');
    // The announced folder waits for the client; the new one exists before any frame names it.
    assert.deepEqual(media.calls, [`begin ${session.id}`, `begin ${next.id}`]);
    assert.deepEqual([...rig.host.hostState().pendingReleases.keys()], [session.id]);
    rig.host.pushHudRendererEvent(rawSnapshot());
    await barrier(peer);
    assert.deepEqual(typesFrom(peer, from + 1), SNAPSHOT_ORDER);
    assert.ok(peer.frames.slice(from + 1).every((f) => f.sessionId === undefined || f.sessionId === next.id));
  });

  test('ending sessions: told ones get "session.end" with the given reason; an untold one ends silently and its folder goes at once', async (t) => {
    const media = recordingMedia();
    const r = await announcedRig(t, { io: { media: media.port } });
    const { rig, peer, session } = r;
    rig.host.setHudSession(null, 'disconnected');
    assert.deepEqual((await peer.next('session.end')).reason, 'disconnected');
    const quiet = hudSession();
    rig.host.setHudSession(quiet);
    const from = peer.frames.length;
    rig.host.setHudSession(null);
    await barrier(peer);
    assert.deepEqual(typesFrom(peer, from), []);
    assert.deepEqual(media.calls, [`begin ${session.id}`, `begin ${quiet.id}`, `end ${quiet.id}`]);
    assert.deepEqual([...rig.host.hostState().pendingReleases.keys()], [session.id]);
  });

  test('with the overlay switched off a session gets no cache folder; developer attach alone gives one', async (t) => {
    const media = recordingMedia();
    const rig = startHostRig(t, { settings: { enabled: false }, io: { media: media.port } });
    rig.host.setHudSession(hudSession('off'));
    assert.deepEqual(media.calls, []);
    // Switched on during the call: the session in hand gets its folder then.
    rig.change({ devAttach: true });
    rig.host.setHudSession(hudSession('attach'));
    assert.deepEqual(media.calls, ['begin off', 'end off', 'begin attach']);
  });
});

describe('identity', () => {
  test('remembered without a client and carried by "hello"; equal pushes send nothing; a bad user forgets it', async (t) => {
    const r = await readyRig(t);
    const { rig, peer } = r;
    rig.host.pushHudRendererEvent({ t: 'identity', user: rawUser('me') });
    assert.deepEqual((await peer.next('identity')).self, { id: 'me', name: 'ME', avatar: null });
    rig.host.pushHudRendererEvent({ t: 'identity', user: rawUser('me') });
    await barrier(peer);
    assert.equal(framesOf(peer, 'identity').length, 1);

    const second = await rig.attach();
    assert.deepEqual((await second.next('hello')).self, { id: 'me', name: 'ME', avatar: null });
    second.send('ready');
    await second.next('settings');
    rig.host.pushHudRendererEvent({ t: 'identity', user: { id: '   ' } });
    assert.equal((await second.next('identity')).self, null);
    await barrier(second);
    assert.equal(framesOf(second, 'identity').length, 1, 'nothing at "ready": the value did not change since "hello"');
  });

  test('the identity carries the avatar of the live session\'s cache; the remembered user never holds a path', async (t) => {
    const media = recordingMedia((ref) => ({ local: ref.kind === 'avatar' ? `/cache/${ref.userId}.png` : null, pending: false }));
    const { rig, peer } = await readyRig(t, { io: { media: media.port } });
    rig.host.pushHudRendererEvent({ t: 'identity', user: rawUser('me') });
    assert.equal(((await peer.next('identity')).self as { avatar: unknown }).avatar, null, 'no session, no cache');
    rig.host.setHudSession(hudSession());
    rig.host.forgetHudIdentity();
    rig.host.pushHudRendererEvent({ t: 'identity', user: rawUser('me') });
    await barrier(peer);
    const avatars = framesOf(peer, 'identity').map((f) => (f.self === null ? 'no user' : (f.self as { avatar: unknown }).avatar));
    assert.deepEqual(avatars, [null, 'no user', '/cache/me.png']);
    assert.equal(rig.host.hostState().selfUser?.avatar, null);
  });
});

describe('history fitted to the line cap', () => {
  test('paths filled in: 100 long messages with 10 pictures each give a "history" line within 1 MiB, newest kept, media only for kept messages', async (t) => {
    const path = (ref: HudMediaRef) => '/c/' + JSON.stringify(ref).replace(/\W/g, '').padEnd(247, 'p');
    const media = recordingMedia((ref) => ({ local: path(ref), pending: ref.kind === 'attachment' }));
    assert.equal(path({ kind: 'attachment', messageId: 'm1', index: 0 }).length, 250);
    const { rig, peer } = await readyRig(t, { io: { media: media.port } });
    const history = Array.from({ length: 100 }, (_, i) =>
      rawMessage(`m${i}`, {
        content: '\u4e2d'.repeat(10000),
        attachments: Array.from({ length: 10 }, (_, k) => ({ index: k, kind: 'image', filename: `f${k}.png`, srcUrl: `/uploads/${i}-${k}.png` })),
      }),
    );
    rig.host.setHudSession(hudSession());
    rig.host.pushHudRendererEvent(rawSnapshot({ history }));
    const frame = await peer.next('history');
    const line = JSON.stringify(frame);
    assert.ok(Buffer.byteLength(line) <= PEER_MAX_LINE_BYTES, `${Buffer.byteLength(line)} bytes`);
    const ids = (frame.messages as { id: string }[]).map((m) => m.id);
    assert.equal(ids.at(-1), 'm99');
    assert.ok(ids.length > 1 && ids.length < 100);
    const att = (frame.messages as { attachments: { local: string; pending: boolean }[] }[])[0].attachments[0];
    assert.equal(att.local.length, 250);
    const asked = new Set(media.requested.filter((r) => r.kind === 'attachment').map((r) => (r as { messageId: string }).messageId));
    assert.deepEqual([...asked].sort(), [...ids].sort());
    await peer.next('pip.state');
  });
});

describe('a connection torn down mid-snapshot', () => {
  test('the client that was dropped leaves no announcement, watched streams or pip memo behind', async (t) => {
    const { rig, peer } = await readyRig(t);
    const s = hudSession();
    rig.host.setHudSession(s);
    peer.pause();
    const big = Array.from({ length: 40 }, (_, i) => rawMessage(`m${i}`, { content: '\u4e2d'.repeat(9000) }));
    for (let i = 0; i < 40 && rig.host.hostState().conn !== null; i++) {
      rig.host.pushHudRendererEvent(rawSnapshot({ history: big, watching: [{ streamId: 'st', open: true }] }));
      rig.host.setHudSession({ ...s, channelName: `n${i}` });
      await new Promise((r) => setTimeout(r, 1));
    }
    assert.equal(rig.host.hostState().conn, null, 'the host dropped the client');
    const st = rig.host.hostState();
    assert.deepEqual([st.sessionAnnounced, st.watchedStreams, st.lastPipState, st.awaitingSnapshot], [null, [], null, false]);
    assert.ok(rig.lines.includes('[hud] client is not draining; dropping the connection'));
  });
});
