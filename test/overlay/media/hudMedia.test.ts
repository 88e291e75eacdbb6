// The media cache's working half on real files in a temporary folder, with
// the fetch answered by hand: what is stored where, which requests start a
// download, the queue's limits, remembered failures, and what a session
// change or end does to downloads still under way.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, constants as fsConstants, existsSync, mkdirSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HUD_MEDIA_MAX_QUEUED } from '../../../src/overlay/media/hudMedia';
import type { HudMediaIo } from '../../../src/overlay/media/hudMediaIo';
import { realHudMediaIo } from '../../../src/overlay/media/hudMediaIo';
import { avatar, mediaRig, pngBytes } from '../../helpers/hud-media';
import { until } from '../../helpers/wait';

const MiB = 1024 * 1024;
const html = new TextEncoder().encode('<!doctype html><title>Not here</title>');

/** An io whose named step waits at a gate the test opens. */
function gatedIo(step: 'mkdir' | 'rename') {
  let reached = false;
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const io: Partial<HudMediaIo> = {
    [step]: async (...args: [string, string]) => {
      reached = true;
      await gate;
      return (realHudMediaIo[step] as (...a: [string, string]) => Promise<unknown>)(...args);
    },
  };
  return { io, reached: () => reached, open: () => open() };
}

describe('storing a picture', () => {
  test('lands under its session folder by name, with no temporary file left, and reads held from then on', async () => {
    const r = mediaRig();
    r.media.beginHudMediaSession('s1');
    assert.deepEqual(r.filesOf('s1'), [], 'the folder exists when the call returns');
    r.media.requestHudMedia('s1', avatar('whip:c7'), '/uploads/a.png');
    assert.deepEqual(r.media.hudMediaStatus('s1', avatar('whip:c7')), { local: null, pending: true });
    assert.equal(r.fetch.calls[0].maxBytes, 8 * MiB);
    r.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('the outcome', () => r.settled.length === 1);
    const local = join(r.root, 's1', 'avatar_0_whip_c7.png');
    assert.deepEqual(r.settled[0], { sessionId: 's1', ref: avatar('whip:c7'), outcome: { ok: true, local } });
    assert.deepEqual(r.filesOf('s1'), ['avatar_0_whip_c7.png']);
    assert.deepEqual(r.media.hudMediaStatus('s1', avatar('whip:c7')), { local, pending: false });
    assert.deepEqual(r.media.hudMediaStatus('other', avatar('whip:c7')), { local: null, pending: false }, 'another session reads nothing');
  });

  test('the folders and the files are the user\'s alone, also a session folder made again for a late write', { skip: process.platform === 'win32' }, async () => {
    const r = mediaRig();
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    r.media.beginHudMediaSession('s1');
    for (const dir of [join(r.userData, 'vizuROV'), r.root, join(r.root, 's1')]) assert.equal(modeOf(dir), 0o700, dir);
    rmSync(join(r.root, 's1'), { recursive: true });
    r.media.requestHudMedia('s1', avatar('whip:c7'), '/uploads/a.png');
    r.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('the outcome', () => r.settled.length === 1);
    assert.equal(modeOf(join(r.root, 's1')), 0o700);
    assert.equal(modeOf(join(r.root, 's1', 'avatar_0_whip_c7.png')), 0o600);
  });

  test('the same source asked again starts nothing; a new source is fetched while the old file is still shown, which then goes', async () => {
    const r = mediaRig();
    r.media.beginHudMediaSession('s1');
    for (let i = 0; i < 3; i++) r.media.requestHudMedia('s1', avatar('u'), '/uploads/one.png');
    assert.equal(r.fetch.calls.length, 1, 'one download for a roster pushed three times');
    r.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('stored', () => r.settled.length === 1);
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/one.png');
    assert.equal(r.fetch.calls.length, 1);
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/two.png');
    assert.equal(r.fetch.calls.length, 2);
    const old = join(r.root, 's1', 'avatar_0_u.png');
    assert.deepEqual(r.media.hudMediaStatus('s1', avatar('u')), { local: old, pending: false }, 'the held picture is drawn meanwhile');
    r.fetch.calls[1].answer({ ok: true, bytes: pngBytes() });
    await until('stored again', () => r.settled.length === 2);
    assert.deepEqual(r.filesOf('s1'), ['avatar_1_u.png']);
    assert.equal(r.media.hudMediaStatus('s1', avatar('u')).local, join(r.root, 's1', 'avatar_1_u.png'));
  });

  test('a failing write logs its error, removes the temporary file and gives "error"', async () => {
    const r = mediaRig({ io: { rename: async () => Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })) } });
    r.media.beginHudMediaSession('s1');
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/a.png');
    r.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('the outcome', () => r.settled.length === 1);
    assert.deepEqual(r.settled[0].outcome, { ok: false, reason: 'error' });
    assert.deepEqual(r.filesOf('s1'), []);
    assert.deepEqual(r.lines, ['[hud] media write failed: EACCES: permission denied']);
  });

  test('every write attempt takes the next temporary name, across sessions', async () => {
    const temps: string[] = [];
    const r = mediaRig({ io: { writeExclusive: (p, b) => (temps.push(p), realHudMediaIo.writeExclusive(p, b)) } });
    for (const [i, id] of ['s1', 's2'].entries()) {
      r.media.beginHudMediaSession(id);
      r.media.requestHudMedia(id, avatar('u'), '/uploads/a.png');
      r.fetch.open()[0].answer({ ok: true, bytes: pngBytes() });
      await until('stored', () => r.settled.length === i + 1);
    }
    const attempts = temps.map((p) => parseInt(p.split('-').at(-1)!, 36));
    assert.match(temps[0], new RegExp(`avatar_0_u\\.png\\.part-${process.pid.toString(36)}-[0-9a-z]+$`));
    assert.equal(attempts[1], attempts[0] + 1, 'the attempt counter is never reset');
  });

  test('over the budget the least recently shown pictures go first; one read a moment ago stays', async () => {
    const r = mediaRig();
    r.media.beginHudMediaSession('s1');
    for (const u of ['old', 'recent']) {
      r.media.requestHudMedia('s1', avatar(u), `/uploads/${u}.png`);
      r.fetch.open()[0].answer({ ok: true, bytes: pngBytes() });
      await until('stored', () => r.media.hudMediaStatus('s1', avatar(u)).local !== null);
    }
    // Counted as if each filled half the budget.
    const { ledger } = r.media.hudMediaState();
    for (const entry of ledger.entries.values()) entry.bytes = 128 * MiB;
    ledger.totalBytes = 256 * MiB;
    r.media.hudMediaStatus('s1', avatar('old'));
    r.media.requestHudMedia('s1', avatar('new'), '/uploads/new.png');
    r.fetch.open()[0].answer({ ok: true, bytes: pngBytes() });
    await until('stored', () => r.settled.length === 3);
    await until('the evicted file goes', () => r.filesOf('s1')!.length === 2);
    assert.deepEqual(r.filesOf('s1'), ['avatar_0_old.png', 'avatar_2_new.png']);
    assert.deepEqual(r.media.hudMediaStatus('s1', avatar('recent')), { local: null, pending: false });
  });
});

