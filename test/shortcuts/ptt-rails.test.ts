// Push-to-talk on both rails: key events in, exact pushes to the tabs and log
// lines out. Hook key codes: Ctrl 29, Alt 56, Shift 42, M 50, digit 1 is 2,
// digit 8 is 9, keypad 8 is 72, F13 is 91.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { config, railsRig, type Bound, type RailsRig } from './rails-rig';

/**
 * One scenario: the binding, the key events on either rail, and the exact pushes and log lines
 * they must give. An event that should do nothing is checked by its absence from both lists.
 */
interface Case {
  name: string;
  bound: Bound;
  steps(r: RailsRig, tab: ReturnType<RailsRig['page']>): void;
  pushes: string[];
  /** Log lines after the boot lines. */
  diag: string[];
}

const CTRL_ALT_M = { pushToTalk: 'Ctrl+Alt+M' };

const cases: Case[] = [
  {
    name: 'Ctrl+Alt+M, focus rail first, repeats on both rails, Ctrl let go first',
    bound: CTRL_ALT_M,
    // Each key arrives twice, first through the page and then through the hook. Only the first
    // report of M may start the hold, and only the first report of its release may end it.
    steps(r, tab) {
      r.key(tab, 'keyDown', 'Control', 'ControlLeft', 'c');
      r.down(29, 'c');
      r.key(tab, 'keyDown', 'Alt', 'AltLeft', 'ca');
      r.down(56, 'ca');
      r.key(tab, 'keyDown', 'm', 'KeyM', 'ca');
      r.down(50, 'ca');
      // Three auto-repeats on both rails, six events in all, none of which may push. The log shows
      // no hook ptt-down either, since the focus rail had already started the hold.
      for (let i = 0; i < 3; i++) {
        r.key(tab, 'keyDown', 'm', 'KeyM', 'ca', true);
        r.down(50, 'ca');
      }
      r.key(tab, 'keyUp', 'Control', 'ControlLeft', 'a');
      r.up(29, 'a');
      r.key(tab, 'keyUp', 'Alt', 'AltLeft');
      r.up(56);
      r.key(tab, 'keyUp', 'm', 'KeyM');
      r.up(50);
    },
    pushes: ['pressed', 'released'],
    diag: ['[ptt-hook] first native event gen=1'],
  },
  {
    name: 'Ctrl+Alt+M, hook first, the release seen by the hook alone',
    bound: CTRL_ALT_M,
    // The hook reports M before the page does, so the hold starts there, and the log gains the
    // ptt-down line that the case above lacks.
    steps(r, tab) {
      r.down(29, 'c');
      r.down(56, 'ca');
      r.down(50, 'ca');
      r.key(tab, 'keyDown', 'm', 'KeyM', 'ca');
      r.down(50, 'ca');
      r.key(tab, 'keyDown', 'm', 'KeyM', 'ca', true);
      r.up(29, 'a');
      r.up(56);
      r.up(50);
      // The page's late release finds no hold left and pushes nothing.
      r.key(tab, 'keyUp', 'm', 'KeyM');
    },
    pushes: ['pressed', 'released'],
    diag: ['[ptt-hook] first native event gen=1', '[ptt] first hook ptt-down gen=1'],
  },
  {
    name: 'Shift+!: the physical 1 key coming up after Shift ends the hold (focus rail)',
    bound: { pushToTalk: 'Shift+!' },
    // With Shift already up the key reads "1" instead of "!", so the release can't be known by its
    // character. The code "Digit1" is the same on the way down and up, and that ends the hold.
    steps(r, tab) {
      r.key(tab, 'keyDown', 'Shift', 'ShiftLeft', 's');
      r.key(tab, 'keyDown', '!', 'Digit1', 's');
      r.key(tab, 'keyUp', 'Shift', 'ShiftLeft');
      r.key(tab, 'keyUp', '1', 'Digit1');
    },
    pushes: ['pressed', 'released'],
    diag: [],
  },
  {
    name: 'Shift+!: the same on the hook',
    bound: { pushToTalk: 'Shift+!' },
    // On the hook the key is 2 both ways, and the second keydown is a repeat.
    steps(r) {
      r.down(42, 's');
      r.down(2, 's');
      r.down(2, 's');
      r.up(42);
      r.up(2);
    },
    pushes: ['pressed', 'released'],
    diag: ['[ptt-hook] first native event gen=1', '[ptt] first hook ptt-down gen=1'],
  },
  {
    name: 'Ctrl+8: keypad 8 down on the focus rail, up on the hook',
    bound: { pushToTalk: 'Ctrl+8' },
    // The hold starts with the DOM code "Numpad8" and ends with the hook code 72, so the rails
    // must know both names of one key. The hook sees just a keyup here, and no "first native
    // event" line follows.
    steps(r, tab) {
      r.key(tab, 'keyDown', '8', 'Numpad8', 'c');
      r.up(72, 'c');
      r.key(tab, 'keyUp', '8', 'Numpad8', 'c');
    },
    pushes: ['pressed', 'released'],
    diag: [],
  },
  {
    name: 'Ctrl+8: keypad 8 down on the hook, up on the focus rail',
    bound: { pushToTalk: 'Ctrl+8' },
    // The other way round: a hold begun by hook code 72 ends on "Numpad8", although Ctrl is up by
    // then. The hook's own keyup then has nothing to end.
    steps(r, tab) {
      r.down(72, 'c');
      r.key(tab, 'keyUp', '8', 'Numpad8');
      r.up(72);
    },
    pushes: ['pressed', 'released'],
    diag: ['[ptt-hook] first native event gen=1', '[ptt] first hook ptt-down gen=1'],
  },
  {
    name: 'a key that is not push-to-talk coming up leaves the hold',
    bound: CTRL_ALT_M,
    // Another key comes up on both rails while M is down. If any keyup ended the hold, typing
    // while talking would cut the speaker off.
    steps(r, tab) {
      r.key(tab, 'keyDown', 'm', 'KeyM', 'ca');
      r.key(tab, 'keyUp', 'k', 'KeyK', 'ca');
      r.up(37, 'ca');
    },
    pushes: ['pressed'],
    diag: [],
  },
];

