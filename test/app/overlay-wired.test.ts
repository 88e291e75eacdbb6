// The overlay's requests and pushes as the composition root wires them, on a
// real preferences file in a temporary user-data folder, fake tab pages, the
// settings view and a fake overlay under developer attach: who may read and
// change the overlay settings, what reaches which page, and the overlay's own
// settings actions.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultHudSettings } from '../../src/overlay/protocol/hudSettings';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { tempPathFor } from '../../src/atomic-write';
import { PREFS_QUIET_MS } from '../../src/shell/prefs-deferred';
import { FakeClock } from '../helpers/fake-clock';
import type { FakeOverlay } from '../helpers/fake-overlay';
import { barrier, rawSnapshot } from '../helpers/hud-feed';
import { feedingOverlay, readyPeer, server, startedWithOverlay, until } from '../helpers/wired-overlay';

/**
 * Consent has to be stored along with enabled: the settings test below sets enabled without it and
 * gets false back. The developer attach lets the fake overlay connect.
 */
const ON = { enabled: true, disclosureSeen: true, devAttach: true };
const ATTACHED = { title: 'Secret Raid — Shooter', exe: 'C:\\Games\\Shooter\\shooter.exe', pid: 4242, blacklisted: false, hwnd: '0x1A2B', bounds: { x: 0, y: 0, w: 1920, h: 1080 } };
/**
 * The handle of ATTACHED in decimal: 0x1A2B is 4096 + 2560 + 32 + 11 = 6699. The overlay reports
 * the hex form, the capturer's source ids carry the decimal one.
 */
const HWND_DEC = '6699';

type Road = Awaited<ReturnType<typeof startedWithOverlay>>;

const prefsOf = (road: Road) => JSON.parse(readFileSync(join(road.dir, 'quor-desktop-prefs.json'), 'utf8')) as Record<string, unknown>;

/**
 * Cuts an ack down to request id, outcome and error code, with null where there is no error: ['b',
 * true, null] or ['b', false, 'internal'].
 */
const ackOf = (f: Record<string, unknown>) => [f.reqId, f.ok, (f.error as { code?: string } | undefined)?.code ?? null];

describe('the overlay settings requests', () => {
  const requests: [keyof typeof REQ, unknown[]][] = [
    ['getHudSettings', []],
    ['setHudSettings', [{ scale: 'large' }]],
    ['resetHudLayout', []],
    ['getHudStatus', []],
  ];

  test('a server tab gets the exact refusal, another host page no answer, and neither reads, writes or probes anything', async (t) => {
    // The stored scale is "small" and the refused request asks for "large", so a write that
    // slipped through would show when the file is compared with its earlier text.
    const road = await startedWithOverlay({ scale: 'small' }, [server('s1', 'Home', true)]);
    t.after(() => road.close());
    const before = readFileSync(join(road.dir, 'quor-desktop-prefs.json'), 'utf8');
    for (const [id, args] of requests) {
      const name = REQ[id];
      await assert.rejects(road.fake.ipc.invoke(name, road.tabPage('s1'), ...args), { message: `forbidden: ${name} is not available to remote server content` });
      // The sidebar belongs to the client, so it is not rejected like a server tab; it just gets
      // undefined.
      assert.equal(await road.fake.ipc.invoke(name, road.pages.sidebar, ...args), undefined, id);
    }
    assert.equal(readFileSync(join(road.dir, 'quor-desktop-prefs.json'), 'utf8'), before);
  });

  test('from the settings view: defaults without a "hud" key, a set stored in the file, a reset keeping the rest', async (t) => {
    const road = await startedWithOverlay(undefined);
    t.after(() => road.close());
    const ask = (id: keyof typeof REQ, ...args: unknown[]) => road.fake.ipc.invoke(REQ[id], road.pages.settings, ...args);
    assert.deepEqual(await ask('getHudSettings'), defaultHudSettings());
    // One request with a part that is not granted: enabled falls back to false while the limit,
    // the corner and the blacklist are stored. The answer is the stored result, not an echo of the
    // request, which is why it can be compared with the file.
    const stored = (await ask('setHudSettings', { enabled: true, pipLimit: 3, layout: { voice: { corner: 'br' } }, blacklist: ['X.exe'] })) as Record<string, unknown>;
    assert.equal(stored.enabled, false, 'no consent yet');
    assert.deepEqual(prefsOf(road).hud, stored);
    assert.equal(road.overlay.store.hudPipLimitMirror(), 3);
    const reset = (await ask('resetHudLayout')) as Record<string, unknown>;
    assert.deepEqual(reset.layout, defaultHudSettings().layout);
    // The reset touches the layout alone. "X.exe" went in and "x.exe" comes out, since blacklist
    // names are kept in lower case.
    assert.deepEqual([reset.pipLimit, reset.blacklist], [3, ['x.exe']]);
    assert.deepEqual(prefsOf(road).hud, reset);
  });
});

