// Overlay actions in the main process: routing, the share-the-current-game
// preflight around a window listing that answers, fails or waits, and the
// picture-in-picture authorisations, on a fake owner tab and a recorder of
// answers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HudRelayed, HudStatus } from '../../../src/overlay/host/hudHostState';
import { createHudMainActions } from '../../../src/overlay/state/hudMainActions';
import type { HudAction } from '../../../src/overlay/protocol/hudActionFrames';
import { normalizeHudSettings, type HudSettings } from '../../../src/overlay/protocol/hudSettings';
import { clearHudSharePreset, clearHudSharePresetIfRelay, peekHudSharePreset } from '../../../src/overlay/protocol/hudSharePreset';
import { FakeDesktopCapturer } from '../../../src/platform/fake-capturer';
import { FakePage } from '../../../src/platform/fake-ipc';
import { announcedRig, barrier } from '../../helpers/hud-feed';

const NOW = 1_000_000;

function actionsRig() {
  const tab = new FakePage(41, 'https://s1.example/');
  const state = {
    owner: tab as FakePage | null,
    hwnd: '0x1a2b' as string | undefined,
    attached: true,
    native: false,
    pending: new Set<string>(),
    sendOk: true,
    settings: normalizeHudSettings({}),
    failWrite: false,
    /** How each save asked to reach the file. */
    saves: [] as string[],
  };
  const answers: Array<[string, boolean, string | null]> = [];
  const forwarded: unknown[] = [];
  /** Which relay's preset was armed at each forward. */
  const armedAtForward: Array<string | null> = [];
  const lines: string[] = [];
  const consoleLines: unknown[][] = [];
  const capturer = new FakeDesktopCapturer();
  capturer.sources = [{ id: 'screen:0:0', name: 'Screen' }, { id: 'window:6699:0', name: 'Shooter' }, { id: 'window:1:0', name: 'Other' }];
  const pipAuthorized = new Set<string>();
  const actions = createHudMainActions({
    hudOwnerWc: () => (state.owner && !state.owner.isDestroyed() ? state.owner : null),
    sendToHudOwner: (m) => {
      if (!state.sendOk || !state.owner) return false;
      forwarded.push(m);
      armedAtForward.push(armed());
      return true;
    },
    getHudStatus: () => ({ attached: state.attached ? { title: 'Shooter', exe: 'C:\\g.exe', pid: 7, blacklisted: false, hwnd: state.hwnd } : null }) as HudStatus,
    nativeShareRunning: () => state.native,
    isAckPending: (id) => state.pending.has(id),
    ackHudAction: (a, ok, code) => {
      const id = (a as HudRelayed).relayId ?? a.reqId ?? '';
      state.pending.delete(id);
      answers.push([id, ok, code ?? null]);
    },
    listWindowSources: () => capturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } }),
    pipAuthorized,
    getHudSettings: () => state.settings,
    setHudSettings: (next: HudSettings, when) => {
      if (state.failWrite) throw new Error('EACCES: the disk said no');
      state.settings = next;
      state.saves.push(when ?? 'now');
    },
    diag: (l) => void lines.push(l),
    console: { error: (...args: unknown[]) => void consoleLines.push(args) },
    now: () => NOW,
  });
  /** A forwarded action as the host hands it over, waiting for its answer. */
  function relayed(relayId: string, action: Record<string, unknown>): HudRelayed {
    state.pending.add(relayId);
    return { reqId: 'q', ...action, relayId } as unknown as HudRelayed;
  }
  const share = (relayId: string) => relayed(relayId, { t: 'action.shareCurrent', on: true });
  const settle = () => new Promise((r) => setImmediate(r));
  const armed = () => {
    const p = peekHudSharePreset(tab.id, NOW, 'displayMedia');
    return p && p.state === 'armed' ? p.relayId : null;
  };
  return { actions, state, tab, answers, forwarded, armedAtForward, lines, consoleLines, capturer, pipAuthorized, relayed, share, settle, armed };
}