for (const c of cases) {
  test(`push-to-talk: ${c.name}`, () => {
    const r = railsRig({ platform: 'win32' });
    const tab = r.page();
    r.rails.armShortcutRails(config(c.bound));
    // Arming writes log lines of its own. Both lists are emptied so that the comparison covers
    // just the steps.
    r.takeDiag();
    r.takeTimeline();
    c.steps(r, tab);
    assert.deepEqual(r.takeTimeline(), c.pushes);
    assert.deepEqual(r.takeDiag(), c.diag);
  });
}

test('push-to-talk keys always reach the page, and a second press while held adds nothing', () => {
  const r = railsRig({ platform: 'win32' });
  const tab = r.page();
  r.rails.armShortcutRails(config(CTRL_ALT_M));
  r.takeTimeline();
  // False means the event was not held back from the page. That goes for the press, the repeat and
  // the release alike.
  assert.equal(r.key(tab, 'keyDown', 'm', 'KeyM', 'ca'), false);
  assert.equal(r.key(tab, 'keyDown', 'm', 'KeyM', 'ca', true), false);
  assert.equal(r.key(tab, 'keyUp', 'm', 'KeyM'), false);
  assert.deepEqual(r.takeTimeline(), ['pressed', 'released']);
  assert.equal(r.rails.pttHold(), null);
});

test('bare F13: the page sees it, and without the hook the rails stay unloaded', () => {
  const r = railsRig({ platform: 'win32' });
  const tab = r.page();
  r.rails.armShortcutRails(config({ pushToTalk: 'F13' }));
  // A key without modifiers needs no hook, so the library isn't even loaded.
  assert.equal(r.hook.loads, 0);
  assert.equal(r.key(tab, 'keyDown', 'F13', 'F13'), false);
  // The hold remembers which rail began it. `keycode` is null because the press came from the
  // page, which knows the key by its DOM code.
  assert.deepEqual(r.rails.pttHold(), { source: 'focus', code: 'F13', keycode: null });
  assert.equal(r.rails.globalPttMatcher(), null);
  assert.deepEqual(r.rails.pttBinding()?.domCodes, ['F13']);
});

test('bare F13 with the hook running for another binding: the hook release ends the hold', () => {
  const r = railsRig({ platform: 'win32' });
  const tab = r.page();
  // toggleMute is there just to get the hook running; F13 itself is not armed on it.
  r.rails.armShortcutRails(config({ pushToTalk: 'F13', toggleMute: 'Ctrl+K' }));
  assert.equal(r.rails.uiohookRunning(), true);
  r.takeTimeline();
  r.key(tab, 'keyDown', 'F13', 'F13');
  // the hook rail never arms a bare key, so its own keydown starts nothing
  r.down(91);
  // Releases are watched even for a bare key, which ends the hold if the page never sees the key
  // come up.
  r.up(91);
  assert.deepEqual(r.takeTimeline(), ['pressed', 'released']);
});

test('push-to-talk that is a modifier alone, or unbound, is no binding at all', () => {
  // None of these names a key after its modifiers; in "Alt+" the last piece is empty. Taking
  // "Ctrl" as a binding would open the microphone with every Ctrl shortcut, so pressing Control
  // must push nothing.
  for (const combo of ['', 'Ctrl', 'Ctrl+Shift', 'Alt+']) {
    const r = railsRig({ platform: 'win32' });
    const tab = r.page();
    r.rails.armShortcutRails(config({ pushToTalk: combo }));
    assert.equal(r.rails.pttBinding(), null, combo);
    r.key(tab, 'keyDown', 'Control', 'ControlLeft', 'c');
    assert.deepEqual(r.takeTimeline(), [], combo);
  }
});
