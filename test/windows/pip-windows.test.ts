// Picture-in-picture windows against a registry scripted after the overlay
// host's contract.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeChildWindow, FakeWebPage } from '../../src/platform/fake-windows';
import type { WindowOpenAnswer } from '../../src/platform/windows';
import { popoutRig } from './popouts-rig';

/** The window the engine would make for an allowed request, not yet reported. */
function childFor(answer: WindowOpenAnswer): FakeChildWindow {
  // The throw also narrows the type, so the options can be read below. Callers emit
  // did-create-window themselves, which leaves them room to plant an error or empty the registry
  // before the window is reported.
  if (answer.action !== 'allow') throw new Error('refused');
  return FakeChildWindow.opened(answer.options);
}

describe('granting a picture-in-picture window', () => {
  test('no owner, no session, an unasked stream or the limit reached: no window at all, nothing reserved', () => {
    // Each function spoils one condition on a new rig and returns the frame name to ask for. The
    // third skips watch, so its stream has no authorisation although owner, session and limit are
    // all in order.
    const cases: Array<[string, (r: ReturnType<typeof popoutRig>) => string]> = [
      ['not the owner tab', (r) => ((r.pip.owner = new FakeWebPage()), r.watch('s1'))],
      ['no overlay session', (r) => ((r.pip.session = false), r.watch('s1'))],
      ['a stream the overlay did not ask for', () => 'quor-popout-v2-pip-s1'],
      ['over the limit', (r) => {
        // The window for s0 fills the limit of 1. The stream s1 is authorised as well, so the
        // limit is the one thing that stands against it.
        r.pip.limit = 1;
        r.page.openWindow('', r.watch('s0'));
        return r.watch('s1');
      }],
    ];
    for (const [label, arrange] of cases) {
      const r = popoutRig();
      const name = arrange(r);
      // Counted after the arrangement, because the limit case already holds one entry; a refusal
      // must leave the count as it was, not at zero.
      const entries = r.pip.pipWindows.size;
      assert.deepEqual(r.page.requestWindow('', name), { action: 'deny' }, label);
      assert.equal(r.pip.pipWindows.size, entries, label);
    }
  });

  test('with a limit of 1 a second request is refused before the first window exists', () => {
    const r = popoutRig();
    r.pip.limit = 1;
    const first = r.page.requestWindow('', r.watch('s1'));
    assert.equal(first.action, 'allow');
    // A grant reserves its entry at once, with no window yet and the rig's starting time of 5000.
    // That reservation counts towards the limit, so two quick requests cannot both get through
    // before the first window is reported.
    assert.deepEqual(r.pip.pipWindows.get('quor-popout-v2-pip-s1'), { win: null, at: 5000 });
    assert.deepEqual(r.page.requestWindow('', r.watch('s2')), { action: 'deny' });
  });

  test('the first window takes slot 0, the next slot 1, each at the bounds of its own grant', () => {
    const r = popoutRig();
    const a = r.page.requestWindow('', r.watch('s1'));
    // The address about:blank is treated like the empty one. The slot comes from the registry's
    // count of held entries: one reservation is present here, so this request gets slot 1 and y is
    // 754 - 278 = 476.
    const b = r.page.requestWindow('about:blank', r.watch('s2'));
    assert.deepEqual(r.pip.slots, [0, 1]);
    assert.ok(a.action === 'allow' && b.action === 'allow');
    assert.deepEqual(a.options.bounds, { x: 1424, y: 754, width: 480, height: 270 });
    assert.deepEqual(b.options.bounds, { x: 1424, y: 476, width: 480, height: 270 });
    assert.deepEqual(
      [a.options.frame, a.options.backgroundColor, a.options.minWidth, a.options.minHeight, a.options.alwaysOnTop, a.options.show, a.options.focusable, a.options.skipTaskbar],
      [false, '#000000', 240, 135, true, false, false, true],
      'frameless on black, hidden, never focused, no taskbar button',
    );
  });

  test('a name the registry holds keeps its entry, a live window\'s above all', () => {
    const r = popoutRig();
    const name = r.watch('s1');
    const win = r.page.openWindow('', name)!;
    // Moves the clock from 5000 to 8000, so a rewritten entry would show a different time. The
    // repeated request is allowed, yet the entry keeps its window and 5000; losing the window here
    // would leave a live one untracked.
    r.advance(3000);
    assert.equal(r.page.requestWindow('', name).action, 'allow');
    assert.deepEqual(r.pip.pipWindows.get(name), { win, at: 5000 });
    const other = r.watch('s2');
    r.page.requestWindow('', other);
    r.advance(1000);
    r.page.requestWindow('', other);
    // Reserved at 8000 and asked for again at 9000: the earlier time stays, so repeating a request
    // does not renew a reservation.
    assert.deepEqual(r.pip.pipWindows.get(other), { win: null, at: 8000 });
  });

  test('a prefixed name on an address is no picture-in-picture request', () => {
    const r = popoutRig();
    // The stream is authorised and the name carries the prefix, so the address alone decides. The
    // answer is a framed window, and the empty slot list shows that no bounds were asked of the
    // registry.
    const answer = r.page.requestWindow('https://a.example/pip', r.watch('s1'));
    assert.ok(answer.action === 'allow');
    assert.equal(answer.options.frame, true);
    assert.equal(r.pip.pipWindows.size, 0);
    assert.deepEqual(r.pip.slots, []);
  });
});

