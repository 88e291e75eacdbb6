// The overlay host driving the real media cache in its user-data folder, a
// fake overlay on a real socket, and the fetch answered by hand: the frames
// that carry pictures, "media.ready" and "media.failed", and when an ended
// session's folder goes.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createHudMedia } from '../../../src/overlay/media/hudMedia';
import { startHostRig, type HostRigOptions } from '../../helpers/hud-host';
import { barrier, framesOf, hudSession, rawEntry, rawMessage, rawSnapshot, rawUser, readyRig } from '../../helpers/hud-feed';
import { pngBytes, scriptedFetch } from '../../helpers/hud-media';
import { until } from '../../helpers/wait';

const withAvatar = (id: string, path: string) => rawEntry(id, { user: rawUser(id, { srcAvatar: path }) });

/** A ready client, the host's real cache in the rig's folder, and (unless `announce` is false) an announced session. */
async function mediaHost(t: TestContext, opts: HostRigOptions & { roster?: unknown[]; history?: unknown[] } = {}) {
  const media = createHudMedia();
  const fetch = scriptedFetch();
  const r = await readyRig(t, { ...opts, io: { media, ...opts.io } });
  const root = join(r.rig.userDataDir, 'vizuROV', 'cache');
  media.initHudMedia({ cacheRootDir: root, fetchMedia: fetch.fetchMedia, diag: r.rig.deps.diag, onSettled: r.rig.host.onHudMediaSettled });
  const session = hudSession();
  r.rig.host.setHudSession(session);
  r.rig.host.pushHudRendererEvent(rawSnapshot({ roster: opts.roster ?? [withAvatar('a', '/uploads/a.png')], history: opts.history ?? [] }));
  await r.peer.next('pip.state');
  const folder = (id = session.id) => join(root, id);
  return { ...r, media, fetch, session, root, folder };
}

describe('pictures in frames', () => {
  test('a new avatar reads none, "media.ready" brings its path, and the next roster frame carries it', async (t) => {
    const h = await mediaHost(t);
    assert.equal((framesOf(h.peer, 'roster')[0].entries as { user: { avatar: unknown } }[])[0].user.avatar, null);
    assert.deepEqual(h.fetch.calls.map((c) => c.path), ['/uploads/a.png']);
    h.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    const ready = await h.peer.next('media.ready');
    const local = join(h.folder(), 'avatar_0_a.png');
    assert.deepEqual(ready, { t: 'media.ready', seq: ready.seq, sessionId: h.session.id, ref: { kind: 'avatar', userId: 'a' }, local });
    h.rig.host.pushHudRendererEvent({ t: 'roster.patch', upsert: [withAvatar('a', '/uploads/a.png')], remove: [] });
    const patch = await h.peer.next('roster.patch');
    assert.equal((patch.upsert as { user: { avatar: unknown } }[])[0].user.avatar, local);
    assert.equal(h.fetch.calls.length, 1, 'the roster pushed again starts nothing');
  });

  test('a new attachment reads pending in the frame that asked; one without a source does not; a failure is told', async (t) => {
    const h = await mediaHost(t, { roster: [rawEntry('a')] });
    const attachments = [
      { index: 0, kind: 'image', filename: 'p.png', srcUrl: '/uploads/p.png' },
      { index: 1, kind: 'video', filename: 'v.mp4' },
      { index: 2, kind: 'image', filename: 'q.png', srcUrl: 'https://elsewhere.example/uploads/q.png' },
    ];
    h.rig.host.pushHudRendererEvent({ t: 'message.new', message: rawMessage('m1', { attachments }) });
    const frame = await h.peer.next('message.new');
    const sent = (frame.message as { attachments: { local: unknown; pending: boolean }[] }).attachments;
    assert.deepEqual(sent.map((a) => [a.local, a.pending]), [[null, true], [null, false], [null, false]]);
    h.fetch.open()[0].answer({ ok: false, reason: 'error' });
    const failed = await h.peer.next('media.failed');
    assert.deepEqual([failed.sessionId, failed.ref, failed.reason], [h.session.id, { kind: 'attachment', messageId: 'm1', index: 0 }, 'error']);
  });

  test('a download finishing after its session changed sends nothing to anyone', async (t) => {
    const h = await mediaHost(t);
    const next = hudSession();
    h.rig.host.setHudSession(next);
    h.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('the download ends', () => h.media.hudMediaState().running === 0);
    await barrier(h.peer);
    assert.equal(framesOf(h.peer, 'media.ready').length + framesOf(h.peer, 'media.failed').length, 0);
    assert.equal(existsSync(join(h.folder(next.id), 'avatar_0_a.png')), false);
  });

  test('a picture that lands while the client is not announced is held, and the next snapshot carries it', async (t) => {
    const h = await mediaHost(t);
    const second = await h.connectReady();
    h.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('stored', () => h.media.hudMediaStatus(h.session.id, { kind: 'avatar', userId: 'a' }).local !== null);
    await barrier(second);
    assert.deepEqual(framesOf(second, 'media.ready'), [], 'no snapshot yet for this client');
    h.rig.host.pushHudRendererEvent(rawSnapshot({ roster: [withAvatar('a', '/uploads/a.png')], history: [] }));
    const roster = await second.next('roster');
    assert.equal((roster.entries as { user: { avatar: unknown } }[])[0].user.avatar, join(h.folder(), 'avatar_0_a.png'));
  });
});