describe('what gets downloaded', () => {
  test('a new source replaces a queued picture in its place and cancels a running one, which reports nothing', async () => {
    const r = mediaRig({ maxConcurrent: 1 });
    r.media.beginHudMediaSession('s1');
    r.media.requestHudMedia('s1', avatar('a'), '/uploads/a1.png');
    r.media.requestHudMedia('s1', avatar('b'), '/uploads/b1.png');
    r.media.requestHudMedia('s1', avatar('c'), '/uploads/c.png');
    r.media.requestHudMedia('s1', avatar('b'), '/uploads/b2.png');
    r.media.requestHudMedia('s1', avatar('a'), '/uploads/a2.png');
    assert.equal(r.fetch.calls[0].signal.aborted, true, 'the running download of a1 is cancelled');
    assert.deepEqual([...r.media.hudMediaState().queued.values()].map((q) => q.path), ['/uploads/b2.png', '/uploads/c.png', '/uploads/a2.png']);
    assert.deepEqual(r.media.hudMediaStatus('s1', avatar('a')), { local: null, pending: true });
    for (let i = 1; i <= 3; i++) {
      await until('the next download starts', () => r.fetch.calls.length === i + 1);
      r.fetch.calls[i].answer({ ok: false, reason: 'error' });
    }
    await until('three outcomes', () => r.settled.length === 3);
    assert.deepEqual(r.fetch.calls.map((c) => c.path), ['/uploads/a1.png', '/uploads/b2.png', '/uploads/c.png', '/uploads/a2.png']);
    assert.deepEqual(r.settled.map((s) => (s.ref as { userId: string }).userId), ['b', 'c', 'a']);
  });

  test('with 4 running and 512 waiting a further request is dropped, logged once per session', () => {
    const r = mediaRig();
    r.media.beginHudMediaSession('s1');
    const fill = (id: string) => {
      for (let i = 0; i < 4 + HUD_MEDIA_MAX_QUEUED; i++) r.media.requestHudMedia(id, avatar(`u${i}`), '/uploads/x.png');
    };
    fill('s1');
    assert.equal(r.fetch.open().length, 4);
    assert.equal(r.media.hudMediaState().queued.size, 512);
    r.media.requestHudMedia('s1', avatar('late1'), '/uploads/x.png');
    r.media.requestHudMedia('s1', avatar('late2'), '/uploads/x.png');
    assert.deepEqual(r.media.hudMediaStatus('s1', avatar('late1')), { local: null, pending: false }, 'a dropped picture reads not cached');
    assert.deepEqual(r.lines, ['[hud] media queue full; dropping requests']);
    r.media.beginHudMediaSession('s2');
    fill('s2');
    r.media.requestHudMedia('s2', avatar('late3'), '/uploads/x.png');
    assert.equal(r.lines.length, 2, 'a new session logs again');
  });

  test('"error" is remembered at its third time; a new source is then tried once; "unsupported" at once', async () => {
    const r = mediaRig();
    r.media.beginHudMediaSession('s1');
    for (let i = 0; i < 3; i++) {
      r.media.requestHudMedia('s1', avatar('u'), '/uploads/gone.png');
      r.fetch.open()[0].answer({ ok: false, reason: 'error' });
      await until('the outcome', () => r.settled.length === i + 1);
    }
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/gone.png');
    assert.equal(r.fetch.calls.length, 3, 'not asked again');
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/new.png');
    r.fetch.open()[0].answer({ ok: false, reason: 'error' });
    await until('the outcome', () => r.settled.length === 4);
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/new.png');
    assert.equal(r.fetch.calls.length, 4, 'the count belongs to the picture: one try for the new source');

    r.media.requestHudMedia('s1', avatar('page'), '/uploads/page.png');
    r.fetch.open()[0].answer({ ok: true, bytes: html });
    await until('the outcome', () => r.settled.length === 5);
    assert.deepEqual(r.settled[4].outcome, { ok: false, reason: 'unsupported' });
    r.media.requestHudMedia('s1', avatar('page'), '/uploads/page.png');
    assert.equal(r.fetch.calls.length, 5);
    assert.deepEqual(r.filesOf('s1'), []);
  });

  test('a cancelled download keeps its slot until it really ends', async () => {
    const r = mediaRig({
      maxConcurrent: 1,
      // A fetch slow to notice its cancellation.
      fetchMedia: () => new Promise((resolve) => (release = () => resolve({ ok: false, reason: 'error' }))),
    });
    let release = () => {};
    r.media.beginHudMediaSession('s1');
    r.media.requestHudMedia('s1', avatar('a'), '/uploads/a.png');
    r.media.beginHudMediaSession('s2');
    r.media.requestHudMedia('s2', avatar('b'), '/uploads/b.png');
    assert.equal(r.media.hudMediaState().running, 1);
    assert.equal(r.media.hudMediaState().queued.size, 1, 'waits for the old one');
    const first = release;
    first();
    await until('the next one starts', () => release !== first);
    assert.equal(r.media.hudMediaState().queued.size, 0);
    assert.equal(r.settled.length, 0, 'the cancelled download reports nothing');
  });
});

