// The picture-in-picture registry behind a tab's real window-open policy:
// fake tab pages and windows, fake displays and a clock moved by hand. Who
// gets a window in which slot, where it goes over the game, the size the
// user drags it to, and every window's end when the overlay ends for good.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeChildWindow, FakeWebPage } from '../../../src/platform/fake-windows';
import { FakeScreen } from '../../../src/platform/fake-screen';
import type { PageRef } from '../../../src/platform/ipc';
import type { DesktopPrefs } from '../../../src/shell/prefs';
import { normalizePipSize, type HudPipSize } from '../../../src/overlay/protocol/hudPip';
import { createHudPipRegistry } from '../../../src/overlay/state/hudPipRegistry';
import { createHudPipState } from '../../../src/overlay/state/hudPipState';
import { HUD_PIP_FRAME_PREFIX } from '../../../src/windows/pip-frame';
import { armHudSharePreset, peekHudSharePreset } from '../../../src/overlay/protocol/hudSharePreset';
import type { HudAttachedWindow } from '../../../src/overlay/protocol/hudProtocol';
import { createPopouts } from '../../../src/windows/popouts';
import { FakeClock } from '../../helpers/fake-clock';
import { runningHudStatus } from '../../helpers/hud-host';
import { tabOf } from '../../windows/popouts-rig';

const game = (w: number, h: number, x = 0, y = 0): HudAttachedWindow => ({
  title: 'Raid',
  exe: 'C:\\Games\\raid.exe',
  pid: 7,
  blacklisted: false,
  hwnd: '0x10',
  bounds: { x, y, w, h },
});

const status = runningHudStatus;

function registryRig(opts: { windows?: boolean; scale?: number } = {}) {
  const clock = new FakeClock();
  const diag: string[] = [];
  const calls: string[] = [];
  const base = createHudPipState({ diag: (l) => void diag.push(l) });
  // The state as the registry reaches it, with the order of its effects kept.
  const state = {
    ...base,
    clearPipAuthorizations: () => (calls.push('clear'), base.clearPipAuthorizations()),
    closeAllPips: (reason: string) => (calls.push('close'), base.closeAllPips(reason)),
  };
  const screen = new FakeScreen();
  if (opts.scale) screen.scalePhysical(opts.scale);
  const prefs = { file: { locale: 'en' } as DesktopPrefs, reads: 0, writes: [] as DesktopPrefs[], failure: null as Error | null };
  const ctx = { owner: null as PageRef | null, session: true, attached: null as HudAttachedWindow | null, limit: 2, size: normalizePipSize(undefined) as HudPipSize, delivered: true };
  const registry = createHudPipRegistry({
    state,
    diag: (l) => void diag.push(l),
    screen,
    isWindows: opts.windows ?? false,
    hudOwnerWc: () => ctx.owner,
    hasSession: () => ctx.session,
    getHudStatus: () => ({ attached: ctx.attached }),
    sendToHudOwner: (m) => (calls.push('send ' + JSON.stringify(m)), ctx.delivered),
    pipLimit: () => ctx.limit,
    pipSize: () => ({ ...ctx.size }),
    setPipSizeMirror: (size) => void (ctx.size = size),
    readDesktopPrefs: () => (prefs.reads++, { ...prefs.file }),
    writeDesktopPrefs: (p) => {
      if (prefs.failure) throw prefs.failure;
      prefs.writes.push(p);
      prefs.file = p;
    },
    now: () => clock.now(),
    timers: clock,
  });
  const popouts = createPopouts({ getServerBridgeScriptPath: () => '/app/server-bridge.js', pip: registry, attachFocusRail: () => {}, recordTabWindow: () => {}, releasePttOnBlur: () => {}, openExternal: () => {}, diagLog: (l) => void diag.push(l), now: () => clock.now() });
  const tab = tabOf('a', 'https://a.example');
  popouts.wireWindowOpenPolicy(tab);
  const page = tab.view.page as FakeWebPage;
  ctx.owner = page;
  const nameOf = (streamId: string) => HUD_PIP_FRAME_PREFIX + streamId;
  return {
    clock, diag, calls, state: base, screen, prefs, ctx, registry, page,
    /** The overlay asked to watch these. */
    watch: (...ids: string[]) => ids.forEach((id) => base.pipAuthorized.add(id)),
    ask: (streamId: string) => page.requestWindow('about:blank', nameOf(streamId)),
    open: (streamId: string) => page.openWindow('about:blank', nameOf(streamId)),
    boundsOf: (streamId: string) => {
      const answer = page.requestWindow('about:blank', nameOf(streamId));
      return answer.action === 'allow' ? answer.options.bounds : null;
    },
  };
}