describe('share the current game', () => {
  const immediate: [string, (r: ReturnType<typeof actionsRig>) => void, string][] = [
    ['no attached window', (r) => void (r.state.attached = false), 'no_attached_window'],
    ['no handle', (r) => void (r.state.hwnd = undefined), 'no_attached_window'],
    ['the handle "0x0"', (r) => void (r.state.hwnd = '0x0'), 'no_attached_window'],
    ['a handle over 2^53 - 1', (r) => void (r.state.hwnd = '0x20000000000000'), 'no_attached_window'],
    ['a native share running', (r) => void (r.state.native = true), 'share_busy'],
    ['no owner tab', (r) => void (r.state.owner = null), 'not_in_voice'],
  ];
  for (const [name, arrange, code] of immediate) {
    test(`${name}: answered "${code}" at once, without listing windows`, () => {
      clearHudSharePreset();
      const r = actionsRig();
      arrange(r);
      r.actions.handleHudAction(r.share('a1-00000000'));
      assert.deepEqual(r.answers, [['a1-00000000', false, code]]);
      assert.equal(r.capturer.calls.length, 0);
      assert.equal(r.armed(), null);
    });
  }

  test('the preset is armed before the forward, from window sources listed without thumbnails', async () => {
    clearHudSharePreset();
    const r = actionsRig();
    r.state.hwnd = '0x1A2B';
    r.capturer.sources.push({ id: 'window:6699:1', name: 'second' });
    r.capturer.mode = 'wait';
    const action = r.share('a2-00000000');
    r.actions.handleHudAction(action);
    assert.deepEqual(r.forwarded, [], 'nothing forwarded or armed during the listing');
    assert.equal(r.armed(), null);
    r.capturer.release();
    await r.settle();
    assert.deepEqual(r.forwarded, [action]);
    assert.deepEqual(r.armedAtForward, ['a2-00000000']);
    assert.deepEqual(r.capturer.calls, [{ types: ['window'], thumbnailSize: { width: 0, height: 0 } }]);
    const p = peekHudSharePreset(r.tab.id, NOW, 'displayMedia');
    assert.deepEqual(p, { state: 'armed', hwndDec: '6699', audioMode: 'system', forWcId: 41, relayId: 'a2-00000000', expiresAt: NOW + 90000 });
    assert.deepEqual(r.answers, [], 'the owner tab answers a forwarded share');
  });

  const afterListing: [string, (r: ReturnType<typeof actionsRig>) => void, string | 'stale'][] = [
    ['the user switched windows during the listing', (r) => void (r.state.hwnd = '0x1'), 'window_gone'],
    ['the overlay lost its window', (r) => void (r.state.attached = false), 'window_gone'],
    ['the platform does not list the window', (r) => void (r.capturer.sources = [{ id: 'window:66990:0', name: 'x' }]), 'window_gone'],
    ['the owner tab went away', (r) => void (r.state.owner = null), 'not_in_voice'],
    ['another tab owns the overlay now', (r) => void (r.state.owner = new FakePage(42)), 'not_in_voice'],
    ['a native share started meanwhile', (r) => void (r.state.native = true), 'share_busy'],
    ['the backstop answered meanwhile', (r) => r.state.pending.clear(), 'stale'],
  ];
  for (const [name, change, want] of afterListing) {
    test(`${name}: ${want === 'stale' ? 'nothing armed, forwarded or answered' : `"${want}", nothing armed`}`, async () => {
      clearHudSharePreset();
      const r = actionsRig();
      r.capturer.mode = 'wait';
      r.actions.handleHudAction(r.share('a3-00000000'));
      change(r);
      r.capturer.release();
      await r.settle();
      assert.deepEqual(r.answers, want === 'stale' ? [] : [['a3-00000000', false, want]]);
      assert.equal(r.armed(), null);
      assert.deepEqual(r.forwarded, []);
      const staleLine = '[hud] shareCurrent: stale preflight — the request was already answered';
      assert.equal(r.lines.includes(staleLine), want === 'stale');
    });
  }

  test('a failed listing answers "internal" and writes one console line', async () => {
    const r = actionsRig();
    r.capturer.mode = 'fail';
    r.actions.handleHudAction(r.share('a4-00000000'));
    await r.settle();
    assert.deepEqual(r.answers, [['a4-00000000', false, 'internal']]);
    assert.equal(r.consoleLines[0][0], '[hud] shareCurrent: window enumeration failed:');
    assert.deepEqual(r.lines, [], 'the diagnostics log gets nothing');
  });

  test('a failed forward right after arming leaves no preset and answers "internal"', async () => {
    clearHudSharePreset();
    const r = actionsRig();
    r.state.sendOk = false;
    r.actions.handleHudAction(r.share('a5-00000000'));
    await r.settle();
    assert.deepEqual(r.answers, [['a5-00000000', false, 'internal']]);
    assert.equal(r.armed(), null);
  });

  test('two requests in a row: the second\'s preset wins and the first\'s failure leaves it', async () => {
    clearHudSharePreset();
    const r = actionsRig();
    r.actions.handleHudAction(r.share('a6-00000000'));
    await r.settle();
    r.actions.handleHudAction(r.share('a7-00000000'));
    await r.settle();
    assert.equal(r.armed(), 'a7-00000000');
    clearHudSharePresetIfRelay('a6-00000000');
    assert.equal(r.armed(), 'a7-00000000');
  });

  test('ending the share clears the preset and is forwarded; its failed forward answers "internal"', async () => {
    clearHudSharePreset();
    const r = actionsRig();
    r.actions.handleHudAction(r.share('a8-00000000'));
    await r.settle();
    const off = r.relayed('a9-00000000', { t: 'action.shareCurrent', on: false });
    r.actions.handleHudAction(off);
    assert.equal(r.armed(), null);
    assert.deepEqual(r.forwarded.at(-1), off);
    r.state.sendOk = false;
    r.actions.handleHudAction(r.relayed('a10-00000000', { t: 'action.shareCurrent', on: false }));
    assert.deepEqual(r.answers, [['a10-00000000', false, 'internal']]);
  });
});