describe('what reaches which page', () => {
  test('the status goes to the settings view only, without the handle; tabs get no title, path or handle; only the owner gets actions', async (t) => {
    const road = await startedWithOverlay(ON, [server('s1', 'Home', true), server('s2', 'Work')]);
    t.after(() => road.close());
    const owner = road.tabPage('s1');
    const other = await road.openTab('s2');
    road.fake.ipc.send(REQ.reportVoice, owner, true, { channelId: 'c1' });
    // Both tabs are in voice now. s1 reported first and keeps the overlay, and the rest of the
    // test depends on s2 being a tab in voice that does not own it.
    road.fake.ipc.send(REQ.reportVoice, other, true, { channelId: 'c2' });
    assert.equal(road.app.hud.hudOwnerWc()?.id, owner.id);
    // The capturer has to list the attached window before the overlay asks to share it; the preset
    // armed further down must carry the 6699 of this id.
    road.fake.capturer.sources = [{ id: `window:${HWND_DEC}:0`, name: ATTACHED.title }];

    const peer = await readyPeer(road);
    // This frame gives the client the title, path and handle that must not turn up in any tab
    // later on.
    peer.send('state', { panel: 'open', visible: true, hotkeyRegistered: true, attached: ATTACHED });
    // Only the owner is heard, and only the owner is told it feeds the overlay.
    road.fake.ipc.send(REQ.hudPush, other, rawSnapshot());
    assert.deepEqual(await road.fake.ipc.invoke(REQ.hudGetState, other), { active: false });
    // Waiting for pip.state after the owner's snapshot makes sure the snapshot has been worked
    // through before the overlay sends its actions.
    road.fake.ipc.send(REQ.hudPush, owner, rawSnapshot({ watching: [] }));
    await peer.next('pip.state');

    // The client answers the blacklist action itself. The other three go to the owner tab, which
    // never replies here, so "b" is the one ack expected although four actions were sent.
    peer.send('action.blacklistCurrent', { reqId: 'b', exe: ATTACHED.exe, title: ATTACHED.title });
    peer.send('action.toggleMute', { reqId: 'm' });
    peer.send('action.watchShare', { reqId: 'w', streamId: 'st1', on: true });
    peer.send('action.shareCurrent', { reqId: 's', on: true });
    await until(() => road.hudMessages(owner).some((m) => m.t === 'action.shareCurrent'), 'the share request is forwarded');
    await barrier(peer);
    assert.deepEqual(peer.frames.filter((f) => f.t === 'ack').map(ackOf), [['b', true, null]]);
    // The tab has not answered the watch request, so st1 is authorised by the overlay's action
    // alone.
    assert.deepEqual([...road.app.hud.pipAuthorized], ['st1']);
    const preset = road.app.hud.peekHudSharePreset(owner.id, Date.now(), 'displayMedia');
    // The preset holds the decimal handle, so 0x1A2B was converted and matched before the tab has
    // done anything about the share.
    assert.ok(preset && preset.state === 'armed' && preset.hwndDec === HWND_DEC);

    const statusPushes = road.pages.settings.pushes(IPC_PUSHES.hudStatus.channel);
    assert.ok(statusPushes.length > 0);
    const lastStatus = statusPushes.at(-1)![0] as { attached: Record<string, unknown> };
    assert.equal(lastStatus.attached.title, ATTACHED.title);
    // Tests for the key itself: an hwnd that is present but undefined would fail too.
    assert.equal('hwnd' in lastStatus.attached, false);

    // The handle is looked for in decimal as well as in hex, because the client converts it on the
    // way to the share preset and could leak either form.
    const secrets = [ATTACHED.title, 'Shooter', ATTACHED.exe.toLowerCase(), 'shooter.exe', ATTACHED.hwnd, ATTACHED.hwnd.toLowerCase(), HWND_DEC];
    for (const page of [owner, other]) {
      const text = JSON.stringify(page.sent);
      for (const s of secrets) assert.ok(!text.includes(s), `${page === owner ? 'owner' : 'other'} tab saw ${s}`);
      assert.equal(page.pushes(IPC_PUSHES.hudStatus.channel).length, 0);
    }
    // Tabs are also sent messages such as "identity" and "active", so the comparison keeps to the
    // actions. The blacklist action is missing from the owner's list because the client deals with
    // it alone.
    const actionTypes = (page: typeof owner) => road.hudMessages(page).map((m) => m.t as string).filter((t) => t.startsWith('action.'));
    assert.deepEqual(actionTypes(owner), ['action.toggleMute', 'action.watchShare', 'action.shareCurrent']);
    assert.deepEqual(actionTypes(other), []);
    // The relay id is made up at run time, so it is copied from the message itself. The other
    // fields are compared exactly, and an added title or handle would fail here.
    assert.deepEqual(road.hudMessages(owner).at(-1), { t: 'action.shareCurrent', reqId: 's', on: true, relayId: road.hudMessages(owner).at(-1)!.relayId });
  });

  test('1000 "watching" pushes read the preferences file not once', async (t) => {
    const road = await startedWithOverlay(ON, [server('s1', 'Home', true)]);
    t.after(() => road.close());
    const tab = road.tabPage('s1');
    const peer = await feedingOverlay(road, tab);
    const shell = road.app.shell as { readDesktopPrefs: () => unknown };
    const read = shell.readDesktopPrefs;
    let reads = 0;
    // The counting function replaces the reader on the shell object and still calls the real one,
    // so the client behaves as before while reads are counted.
    shell.readDesktopPrefs = () => {
      reads++;
      return read();
    };
    // Five streams take turns and flip at each visit: st0 is open at i = 0, closed at i = 5 and
    // open again at i = 10. So no push merely repeats the state its stream already has.
    for (let i = 0; i < 1000; i++) road.fake.ipc.send(REQ.hudPush, tab, { t: 'watching', streams: [{ streamId: `st${i % 5}`, open: i % 2 === 0 }] });
    await barrier(peer);
    assert.equal(reads, 0);
    // A control for the zero above: if the client no longer read through the replaced function,
    // the count would be zero whatever it did.
    await road.fake.ipc.invoke(REQ.getHudSettings, road.pages.settings);
    assert.equal(reads, 1, 'the count sees the settings path');
    shell.readDesktopPrefs = read;
  });
});