describe('the slot gate', () => {
  test('limit 1, two requests before either window exists: slot 0, then refused at live 1/1', () => {
    const r = registryRig();
    r.ctx.limit = 1;
    r.watch('s1', 's2');
    assert.equal(r.ask('s1').action, 'allow');
    assert.deepEqual(r.state.pipWindows.get(HUD_PIP_FRAME_PREFIX + 's1'), { win: null, at: r.clock.now() });
    assert.equal(r.ask('s2').action, 'deny');
    assert.deepEqual(r.diag, ['[pip] refused quor-popout-v2-pip-s2 (live 1/1)']);
  });

  test('a reservation whose window never comes counts for 10000 ms, then the next count drops it with its line', () => {
    const r = registryRig();
    r.ctx.limit = 1;
    r.watch('s1', 's2');
    r.ask('s1');
    r.clock.advance(10000);
    assert.equal(r.ask('s2').action, 'deny', 'exactly 10000 ms old still counts');
    r.clock.advance(1);
    assert.equal(r.ask('s2').action, 'allow');
    assert.deepEqual(r.diag.slice(1), ['[pip] reservation for quor-popout-v2-pip-s1 expired without a window']);
  });

  test('a re-open of an open window at the limit is allowed at its own slot, with no second reservation', () => {
    const r = registryRig();
    r.ctx.limit = 1;
    r.watch('s1');
    const win = r.open('s1')!;
    r.clock.advance(2000);
    const answer = r.ask('s1');
    assert.equal(answer.action, 'allow');
    assert.deepEqual([...r.state.pipWindows.values()], [{ win, at: r.clock.now() - 2000 }]);
  });

  test('refused and logged: a tab not owning the overlay, the owner without a session, a stream nobody asked for', () => {
    const cases: [string, (r: ReturnType<typeof registryRig>) => void][] = [
      ['not the owner', (r) => void (r.ctx.owner = { id: 999 } as PageRef)],
      ['no owner at all', (r) => void (r.ctx.owner = null)],
      ['no voice session', (r) => void (r.ctx.session = false)],
      ['not asked to watch', (r) => r.state.pipAuthorized.clear()],
    ];
    for (const [name, arrange] of cases) {
      const r = registryRig();
      r.watch('s1');
      arrange(r);
      assert.equal(r.ask('s1').action, 'deny', name);
      assert.equal(r.state.pipWindows.size, 0, name);
      assert.deepEqual(r.diag, ['[pip] refused quor-popout-v2-pip-s1 (live 0/2)'], name);
    }
  });

  test('closing a window revokes its stream: the tab cannot reopen it until the overlay asks again', () => {
    const r = registryRig();
    r.watch('s1');
    r.open('s1')!.close();
    assert.equal(r.state.pipAuthorized.has('s1'), false);
    assert.equal(r.ask('s1').action, 'deny');
    r.watch('s1');
    assert.equal(r.ask('s1').action, 'allow');
  });

  test('after the lower of two windows closes, the next one stacks on top of the remaining one', () => {
    const r = registryRig();
    r.watch('s1', 's2', 's3');
    const low = r.open('s1')!;
    r.open('s2');
    low.close();
    assert.deepEqual(r.boundsOf('s3'), { x: 1424, y: 476, width: 480, height: 270 }, 'slot 1, the live count');
  });

  test('1000 requests and placements read the preferences file not once', () => {
    const r = registryRig();
    r.watch('s1', 's2');
    for (let i = 0; i < 1000; i++) r.ask(i % 3 === 0 ? 'nobody' : i % 2 ? 's1' : 's2');
    assert.equal(r.prefs.reads, 0);
  });
});