describe('forwarding and watching', () => {
  test('a forwarded action is the whole relayed record; the tab answers it', () => {
    const r = actionsRig();
    const mute = r.relayed('a1-00000001', { t: 'action.toggleMute' });
    r.actions.handleHudAction(mute);
    assert.deepEqual(r.forwarded, [{ reqId: 'q', t: 'action.toggleMute', relayId: 'a1-00000001' }]);
    assert.deepEqual(r.answers, []);
  });

  test('watching authorises after a successful forward only; turning off withdraws, also for a stream never authorised', () => {
    const r = actionsRig();
    r.actions.handleHudAction(r.relayed('w1', { t: 'action.watchShare', streamId: 'st1', on: true }));
    r.actions.handleHudAction(r.relayed('w2', { t: 'action.watchShare', streamId: 'zz', on: false }));
    assert.deepEqual([...r.pipAuthorized], ['st1']);
    r.state.sendOk = false;
    r.actions.handleHudAction(r.relayed('w3', { t: 'action.watchShare', streamId: 'st2', on: true }));
    r.actions.handleHudAction(r.relayed('w4', { t: 'action.watchShare', streamId: 'st1', on: false }));
    assert.deepEqual([...r.pipAuthorized], ['st1'], 'failed forwards change no authorisation');
    assert.deepEqual(r.answers, [['w3', false, 'internal'], ['w4', false, 'internal']]);
    r.state.sendOk = true;
    r.actions.handleHudAction(r.relayed('w5', { t: 'action.watchShare', streamId: 'st1', on: false }));
    assert.deepEqual([...r.pipAuthorized], []);
  });
});

