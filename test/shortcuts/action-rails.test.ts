// One-shot actions on both rails: the focus rail fires inside the client and
// the hook defers to it; elsewhere the hook fires, once per press.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { config, railsRig } from './rails-rig';

const M = 50;
const CTRL = 29;

function armedMute() {
  const r = railsRig({ platform: 'win32' });
  const tab = r.page();
  r.rails.armShortcutRails(config({ toggleMute: 'Ctrl+M' }));
  r.takeDiag();
  r.takeTimeline();
  return { r, tab };
}

test('Ctrl+M in a focused tab fires once from the focus rail; the hook defers, and its repeats after an app switch fire nothing', () => {
  const { r, tab } = armedMute();
  r.focus.osFocus = true;
  r.focus.pageId = tab.id;

  r.down(CTRL, 'c');
  assert.equal(r.key(tab, 'keyDown', 'm', 'KeyM', 'c'), true, 'the page never sees the keydown');
  r.down(M, 'c');
  assert.equal(r.key(tab, 'keyDown', 'm', 'KeyM', 'c', true), true, 'nor its repeats');
  r.clock.advance(30);
  r.down(M, 'c');
  // the user switches to another program with the keys still held
  r.focus.osFocus = false;
  r.focus.pageId = null;
  for (let i = 0; i < 5; i++) {
    r.clock.advance(30);
    r.down(M, 'c');
  }
  assert.deepEqual(r.takeTimeline(), ['action:toggleMute']);
  assert.ok(!r.takeDiag().some((l) => l.startsWith('[hook-action]')));
});

test('the focus keydown alone marks the key held, when the hook never saw it', () => {
  const { r, tab } = armedMute();
  r.focus.osFocus = true;
  r.focus.pageId = tab.id;
  r.key(tab, 'keyDown', 'm', 'KeyM', 'c');
  r.focus.osFocus = false;
  r.clock.advance(500);
  r.down(M, 'c');
  assert.deepEqual(r.takeTimeline(), ['action:toggleMute']);
  // after the release, a fresh press elsewhere is the hook's
  r.up(M);
  r.down(M, 'c');
  assert.deepEqual(r.takeTimeline(), ['action:toggleMute']);
  assert.deepEqual(r.takeDiag(), ['[ptt-hook] first native event gen=1', '[hook-action] fire toggleMute gen=1']);
});

test('with the terminal focused the hook fires once', () => {
  const { r } = armedMute();
  const terminal = r.page(false);
  r.focus.osFocus = true;
  r.focus.pageId = terminal.id;
  r.down(CTRL, 'c');
  r.down(M, 'c');
  r.clock.advance(33);
  r.down(M, 'c');
  r.clock.advance(33);
  r.down(M, 'c');
  r.up(M, 'c');
  r.up(CTRL);
  assert.deepEqual(r.takeTimeline(), ['action:toggleMute']);
  assert.deepEqual(r.takeDiag(), ['[ptt-hook] first native event gen=1', '[hook-action] fire toggleMute gen=1']);
});

test('nothing fires while paused, on either rail, and no push-to-talk press begins', () => {
  const r = railsRig({ platform: 'win32' });
  const tab = r.page();
  r.rails.armShortcutRails(config({ toggleMute: 'Ctrl+M', pushToTalk: 'Ctrl+Alt+P' }));
  r.rails.handleDesktopPauseShortcuts(tab);
  r.takeTimeline();
  assert.equal(r.key(tab, 'keyDown', 'm', 'KeyM', 'c'), false, 'a recorder sees the keys');
  r.down(M, 'c');
  r.key(tab, 'keyDown', 'p', 'KeyP', 'ca');
  r.down(25, 'ca');
  // the hook still runs, and still notes the key as held through the pause
  assert.equal(r.rails.uiohookRunning(), true);
  r.rails.resumeShortcuts();
  r.takeTimeline();
  r.down(M, 'c');
  assert.deepEqual(r.takeTimeline(), [], 'the keydown held through the pause repeats');
});

test('the focus question is asked only after an action matched, and never for a repeat', () => {
  const { r } = armedMute();
  for (const code of [30, 48, 46, 57, 28, M]) r.down(code);
  r.down(M, 'cs');
  r.down(M, 'ca');
  assert.equal(r.focus.queries, 0);
  r.up(M);
  r.down(M, 'c');
  assert.equal(r.focus.queries, 1);
  r.clock.advance(40);
  r.down(M, 'c');
  assert.equal(r.focus.queries, 1);
});

test('a failing focus query lets the hook fire', () => {
  const { r, tab } = armedMute();
  r.focus.fail = true;
  r.focus.pageId = tab.id;
  r.down(M, 'c');
  assert.deepEqual(r.takeTimeline(), ['action:toggleMute']);
});

test('a page that was destroyed no longer carries the rail, so the hook fires for it', () => {
  const { r, tab } = armedMute();
  r.focus.osFocus = true;
  r.focus.pageId = tab.id;
  assert.equal(r.rails.focusRailOwnsKeyboard(), true);
  tab.destroy();
  assert.equal(r.rails.focusRailOwnsKeyboard(), false);
});

test('two bindings matching one press: the earlier in configuration order fires, on both rails', () => {
  const r = railsRig({ platform: 'win32' });
  const tab = r.page();
  r.rails.armShortcutRails(config({ acceptCall: 'Ctrl+M', toggleMute: 'Ctrl+M' }));
  r.takeTimeline();
  r.key(tab, 'keyDown', 'm', 'KeyM', 'c');
  r.clock.advance(5000);
  r.down(M, 'c');
  assert.deepEqual(r.takeTimeline(), ['action:acceptCall', 'action:acceptCall']);
});

test('an action key that is bare or unmappable still works in the app, and its keyup does nothing', () => {
  const r = railsRig({ platform: 'win32' });
  const tab = r.page();
  r.rails.armShortcutRails(config({ toggleDeafen: 'F9', rejectCall: 'Ctrl+Pause' }));
  assert.equal(r.hook.loads, 0);
  assert.equal(r.key(tab, 'keyDown', 'F9', 'F9'), true);
  assert.equal(r.key(tab, 'keyUp', 'F9', 'F9'), false);
  assert.equal(r.key(tab, 'keyDown', 'Pause', 'Pause', 'c'), true);
  assert.deepEqual(r.takeTimeline(), ['action:toggleDeafen', 'action:rejectCall']);
});