test('stored settings reach the overlay well-formed: no pair cut in two, no lone surrogate on the "settings" line', async (t) => {
  // 119 letters and a character that takes two UTF-16 units, 121 in all. The overlay must get the
  // 119 letters alone: the pair is dropped whole, not cut after its first half.
  const hotkey = 'K'.repeat(119) + '\u{1F3AE}';
  // The first path holds half a pair with no partner, which is taken out and leaves "ab.exe". The
  // second holds a whole pair, which has to survive.
  const road = await startedWithOverlay({ ...ON, hotkey, blacklist: ['c:\\games\\a\uD800b.exe', 'c:\\\u{1F3AE}.exe'] }, []);
  t.after(() => road.close());
  const peer = await readyPeer(road);
  // The raw line is searched, because parsing would turn an escape back into the character and
  // hide how it was written. The prefix relies on "t" being the first key.
  const line = peer.lines.find((l) => l.startsWith('{"t":"settings",'))!;
  // The encoder escapes only what is not well-formed; a pair is written as it is.
  assert.doesNotMatch(line, /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/);
  const { settings } = JSON.parse(line) as { settings: { hotkey: string; blacklist: string[] } };
  assert.equal(settings.hotkey, 'K'.repeat(119));
  assert.deepEqual(settings.blacklist, ['c:\\games\\ab.exe', 'c:\\\u{1F3AE}.exe']);
});