describe('main-process actions', () => {
  const blacklist = (r: ReturnType<typeof actionsRig>, exe: string, reqId: string | null = 'b') =>
    r.actions.handleHudAction({ t: 'action.blacklistCurrent', reqId, exe, title: 'ignored' } as HudAction);

  test('blacklisting puts the game first; another letter case moves it to the front; on a full list the last gives way', () => {
    const r = actionsRig();
    r.state.owner = null;
    r.state.settings = normalizeHudSettings({ blacklist: Array.from({ length: 512 }, (_, i) => `c:\\g${i}.exe`) });
    blacklist(r, 'C:\\G7.EXE');
    assert.equal(r.state.settings.blacklist.length, 512);
    assert.equal(r.state.settings.blacklist[0], 'c:\\g7.exe');
    assert.equal(r.state.settings.blacklist.filter((e) => e === 'c:\\g7.exe').length, 1);
    blacklist(r, 'D:\\New.exe');
    assert.deepEqual(r.state.settings.blacklist.slice(0, 2), ['d:\\new.exe', 'c:\\g7.exe']);
    assert.equal(r.state.settings.blacklist.length, 512);
    assert.ok(!r.state.settings.blacklist.includes('c:\\g511.exe'));
    assert.deepEqual(r.answers, [['b', true, null], ['b', true, null]], 'answered without owner or session');
  });

  test('a preference patch is merged onto the stored record', () => {
    const r = actionsRig();
    r.actions.handleHudAction({ t: 'action.prefs', reqId: 'p', patch: { pipLimit: 3, text: { fontScale: 1.2 } } } as HudAction);
    assert.equal(r.state.settings.pipLimit, 3);
    assert.equal(r.state.settings.text.fontScale, 1.2);
    assert.equal(r.state.settings.text.widthEm, 27);
  });

  test('the panel\'s preferences reach the file after a quiet moment, a blacklisted game at once', () => {
    const r = actionsRig();
    r.actions.handleHudAction({ t: 'action.prefs', reqId: 'p', patch: { layout: { voice: { dx: 40 } } } } as HudAction);
    blacklist(r, 'C:\\x.exe');
    assert.deepEqual(r.state.saves, ['soon', 'now']);
    assert.deepEqual(r.answers, [['p', true, null], ['b', true, null]]);
  });

  test('a save that fails raises, answering nothing itself and storing nothing', () => {
    const r = actionsRig();
    r.state.failWrite = true;
    const before = r.state.settings;
    assert.throws(() => blacklist(r, 'C:\\x.exe'), /the disk said no/);
    assert.equal(r.state.settings, before);
    assert.deepEqual(r.answers, []);
  });
});

describe('with the host', () => {
  test('the backstop answering during a slow listing: the overlay gets one answer, nothing is armed or forwarded', async (t) => {
    clearHudSharePreset();
    const tab = new FakePage(77, 'https://s1.example/');
    const capturer = new FakeDesktopCapturer();
    capturer.sources = [{ id: 'window:6699:0', name: 'Shooter' }];
    capturer.mode = 'wait';
    const lines: string[] = [];
    let handle: (a: HudAction | HudRelayed) => void = () => {};
    const r = await announcedRig(t, { deps: { onAction: (a) => handle(a) } });
    const actions = createHudMainActions({
      hudOwnerWc: () => tab,
      sendToHudOwner: (m) => {
        tab.send('quor:hud-action', m);
        return true;
      },
      getHudStatus: () => r.rig.host.getHudStatus(),
      nativeShareRunning: () => false,
      isAckPending: (id) => r.rig.host.isAckPending(id),
      ackHudAction: (a, ok, code) => r.rig.host.ackHudAction(a, ok, code),
      listWindowSources: () => capturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } }),
      pipAuthorized: new Set(),
      getHudSettings: () => normalizeHudSettings({}),
      setHudSettings: () => {},
      diag: (l) => void lines.push(l),
      console: { error: () => {} },
    });
    handle = actions.handleHudAction;
    r.peer.send('state', { attached: { title: 'Shooter', exe: 'C:\\g.exe', pid: 1, hwnd: '0x1A2B' } });
    r.peer.send('action.shareCurrent', { reqId: 's1', on: true });
    await barrier(r.peer);
    assert.equal(capturer.waiting, 1);
    r.rig.clock.advance(5000);
    capturer.release();
    await new Promise((resolve) => setImmediate(resolve));
    await barrier(r.peer);
    assert.deepEqual(r.peer.frames.filter((f) => f.t === 'ack').map((f) => [f.reqId, f.ok]), [['s1', false]]);
    assert.deepEqual(lines, ['[hud] shareCurrent: stale preflight — the request was already answered']);
    assert.equal(peekHudSharePreset(tab.id, Date.now(), 'displayMedia'), null);
    assert.deepEqual(tab.sent, []);
  });
});