describe('an ended session\'s folder', () => {
  test('leaving voice keeps it until "session.released"; the live or an unknown id deletes nothing', async (t) => {
    const h = await mediaHost(t);
    h.rig.host.setHudSession(null);
    await h.peer.next('session.end');
    const live = hudSession();
    h.rig.host.setHudSession(live);
    for (const id of [live.id, 'f2b5e0a4-0000-4000-8000-000000000000', '']) h.peer.send('session.released', { sessionId: id });
    await barrier(h.peer);
    assert.equal(existsSync(h.folder()), true);
    assert.equal(existsSync(h.folder(live.id)), true);
    h.peer.send('session.released', { sessionId: h.session.id });
    await until('the folder goes', () => !existsSync(h.folder()));
    assert.equal(h.rig.host.hostState().pendingReleases.size, 0, 'its timer is gone with it');
  });

  test('without an answer it goes after 3000 ms with its line; two quick changes wait apart', async (t) => {
    const h = await mediaHost(t);
    const second = hudSession();
    h.rig.host.setHudSession(second);
    h.rig.host.pushHudRendererEvent(rawSnapshot({ history: [] }));
    await h.peer.next((f) => f.t === 'session.start' && (f.session as { id: string }).id === second.id);
    h.rig.clock.advance(1000);
    h.rig.host.setHudSession(hudSession());
    h.rig.clock.advance(1999);
    assert.equal(existsSync(h.folder()), true);
    h.rig.clock.advance(1);
    await until('the first folder goes', () => !existsSync(h.folder()));
    assert.equal(existsSync(h.folder(second.id)), true, 'the second waits for its own time');
    h.rig.clock.advance(1000);
    await until('the second folder goes', () => !existsSync(h.folder(second.id)));
    const lines = h.rig.lines.filter((l) => l === '[hud] no session.released in time; deleting the media cache anyway');
    assert.equal(lines.length, 2);
  });

  test('a session the client was never told of goes at once', async (t) => {
    const h = await mediaHost(t);
    const quiet = hudSession();
    h.rig.host.setHudSession(quiet);
    assert.equal(existsSync(h.folder(quiet.id)), true);
    h.rig.host.setHudSession(null);
    await until('its folder goes', () => !existsSync(h.folder(quiet.id)));
  });

  test('a new host initialisation forgets waiting releases without deleting', async (t) => {
    const h = await mediaHost(t);
    h.rig.host.setHudSession(null);
    h.rig.host.initHudHost(h.rig.deps);
    assert.equal(h.rig.host.hostState().pendingReleases.size, 0);
    h.rig.clock.advance(5000);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(existsSync(h.folder()), true);
  });
});

describe('the overlay switched off and on', () => {
  /** A host with no client, its real cache in the rig's folder. */
  function quietHost(t: TestContext, settings: Record<string, unknown>) {
    const media = createHudMedia();
    const fetch = scriptedFetch();
    const rig = startHostRig(t, { settings, io: { media } });
    const root = join(rig.userDataDir, 'vizuROV', 'cache');
    media.initHudMedia({ cacheRootDir: root, fetchMedia: fetch.fetchMedia, diag: rig.deps.diag, onSettled: rig.host.onHudMediaSettled });
    return { rig, media, fetch, root };
  }

  test('off, a voice session makes no folder', (t) => {
    const h = quietHost(t, { enabled: false });
    const s = hudSession();
    h.rig.host.setHudSession(s);
    assert.equal(existsSync(join(h.root, s.id)), false);
    assert.equal(h.media.hudMediaSessionId(), null);
  });

  test('off in a call keeps the files; on again takes the same folder up with an empty memory', async (t) => {
    const h = quietHost(t, {});
    const s = hudSession();
    h.rig.host.setHudSession(s);
    h.media.requestHudMedia(s.id, { kind: 'avatar', userId: 'a' }, '/uploads/a.png');
    h.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    const file = join(h.root, s.id, 'avatar_0_a.png');
    await until('stored', () => existsSync(file));
    h.rig.change({ enabled: false });
    assert.equal(h.media.hudMediaSessionId(), null);
    assert.equal(existsSync(file), true);
    h.rig.change({ enabled: true });
    assert.equal(h.media.hudMediaSessionId(), s.id);
    assert.deepEqual(h.media.hudMediaStatus(s.id, { kind: 'avatar', userId: 'a' }), { local: null, pending: false });
    assert.equal(existsSync(file), true);
  });
});