describe('placement', () => {
  test('the game window\'s bottom-right corner, in logical pixels on a scaled Windows display', () => {
    const cases: [string, { windows?: boolean; scale?: number }, HudAttachedWindow | null, object, string[]][] = [
      ['2560×1440 physical at 150 %: anchored to 960 high', { windows: true, scale: 1.5 }, game(2560, 1440), { x: 1211, y: 674, width: 480, height: 270 }, []],
      ['300×200 physical at 150 % is too small: the primary work area', { windows: true, scale: 1.5 }, game(300, 200), { x: 1424, y: 754, width: 480, height: 270 }, ['[pip] attached window is too small in DIP to anchor to']],
      ['no attached window: the primary work area', { windows: true, scale: 1.5 }, null, { x: 1424, y: 754, width: 480, height: 270 }, []],
      ['off Windows the rectangle is used as it is', { scale: 1.5 }, game(1280, 720, 100, 100), { x: 884, y: 534, width: 480, height: 270 }, []],
      ['Windows without a conversion offered', { windows: true }, game(1280, 720, 100, 100), { x: 884, y: 534, width: 480, height: 270 }, []],
    ];
    for (const [name, opts, attached, want, lines] of cases) {
      const r = registryRig(opts);
      r.ctx.attached = attached;
      r.watch('s1');
      assert.deepEqual(r.boundsOf('s1'), want, name);
      assert.deepEqual(r.diag, lines, name);
    }
  });

  test('a failing conversion is logged and the physical rectangle used; unreadable displays still give a rectangle', () => {
    const r = registryRig({ windows: true, scale: 1.5 });
    r.screen.conversionFailure = new Error('no display');
    r.ctx.attached = game(1280, 720, 100, 100);
    r.watch('s1', 's2');
    assert.deepEqual(r.boundsOf('s1'), { x: 884, y: 534, width: 480, height: 270 });
    assert.deepEqual(r.diag, ['[pip] screenToDipRect failed: no display']);
    r.screen.failure = new Error('displays unreadable');
    r.ctx.attached = null;
    assert.deepEqual(r.boundsOf('s2'), { x: 464, y: 0, width: 480, height: 270 }, 'slot 1 within twice the default size');
  });
});

describe('the remembered size', () => {
  test('a resize, then the window closing within 500 ms, still saves the size, once, and the mirror takes it', () => {
    const r = registryRig();
    r.watch('s1');
    const win = r.open('s1') as FakeChildWindow;
    win.userResize({ x: 10, y: 10, width: 600, height: 340 });
    win.userResize({ x: 10, y: 10, width: 640, height: 360 });
    r.clock.advance(300);
    win.close();
    r.clock.advance(200);
    assert.deepEqual(r.prefs.writes.map((p) => p.hudPip), [{ width: 640, height: 360 }]);
    assert.equal(r.prefs.writes[0].locale, 'en', 'the rest of the file is written back as it was');
    assert.deepEqual(r.ctx.size, { width: 640, height: 360 });
    r.watch('s1');
    assert.deepEqual(r.boundsOf('s1'), { x: 1264, y: 664, width: 640, height: 360 }, 'the next window takes it');
  });

  test('dragging back to the remembered size, or resizing while maximised, writes nothing', () => {
    const r = registryRig();
    r.watch('s1');
    const win = r.open('s1') as FakeChildWindow;
    win.userResize({ x: 0, y: 0, width: 700, height: 400 });
    win.userResize({ x: 0, y: 0, width: 480, height: 270 });
    r.clock.advance(500);
    win.userMaximize();
    r.clock.advance(500);
    assert.deepEqual(r.prefs.writes, []);
    assert.equal(r.prefs.reads, 0);
  });

  test('a failed save is a line and leaves the mirror; the next resize tries again', () => {
    const r = registryRig();
    r.watch('s1');
    const win = r.open('s1') as FakeChildWindow;
    r.prefs.failure = new Error('EROFS: read-only file system');
    win.userResize({ x: 0, y: 0, width: 700, height: 400 });
    r.clock.advance(500);
    assert.deepEqual(r.diag, ['[pip] size save failed: EROFS: read-only file system']);
    assert.deepEqual(r.ctx.size, { width: 480, height: 270 });
    r.prefs.failure = null;
    win.userResize({ x: 0, y: 0, width: 701, height: 400 });
    r.clock.advance(500);
    assert.deepEqual(r.ctx.size, { width: 701, height: 400 });
  });
});