describe('the overlay\'s own settings actions', () => {
  test('with no owner tab and no call, preferences and the blacklist rewrite the file and reach the overlay as "settings"', async (t) => {
    const road = await startedWithOverlay({ ...ON, blacklist: ['c:\\old.exe'] }, []);
    t.after(() => road.close());
    const peer = await readyPeer(road);
    // The patch also tries to switch the overlay off. It is acknowledged as a success and the
    // scale changes, but enabled stays true in the file: the overlay cannot change that setting.
    peer.send('action.prefs', { reqId: 'p', patch: { scale: 'large', enabled: false } });
    // Each action's "settings" frame is awaited before the next action goes out, so the two frames
    // can be told apart.
    const first = await peer.next('settings');
    // The path is stored in lower case and placed ahead of the entry already there.
    peer.send('action.blacklistCurrent', { reqId: 'b', exe: 'C:\\New.EXE', title: 'New' });
    const second = await peer.next('settings');
    await barrier(peer);
    assert.deepEqual(peer.frames.filter((f) => f.t === 'ack').map(ackOf), [['p', true, null], ['b', true, null]]);
    assert.equal((first.settings as { scale: string }).scale, 'large');
    assert.deepEqual((second.settings as { blacklist: string[] }).blacklist, ['c:\\new.exe', 'c:\\old.exe']);
    const hud = prefsOf(road).hud as Record<string, unknown>;
    assert.deepEqual([hud.scale, hud.enabled, hud.blacklist], ['large', true, ['c:\\new.exe', 'c:\\old.exe']]);
  });

  test('a preferences file that cannot be written: a blacklist save is answered "internal" and changes nothing; a layout save takes effect and reaches the file once it can be written', async (t) => {
    const clock = new FakeClock(0);
    // The held preferences write runs on this clock, so it does not come due until the test
    // advances it.
    const road = await startedWithOverlay({ ...ON, pipLimit: 1 }, [], { appOptions: { shell: { prefsTimers: clock } } });
    t.after(() => road.close());
    const peer = await readyPeer(road);
    const target = join(road.dir, 'quor-desktop-prefs.json');
    const before = readFileSync(target, 'utf8');
    // A non-empty folder where the crash-safe write puts its temporary file: the write fails, also for root.
    const blocker = tempPathFor(target);
    mkdirSync(blocker);
    writeFileSync(join(blocker, 'keep'), '');
    // A blacklist change is written before it is answered, so the failed write becomes the error
    // of its ack and no new settings go to the overlay.
    peer.send('action.blacklistCurrent', { reqId: 'b', exe: 'C:\\New.exe', title: 'New' });
    await barrier(peer);
    assert.deepEqual(peer.frames.filter((f) => f.t === 'ack').map(ackOf), [['b', false, 'internal']]);
    assert.equal(peer.frames.filter((f) => f.t === 'settings').length, 1, 'only the one of "ready"');
    assert.match(road.log(), /\[hud\] action failed: /);

    // The limit goes the other road: it takes effect in memory, is acknowledged, and its write is
    // held for later. The blocked file therefore does not show in the ack.
    peer.send('action.prefs', { reqId: 'p', patch: { pipLimit: 4 } });
    const applied = await peer.next('settings');
    await barrier(peer);
    assert.deepEqual(peer.frames.filter((f) => f.t === 'ack').map(ackOf).at(-1), ['p', true, null]);
    assert.equal((applied.settings as { pipLimit: number }).pipLimit, 4);
    assert.equal(road.overlay.store.hudPipLimitMirror(), 4, 'in effect at once');
    // The held write comes due and fails on the blocked temporary path. The change stays held,
    // which the quit below relies on.
    clock.advance(PREFS_QUIET_MS);
    assert.equal(readFileSync(target, 'utf8'), before, 'the held write failed');
    assert.match(road.log(), /\[prefs\] held changes not written yet: /);
    // A save from the settings page is written at once, so its failure reaches the caller. Its
    // scale must not stay behind among the held changes, or the quit would write it.
    await assert.rejects(road.fake.ipc.invoke(REQ.setHudSettings, road.pages.settings, { scale: 'large' }), 'an immediate save fails for the page');

    // With the folder gone the write can succeed. Quitting does not wait for the clock: it writes
    // what is still held, the limit of 4, and none of the two failed saves.
    rmSync(blocker, { recursive: true });
    road.quit();
    const hud = prefsOf(road).hud as Record<string, unknown>;
    assert.deepEqual([hud.pipLimit, hud.scale, hud.blacklist], [4, defaultHudSettings().scale, []], 'written at quit; the refused changes are not');
  });

  test('a burst of layout saves is answered at once and reaches the file once, after a quiet moment; a settings change made meanwhile is kept', async (t) => {
    const clock = new FakeClock(0);
    const road = await startedWithOverlay(ON, [], { appOptions: { shell: { prefsTimers: clock } } });
    t.after(() => road.close());
    const peer = await readyPeer(road);
    // Both ends are included and the request ids follow the positions, so saves(1, 100) sends p1
    // to p100 and leaves dx at 100.
    const saves = (from: number, to: number) => {
      for (let x = from; x <= to; x++) peer.send('action.prefs', { reqId: `p${x}`, patch: { layout: { voice: { dx: x } } } });
    };
    // Before the first write the file has no layout, hence the optional steps; undefined means
    // that nothing of the burst is on disk yet.
    const storedX = () => (prefsOf(road).hud as { layout?: { voice: { dx: number } } }).layout?.voice.dx;
    saves(1, 100);
    await barrier(peer);
    assert.equal(storedX(), undefined, 'nothing written during the burst');
    // An unrelated settings change is written at once, to the same file. It must take the held dx
    // of 100 along and not put the older layout back.
    await road.fake.ipc.invoke(REQ.setDesktopSettings, road.pages.settings, { uiZoom: 150 });
    assert.deepEqual([storedX(), (prefsOf(road).settings as { uiZoom: number }).uiZoom], [100, 150], 'the settings write carries the layout held so far');
    saves(101, 200);
    await barrier(peer);
    const acks = peer.frames.filter((f) => f.t === 'ack').map(ackOf);
    assert.deepEqual(acks, Array.from({ length: 200 }, (_, i) => [`p${i + 1}`, true, null]), 'each answered, in order');
    const lastSent = peer.frames.filter((f) => f.t === 'settings').at(-1)!.settings as { layout: { voice: { dx: number } } };
    assert.equal(lastSent.layout.voice.dx, 200, 'the overlay was sent each new layout');
    // The second hundred is held again: the clock has not moved since the start, so the file still
    // shows the 100 that the settings write carried.
    assert.equal(storedX(), 100);
    // One quiet period later the held layout lands with dx 200, and the zoom of 150 written in
    // between is still there.
    clock.advance(PREFS_QUIET_MS);
    assert.deepEqual([storedX(), (prefsOf(road).settings as { uiZoom: number }).uiZoom], [200, 150]);
  });

  test('quitting right after a burst writes its last layout', async (t) => {
    const clock = new FakeClock(0);
    const road = await startedWithOverlay(ON, [], { appOptions: { shell: { prefsTimers: clock } } });
    t.after(() => road.close());
    const peer = await readyPeer(road);
    for (let x = 1; x <= 50; x++) peer.send('action.prefs', { reqId: `p${x}`, patch: { layout: { text: { corner: 'br', dx: x } } } });
    await barrier(peer);
    // The clock is never advanced in this test, so the write can only come from the quit.
    assert.equal(clock.pending > 0, true, 'the write is still held');
    road.quit();
    // The patches never named dy; the 16 is filled in when the layout is completed.
    assert.deepEqual((prefsOf(road).hud as { layout: { text: unknown } }).layout.text, { corner: 'br', dx: 50, dy: 16 });
  });
});