describe('a picture-in-picture window once it exists', () => {
  test('confirmed, raised to the screen-saver level, shown without activation', () => {
    const r = popoutRig();
    const name = r.watch('s1');
    const answer = r.page.requestWindow('', name);
    r.advance(200);
    const win = r.page.createChild(answer, '', name);
    // Creation fills in the window and stamps the entry anew: reserved at 5000, confirmed 200
    // later at 5200.
    assert.deepEqual(r.pip.pipWindows.get(name), { win, at: 5200 });
    // The order matters: the level is set while the window is still hidden, and showInactive then
    // brings it up without taking focus from whatever the user is doing.
    assert.deepEqual(win.calls, ['setAlwaysOnTop:true:screen-saver', 'showInactive']);
    assert.equal(win.visible, true);
    assert.equal(r.popouts.isLivePopout(win.page.id), true);
  });

  test('a failed raise still shows; a failed show closes, and the closed notice takes the entry', () => {
    // Columns are the label, the error to plant, the expected log line and whether the window ends
    // up closed. A window at the wrong level is still usable, but one that cannot be shown would
    // hold an entry with nothing on screen.
    const cases: Array<[string, 'raiseError' | 'showError', string, boolean]> = [
      ['raise', 'raiseError', '[pip] could not raise quor-popout-v2-pip-s1: no level', false],
      ['show', 'showError', '[pip] could not show quor-popout-v2-pip-s1: no show', true],
    ];
    for (const [label, failing, line, closed] of cases) {
      const r = popoutRig();
      const name = r.watch('s1');
      const win = childFor(r.page.requestWindow('', name));
      // Planted before the event below, since raising and showing happen while did-create-window
      // is being handled.
      win[failing] = new Error(failing === 'raiseError' ? 'no level' : 'no show');
      r.page.emit('did-create-window', win, { url: '', frameName: name });
      assert.deepEqual(r.diag, [line], label);
      assert.equal(win.visible, !closed, label);
      assert.equal(win.destroyed, closed, label);
      assert.equal(r.pip.pipWindows.has(name), !closed, label);
      assert.equal(r.pip.pipAuthorized.has('s1'), !closed, label);
    }
  });

  test('its own close revokes its stream; a stale close keeps the newer entry and its authorisation', () => {
    const r = popoutRig();
    const name = r.watch('s1');
    const first = r.page.openWindow('', name)!;
    first.close();
    assert.equal(r.pip.pipWindows.has(name), false);
    assert.equal(r.pip.pipAuthorized.has('s1'), false);
    assert.deepEqual(r.page.requestWindow('', name), { action: 'deny' }, 'not again until the overlay asks');

    // The first close withdrew the authorisation, so the stream must be asked for again before the
    // same name is granted.
    r.watch('s1');
    const old = r.page.openWindow('', name)!;
    // the same share granted again before the old window's closed notice came
    r.pip.pipWindows.set(name, { win: null, at: 9000 });
    // The entry no longer holds the window that closes here, so its closed notice must not touch
    // it. Deleting by name alone would drop the newer reservation and revoke the stream it depends
    // on.
    old.close();
    assert.deepEqual(r.pip.pipWindows.get(name), { win: null, at: 9000 });
    assert.equal(r.pip.pipAuthorized.has('s1'), true);
  });

  test('a crashed page closes its window with one line', () => {
    const r = popoutRig();
    const win = r.page.openWindow('', r.watch('s1'))!;
    win.page.emit('render-process-gone', 'oom');
    assert.deepEqual(r.diag, ['[pip] renderer gone (oom); closing quor-popout-v2-pip-s1']);
    assert.equal(win.destroyed, true);
    // The entry goes as well, so a crashed window does not go on using up the limit.
    assert.equal(r.pip.pipWindows.size, 0);
  });

  test('script-driven geometry is refused, logged once however often it is asked', () => {
    const r = popoutRig();
    const win = r.page.openWindow('', r.watch('s1'))!;
    // Every attempt passes different bounds, so the single log line cannot come from merging equal
    // requests.
    for (let i = 0; i < 50; i++) assert.equal(win.page.scriptBounds({ x: i, y: i, width: 300 + i, height: 200 }), false);
    assert.deepEqual(r.diag, ['[pip] refused script-driven geometry for quor-popout-v2-pip-s1']);
  });

  test('a manual resize past 1920 by 1080 is refused outside fullscreen; each resize is offered to the size memory', () => {
    const r = popoutRig();
    const win = r.page.openWindow('', r.watch('s1'))!;
    // Each side is checked by itself and the limit is inclusive: 1921 by 1080 and 1920 by 1081
    // fail on one side each, while exactly 1920 by 1080 passes.
    assert.equal(win.userResize({ x: 0, y: 0, width: 1921, height: 1080 }), false);
    assert.equal(win.userResize({ x: 0, y: 0, width: 1920, height: 1081 }), false);
    assert.equal(win.userResize({ x: 0, y: 0, width: 1920, height: 1080 }), true);
    win.fullScreen = true;
    assert.equal(win.userResize({ x: 0, y: 0, width: 2560, height: 1440 }), true, 'native fullscreen');
    // Native fullscreen is switched off again, so the next oversized resize is accepted on the
    // strength of the page's own fullscreen event.
    win.fullScreen = false;
    win.page.emit('enter-html-full-screen');
    assert.equal(win.userResize({ x: 0, y: 0, width: 3840, height: 2160 }), true, 'page fullscreen');
    // Five attempts leave three entries, because the two refused sizes are not offered. The flag
    // reports page fullscreen alone: native fullscreen is recorded as false, the last resize as
    // true.
    assert.deepEqual(r.pip.remembered.map(([w, flag]) => [w === win, flag]), [[true, false], [true, false], [true, true]]);
  });

  test('a maximise turns into page fullscreen', () => {
    const r = popoutRig();
    const win = r.page.openWindow('', r.watch('s1'))!;
    win.userMaximize();
    // Looks at the last call alone, since the raise and the show are already in the list. One
    // script run in the page accompanies it; its text is not checked.
    assert.deepEqual(win.calls.slice(-1), ['unmaximize']);
    assert.equal(win.page.scripts.length, 1);
  });

  test('a window whose grant the registry dropped before it came is closed', () => {
    const r = popoutRig();
    const name = r.watch('s1');
    const win = childFor(r.page.requestWindow('', name));
    // Empties the registry between the grant and the window's arrival. A window kept without an
    // entry would not be counted against the limit, so it is closed instead of being registered
    // again.
    r.pip.pipWindows.clear();
    r.page.emit('did-create-window', win, { url: '', frameName: name });
    assert.equal(win.destroyed, true);
    assert.deepEqual(r.diag, ['[pip] no registry entry for quor-popout-v2-pip-s1; closing']);
  });
});