describe('the overlay ending', () => {
  test('switched off with two windows: "pip.release" with both, then authorisations and preset cleared, then both closed; once', () => {
    const r = registryRig();
    r.watch('s1', 's2');
    const wins = [r.open('s1')!, r.open('s2')!];
    r.registry.reconcilePipsWithHud(status());
    armHudSharePreset({ hwndDec: '16', audioMode: 'system', forWcId: r.page.id, relayId: 'a1-00000000', expiresAt: r.clock.now() + 90000 });
    r.registry.reconcilePipsWithHud(status({ enabled: false, phase: 'idle' }));
    assert.deepEqual(r.calls, ['send {"t":"pip.release","streamIds":["s1","s2"]}', 'clear', 'close']);
    assert.equal(r.state.pipAuthorized.size, 0);
    assert.equal(peekHudSharePreset(r.page.id, r.clock.now(), 'displayMedia'), null);
    assert.deepEqual(wins.map((w) => w.isDestroyed()), [true, true]);
    assert.deepEqual(r.diag, ['[pip] closing 2 window(s): the HUD is no longer running']);
    r.registry.reconcilePipsWithHud(status({ enabled: false, phase: 'idle', connected: false }));
    assert.equal(r.calls.length, 3, 'the same presence again does nothing');
  });

  test('a crash within the restart budget keeps the windows; the first status is only a baseline', () => {
    const r = registryRig();
    r.watch('s1');
    r.open('s1');
    r.registry.reconcilePipsWithHud(status({ enabled: false, phase: 'idle' }));
    r.registry.reconcilePipsWithHud(status());
    r.registry.reconcilePipsWithHud(status({ phase: 'idle', connected: false }));
    r.registry.reconcilePipsWithHud(status({ phase: 'starting', connected: false }));
    assert.deepEqual(r.calls, []);
    assert.equal(r.state.pipWindows.size, 1);
  });

  test('no owner to tell: its line; with no windows only the authorisations go', () => {
    const r = registryRig();
    r.watch('s1');
    r.ask('s1');
    r.ctx.delivered = false;
    r.registry.reconcilePipsWithHud(status());
    r.registry.reconcilePipsWithHud(status({ startsExhausted: true, phase: 'idle' }));
    assert.deepEqual(r.diag.slice(0, 1), ['[pip] no owner tab to release 1 subscription(s) to'], 'a reservation counts as held');
    const bare = registryRig();
    bare.watch('s9');
    bare.registry.reconcilePipsWithHud(status());
    bare.registry.reconcilePipsWithHud(status({ unavailable: 'exe-missing', phase: 'idle' }));
    assert.deepEqual(bare.calls, ['clear', 'close']);
    assert.deepEqual(bare.diag, []);
    assert.equal(bare.state.pipAuthorized.size, 0);
  });
});