test('the settings page takes the intent owed to it and acknowledges it by a positive whole id; other pages get nothing', async (t) => {
  const road = await startedWithOverlay(undefined, [server('s1', 'Home', true)]);
  t.after(() => road.close());
  const take = (from: Parameters<typeof road.fake.ipc.invoke>[1]) => road.fake.ipc.invoke(REQ.settingsIntent, from);
  const ack = (id: unknown) => road.fake.ipc.invoke(REQ.settingsIntentAck, road.pages.settings, id);
  assert.equal(await take(road.pages.settings), null, 'nothing owed');
  // With the callback answering false the intent stays owed until the settings page asks for it.
  const posted = road.app.hud.settingsIntents.post({ page: 'hud', hudDisclosure: true }, () => false);
  assert.equal(await take(road.pages.sidebar), null);
  await assert.rejects(take(road.tabPage('s1')), { message: `forbidden: ${REQ.settingsIntent} is not available to remote server content` });
  // Taking the intent does not settle it. Until an ack arrives, the page gets the same one again
  // at the next request.
  assert.deepEqual(await take(road.pages.settings), posted);
  // None of these counts as an id: zero, a negative, a fraction, 2 ** 53, which is one past
  // Number.MAX_SAFE_INTEGER, the right digits as a string, and null. They are ignored without an
  // error.
  for (const bad of [0, -1, 1.5, 2 ** 53, String(posted.id), null]) assert.equal(await ack(bad), undefined);
  // The right id from the wrong page: an ack counts only when it comes from the settings view, so
  // the intent is still owed.
  await road.fake.ipc.invoke(REQ.settingsIntentAck, road.pages.sidebar, posted.id);
  assert.deepEqual(await take(road.pages.settings), posted, 'still owed');
  await ack(posted.id);
  assert.equal(await take(road.pages.settings), null);
});