describe('sessions', () => {
  test('a channel switch mid-write leaves no file in either folder and reports nothing', async () => {
    const gate = gatedIo('rename');
    const r = mediaRig({ io: gate.io });
    r.media.beginHudMediaSession('s1');
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/a.png');
    r.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('the write reaches its rename', gate.reached);
    r.media.beginHudMediaSession('s2');
    gate.open();
    await until('the download ends', () => r.media.hudMediaState().running === 0);
    // The old folder, emptied, may go with the attempt; nothing of it reaches the new one.
    assert.deepEqual([r.filesOf('s1') ?? [], r.filesOf('s2')], [[], []]);
    assert.deepEqual(r.settled, []);
    assert.deepEqual(r.lines, []);
  });

  test('a write whose session was deleted before it began takes its recreated folder away again', async () => {
    const gate = gatedIo('mkdir');
    const r = mediaRig({ io: gate.io });
    r.media.beginHudMediaSession('s1');
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/a.png');
    r.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('the write reaches its folder', gate.reached);
    await r.media.endHudMediaSession('s1');
    gate.open();
    await until('the download ends', () => r.media.hudMediaState().running === 0);
    assert.equal(r.filesOf('s1'), null);
    assert.deepEqual(r.settled, []);
  });

  test('ending: another id deletes only its own folder; the live one resets first; a missing folder is no failure', async () => {
    const r = mediaRig();
    mkdirSync(join(r.root, 'old'), { recursive: true });
    writeFileSync(join(r.root, 'old', 'avatar_0_x.png'), 'x');
    r.media.beginHudMediaSession('live');
    r.media.requestHudMedia('live', avatar('u'), '/uploads/a.png');
    await r.media.endHudMediaSession('old');
    await r.media.endHudMediaSession('never-made');
    assert.equal(r.filesOf('old'), null);
    assert.equal(r.media.hudMediaSessionId(), 'live');
    assert.equal(r.fetch.calls[0].signal.aborted, false);
    await r.media.endHudMediaSession('live');
    assert.equal(r.fetch.calls[0].signal.aborted, true);
    assert.equal(r.media.hudMediaSessionId(), null);
    assert.equal(r.filesOf('live'), null);
    assert.deepEqual(r.lines, []);
  });

  test('a busy or refused folder is retried after 200, 400 and 600 ms, then left to the next start-up with its line; another failure is not retried', async () => {
    // How Windows refuses a folder whose files another program holds open, by the holder's sharing mode.
    const held = ['EBUSY', 'EPERM', 'EACCES'];
    const cases: [string, string, number, number[], string[]][] = [
      ...held.flatMap((code): [string, string, number, number[], string[]][] => [
        [`${code} twice`, code, 2, [200, 400], []],
        [`${code} for good`, code, 9, [200, 400, 600], [`[hud] media session dir delete failed: ${code}: refused`]],
      ]),
      ['EIO once', 'EIO', 1, [], ['[hud] media session dir delete failed: EIO: refused']],
    ];
    for (const [name, code, failures, waits, lines] of cases) {
      let left = failures;
      const slept: number[] = [];
      const r = mediaRig({
        io: {
          rm: async (p) => (left-- > 0 ? Promise.reject(Object.assign(new Error(`${code}: refused`), { code })) : realHudMediaIo.rm(p)),
          sleep: async (ms) => void slept.push(ms),
        },
      });
      r.media.beginHudMediaSession('s1');
      await r.media.endHudMediaSession('s1');
      assert.deepEqual(slept, waits, name);
      assert.deepEqual(r.lines, lines, name);
      assert.equal(existsSync(join(r.root, 's1')), lines.length > 0, name);
    }
  });

  test('on Windows, a picture still held open by another program is deleted once it is let go, or left with its line', { skip: process.platform !== 'win32' && 'file sharing modes are Windows only' }, async () => {
    // How the overlay's web view may hold a picture: opened with no sharing at all.
    const lock = fsConstants.O_RDONLY | (fsConstants as Record<string, number>).UV_FS_O_EXLOCK!;
    const cases: [string, number | null, number[]][] = [
      ['let go after the first wait', 1, [200]],
      ['held for good', null, [200, 400, 600]],
    ];
    for (const [name, letGoAfter, waits] of cases) {
      let held: number | null = null;
      const slept: number[] = [];
      const r = mediaRig({
        io: {
          sleep: async (ms) => {
            slept.push(ms);
            if (held !== null && slept.length === letGoAfter) {
              closeSync(held);
              held = null;
            }
          },
        },
      });
      r.media.beginHudMediaSession('s1');
      r.media.requestHudMedia('s1', avatar('a'), '/uploads/a.png');
      r.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
      await until('stored', () => r.settled.length === 1);
      held = openSync(join(r.root, 's1', 'avatar_0_a.png'), lock);
      await r.media.endHudMediaSession('s1');
      if (held !== null) closeSync(held);
      assert.deepEqual(slept, waits, name);
      if (letGoAfter === null) {
        assert.equal(r.lines.length, 1, name);
        assert.match(r.lines[0]!, /^\[hud\] media session dir delete failed: E(BUSY|PERM|ACCES|NOTEMPTY)/, name);
        assert.equal(existsSync(join(r.root, 's1')), true, `${name}: left to the next start-up`);
      } else {
        assert.deepEqual(r.lines, [], name);
        assert.equal(existsSync(join(r.root, 's1')), false, name);
      }
    }
  });

  test('stopping keeps the folder and its files; starting again the same session counts names from 0', async () => {
    const r = mediaRig();
    r.media.beginHudMediaSession('s1');
    r.media.requestHudMedia('s1', avatar('a'), '/uploads/a.png');
    r.fetch.calls[0].answer({ ok: true, bytes: pngBytes() });
    await until('stored', () => r.settled.length === 1);
    r.media.stopHudMediaSession();
    assert.equal(r.media.hudMediaSessionId(), null);
    assert.deepEqual(r.filesOf('s1'), ['avatar_0_a.png']);
    r.media.beginHudMediaSession('s1');
    assert.deepEqual(r.media.hudMediaStatus('s1', avatar('a')), { local: null, pending: false }, 'an empty memory');
    r.media.requestHudMedia('s1', avatar('b'), '/uploads/b.png');
    r.fetch.calls[1].answer({ ok: true, bytes: pngBytes() });
    await until('stored', () => r.settled.length === 2);
    assert.deepEqual(r.filesOf('s1'), ['avatar_0_a.png', 'avatar_0_b.png']);
  });

  test('a folder that cannot be made leaves no live session: requests are ignored', () => {
    const r = mediaRig({ io: { mkdirSync: () => { throw new Error('ENOSPC: no space left on device'); } } });
    r.media.beginHudMediaSession('s1');
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/a.png');
    assert.equal(r.media.hudMediaSessionId(), null);
    assert.equal(r.fetch.calls.length, 0);
    assert.deepEqual(r.lines, ['[hud] media session dir failed: ENOSPC: no space left on device']);
  });

  test('the wipe removes every leftover folder and stops all work; its failure is a line', () => {
    const r = mediaRig();
    for (const id of ['crash-1', 'crash-2']) {
      mkdirSync(join(r.root, id), { recursive: true });
      writeFileSync(join(r.root, id, 'att_0_m_0.png.part-1-0'), 'x');
    }
    r.media.beginHudMediaSession('s1');
    r.media.requestHudMedia('s1', avatar('u'), '/uploads/a.png');
    r.media.clearHudMediaCache();
    assert.equal(existsSync(r.root), false);
    assert.equal(r.fetch.calls[0].signal.aborted, true);
    const failing = mediaRig({ io: { rmSync: () => { throw new Error('EPERM: operation not permitted'); } } });
    failing.media.clearHudMediaCache();
    assert.deepEqual(failing.lines, ['[hud] media cache wipe failed: EPERM: operation not permitted']);
  });

  test('before initialisation nothing happens and every picture reads not cached', async () => {
    const { createHudMedia } = await import('../../../src/overlay/media/hudMedia');
    const m = createHudMedia();
    m.beginHudMediaSession('s1');
    m.requestHudMedia('s1', avatar('u'), '/uploads/a.png');
    m.clearHudMediaCache();
    assert.equal(m.hudMediaSessionId(), null);
    assert.deepEqual(m.hudMediaStatus('s1', avatar('u')), { local: null, pending: false });
  });
});
