/*
 * Checks the decisions behind the hook rails without a hook, a page or a clock: key codes, times
 * and platform facts are all passed in as plain values. A configuration goes through the gate,
 * which gives each action a status, and planHookRails turns those into a push-to-talk matcher and
 * a list of action rails. The later tests feed such plans to the keydown decision and to the
 * held-key map, which both the hook and the focus rail write to. That shared map is what keeps one
 * physical press from firing an action twice.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HELD_GRACE_MS,
  MODIFIER_TOKENS,
  allHookRailsInactive,
  comboHasModifier,
  gateHookRail,
  hookKeydownAction,
  markActionHeldFromFocus,
  noteHookKeydown,
  noteHookKeyup,
  planHookRails,
  type HeldKeys,
  type HookPlatformFacts,
  type HookRailConfig,
  type HookRailStatus,
} from '../../src/shortcuts/hookRails';
import { DESKTOP_SHORTCUT_ACTIONS } from '../../src/shell/desktop-settings';
import { MODIFIER_TOKENS as MATCHER_MODIFIERS, parseComboForHook } from '../../src/shortcuts/pttHookMatch';

const X11: HookPlatformFacts = { wayland: false, darwin: false };
const WAYLAND: HookPlatformFacts = { wayland: true, darwin: false };
const MACOS: HookPlatformFacts = { wayland: false, darwin: true };
/**
 * The key order matters: the ladder below lists its statuses in the same order. BOTH is no real
 * machine; it shows which gate wins when two apply, and that is Wayland.
 */
const PLATFORMS = { X11, WAYLAND, MACOS, BOTH: { wayland: true, darwin: true } } as const;

/**
 * Fills in every action, unbound ones with empty keys, so a test names just the bindings it is
 * about.
 */
function config(bound: Partial<Record<(typeof DESKTOP_SHORTCUT_ACTIONS)[number], string>>): HookRailConfig {
  const out: Record<string, { keys: string; scope: string }> = {};
  for (const action of DESKTOP_SHORTCUT_ACTIONS) out[action] = { keys: bound[action] ?? '', scope: 'global' };
  return out;
}

test('comboHasModifier finds a modifier wherever it stands', () => {
  // Position doesn't matter ("M+Ctrl" counts), but the spelling does: "ctrl+M" has no modifier
  // because the comparison is case-sensitive. In "Shift++" the empty pieces after Shift do no
  // harm.
  const cases: Array<[string, boolean]> = [
    ['', false], ['F13', false], ['+', false], ['M+Ctrl', true], ['Shift+!', true],
    ['Ctrl', true], ['ctrl+M', false], ['Shift++', true],
  ];
  for (const [combo, want] of cases) assert.equal(comboHasModifier(combo), want, combo);
});

test('the hook rail shares the matcher module modifier definition', () => {
  // Strict equality on an object asks for the very same one, not an equal copy, so the two modules
  // can't drift apart.
  assert.equal(MODIFIER_TOKENS, MATCHER_MODIFIERS);
});

describe('gate ladder', () => {
  // [combo, status on X11, on Wayland, on macOS, with both facts set]
  const ladder: Array<[string, HookRailStatus, HookRailStatus, HookRailStatus, HookRailStatus]> = [
    ['', 'inactive', 'inactive', 'inactive', 'inactive'],
    ['F13', 'focus-only', 'focus-only', 'focus-only', 'focus-only'],
    // A bare key is focus-only even without a physical key in the tables.
    ['Pause', 'focus-only', 'focus-only', 'focus-only', 'focus-only'],
    ['+', 'focus-only', 'focus-only', 'focus-only', 'focus-only'],
    ['Ctrl+Alt+M', 'hook', 'wayland', 'macos', 'wayland'],
    ['Shift+!', 'hook', 'wayland', 'macos', 'wayland'],
    ['Ctrl+Pause', 'unmappable', 'wayland', 'macos', 'wayland'],
    ['Shift++', 'unmappable', 'wayland', 'macos', 'wayland'],
    ['Ctrl+m', 'unmappable', 'wayland', 'macos', 'wayland'],
    ['Ctrl+Shift', 'unmappable', 'wayland', 'macos', 'wayland'],
  ];
  // The rows show the order of the gates: unbound, then no modifier, then Wayland, then macOS,
  // then no physical key. "Ctrl+Pause" is "unmappable" on X11 but "wayland" on Wayland, so the
  // platform is judged before the key is.
  for (const [combo, ...statuses] of ladder) {
    test(JSON.stringify(combo), () => {
      // Object.keys gives the names in the order they were written, so `statuses[i]` belongs to
      // `names[i]`: index 0 is X11 and index 3 is BOTH.
      const names = Object.keys(PLATFORMS) as Array<keyof typeof PLATFORMS>;
      names.forEach((name, i) => {
        const gate = gateHookRail(combo, PLATFORMS[name]);
        assert.equal(gate.status, statuses[i], name);
        // The gate must hand on exactly what the parser gives. With any other status the matcher
        // is null, so a caller can't arm a combo that was turned down.
        if (gate.status === 'hook') assert.deepEqual(gate.matcher, parseComboForHook(combo));
        else assert.equal(gate.matcher, null, `${name}: matcher only with "hook"`);
      });
    });
  }
});

describe('planHookRails', () => {
  test('the default configuration plans nothing', () => {
    const plan = planHookRails(config({}), X11);
    // Compares the whole plan, so an extra field or a stray rail fails too. `wantsHook` false
    // means that no binding here needs the hook.
    assert.deepEqual(plan, { status: allHookRailsInactive(), ptt: null, actions: [], wantsHook: false });
  });

  test('a bare push-to-talk key is focus-only on every platform', () => {
    for (const facts of Object.values(PLATFORMS)) {
      const plan = planHookRails(config({ pushToTalk: 'F13' }), facts);
      assert.equal(plan.status.pushToTalk, 'focus-only');
      assert.equal(plan.ptt, null);
      assert.equal(plan.wantsHook, false);
    }
  });

  test('push-to-talk with modifiers sets ptt and never becomes an action rail', () => {
    const plan = planHookRails(config({ pushToTalk: 'Ctrl+Alt+M' }), X11);
    assert.equal(plan.status.pushToTalk, 'hook');
    assert.deepEqual(plan.ptt, parseComboForHook('Ctrl+Alt+M'));
    // Push-to-talk has a press and a release, while an action fires once. In both places, one
    // press would also fire it as an action.
    assert.deepEqual(plan.actions, []);
    assert.equal(plan.wantsHook, true);
  });

  test('platform gates', () => {
    // One binding of each kind: the combo is stopped by the platform, while bare F13 stays
    // "focus-only" because the modifier question comes first.
    const bound = config({ pushToTalk: 'Ctrl+Alt+M', toggleMute: 'F13' });
    const wl = planHookRails(bound, WAYLAND);
    assert.equal(wl.status.pushToTalk, 'wayland');
    assert.equal(wl.status.toggleMute, 'focus-only');
    assert.equal(wl.wantsHook, false);
    assert.equal(planHookRails(bound, MACOS).status.pushToTalk, 'macos');
  });

  test('a mixed configuration keeps configuration order and arms only hook actions', () => {
    // The literal's order has no effect, since config() walks the action list. Four kinds of
    // outcome are mixed here: hook, focus-only, unmappable and unbound.
    const plan = planHookRails(
      config({ acceptCall: 'Ctrl+Shift+A', rejectCall: 'F5', toggleMute: 'Ctrl+Pause', toggleInputMode: 'Shift+Ctrl+I' }),
      X11,
    );
    // Compared as entries because a deep comparison of two objects ignores the order of their
    // keys.
    assert.deepEqual(Object.entries(plan.status), [
      ['acceptCall', 'hook'],
      ['rejectCall', 'focus-only'],
      ['toggleDeafen', 'inactive'],
      ['toggleMute', 'unmappable'],
      ['toggleInputMode', 'hook'],
      ['pushToTalk', 'inactive'],
    ]);
    assert.deepEqual(
      plan.actions.map((r) => [r.action, r.combo]),
      [['acceptCall', 'Ctrl+Shift+A'], ['toggleInputMode', 'Shift+Ctrl+I']],
    );
    // The rail keeps the combo as written, "Shift+Ctrl+I", but its matcher equals the one for
    // "Ctrl+Shift+I": the order of the modifiers is lost in parsing.
    assert.deepEqual(plan.actions[1].matcher, parseComboForHook('Ctrl+Shift+I'));
    assert.equal(plan.ptt, null);
    assert.equal(plan.wantsHook, true);
  });

  test('scope plays no part', () => {
    const focus = planHookRails({ toggleMute: { keys: 'Ctrl+M', scope: 'focus' } }, X11);
    const global = planHookRails({ toggleMute: { keys: 'Ctrl+M', scope: 'global' } }, X11);
    assert.deepEqual(focus, global);
    assert.equal(focus.status.toggleMute, 'hook');
  });

  test('a missing binding or missing keys count as unbound', () => {
    // Four malformed bindings: undefined, null, an object without keys, and keys that are a
    // number. None may throw, and each reads as unbound.
    const plan = planHookRails(
      { acceptCall: undefined, rejectCall: null, toggleMute: {}, toggleDeafen: { keys: 42 as unknown as string } },
      X11,
    );
    // The status holds just the four actions passed in; planHookRails doesn't add the others.
    assert.deepEqual(plan.status, { acceptCall: 'inactive', rejectCall: 'inactive', toggleMute: 'inactive', toggleDeafen: 'inactive' });
    assert.equal(plan.wantsHook, false);
  });
});

describe('held-key guard', () => {
  test('repeat, release and grace timing', () => {
    // Maps a hook key code to the time of its last keydown. The times are plain numbers passed by
    // the test, so nothing waits.
    const held: HeldKeys = new Map();
    assert.equal(noteHookKeydown(held, 50, 0), false, 'fresh press');
    assert.equal(noteHookKeydown(held, 50, 500), true, 'auto-repeat');
    noteHookKeyup(held, 50);
    assert.equal(noteHookKeydown(held, 50, 600), false, 'after a release');
    // Release missed: exactly the grace later reads fresh, a moment earlier a repeat.
    assert.equal(noteHookKeydown(held, 50, 600 + HELD_GRACE_MS), false, 'grace elapsed');
    // The keydown at 600 + grace restarted the clock, so the next fresh press is due at 600 + 2 ×
    // grace. Half a millisecond earlier is still a repeat: the boundary itself counts as fresh.
    assert.equal(noteHookKeydown(held, 50, 600 + 2 * HELD_GRACE_MS - 0.5), true, 'within grace');
  });

  test('every keydown restarts the grace, so a long hold keeps reading as a repeat', () => {
    const held: HeldKeys = new Map();
    // The gaps are 1500 ms each, and it is the gap since the last keydown that counts, not the
    // 4500 ms since the first. Otherwise a long hold would turn into a new press.
    const answers = [0, 1500, 3000, 4500].map((t) => noteHookKeydown(held, 9, t));
    assert.deepEqual(answers, [false, true, true, true]);
  });

  test('keys are tracked apart', () => {
    const held: HeldKeys = new Map();
    noteHookKeydown(held, 9, 0);
    assert.equal(noteHookKeydown(held, 72, 10), false);
    noteHookKeyup(held, 9);
    // A release takes out its own key and leaves the other held.
    assert.deepEqual([...held.keys()], [72]);
  });
});

describe('hookKeydownAction', () => {
  // acceptCall and toggleMute share Ctrl+M on purpose, and acceptCall comes first in the plan.
  const plan = planHookRails(config({ acceptCall: 'Ctrl+M', toggleMute: 'Ctrl+M', toggleDeafen: 'Ctrl+8' }), X11);
  // Answers the focus question with a fixed value and counts how often it was asked. The count
  // sits in an object so that the caller sees later changes; a returned number would stay at 0.
  const asker = (answer: boolean) => {
    const calls = { n: 0 };
    return { calls, ask: () => (calls.n++, answer) };
  };

  test('no match: none, and the focus question is never asked', () => {
    const q = asker(false);
    // Here the key is right but Ctrl is up; in the next call Ctrl is down but the key is wrong.
    assert.equal(hookKeydownAction(plan.actions, { keycode: 50 }, false, q.ask), null);
    assert.equal(hookKeydownAction(plan.actions, { keycode: 49, ctrlKey: true }, false, q.ask), null);
    assert.equal(q.calls.n, 0);
  });

  test('a matching repeat: none, without asking', () => {
    const q = asker(false);
    assert.equal(hookKeydownAction(plan.actions, { keycode: 50, ctrlKey: true }, true, q.ask), null);
    assert.equal(q.calls.n, 0);
  });

  test('a fresh match fires unless the focus rail owns the keystroke', () => {
    const free = asker(false);
    // "Ctrl+8" matches both the digit key (9) and the keypad key (72), so each half of this test
    // uses one of them.
    assert.equal(hookKeydownAction(plan.actions, { keycode: 72, ctrlKey: true }, false, free.ask), 'toggleDeafen');
    assert.equal(free.calls.n, 1);
    const owned = asker(true);
    assert.equal(hookKeydownAction(plan.actions, { keycode: 9, ctrlKey: true }, false, owned.ask), null);
    assert.equal(owned.calls.n, 1);
  });

  test('of two rails matching one press only the earlier is considered', () => {
    assert.equal(hookKeydownAction(plan.actions, { keycode: 50, ctrlKey: true }, false, () => false), 'acceptCall');
    const owned = asker(true);
    // When the focus rail owns the press, the search stops at acceptCall. Going on to toggleMute
    // would let one keystroke run two actions.
    assert.equal(hookKeydownAction(plan.actions, { keycode: 50, ctrlKey: true }, false, owned.ask), null);
    assert.equal(owned.calls.n, 1);
  });
});

describe('markActionHeldFromFocus', () => {
  const plan = planHookRails(config({ toggleMute: 'Ctrl+8', acceptCall: 'Ctrl+M', rejectCall: 'F9' }), X11);
  // Columns: the action, the DOM code the page saw, and the hook key codes marked as held.
  // "Numpad8" marks 72 alone, but a code that doesn't belong to "Ctrl+8", or an empty one, marks
  // both 9 and 72, so the hook's copy is caught whichever key it was.
  const cases: Array<[string, string, number[]]> = [
    ['toggleMute', 'Numpad8', [72]],
    ['toggleMute', 'Digit8', [9]],
    ['toggleMute', 'KeyQ', [9, 72]],
    ['toggleMute', '', [9, 72]],
    ['acceptCall', 'KeyM', [50]],
    // Without a rail (bare, unbound) nothing changes.
    ['rejectCall', 'F9', []],
    ['toggleDeafen', 'KeyD', []],
  ];
  for (const [action, code, marked] of cases) {
    test(`${action} from ${JSON.stringify(code)}`, () => {
      // An entry for an unrelated key, which must come through unchanged.
      const held: HeldKeys = new Map([[1, 5]]);
      markActionHeldFromFocus(plan.actions, held, action, code, 1000.5);
      assert.deepEqual(
        [...held].sort((a, b) => a[0] - b[0]),
        [[1, 5], ...marked.map((k) => [k, 1000.5])].sort((a, b) => a[0] - b[0]),
      );
    });
  }

  test('a marked key reads as a repeat on the hook', () => {
    const held: HeldKeys = new Map();
    markActionHeldFromFocus(plan.actions, held, 'toggleMute', 'Numpad8', 100);
    // The hook reports the same press 50 ms later and takes it for a repeat, so the action doesn't
    // fire again. The digit key was not marked and still reads as fresh.
    assert.equal(noteHookKeydown(held, 72, 150), true);
    assert.equal(noteHookKeydown(held, 9, 150), false);
  });
});

test('allHookRailsInactive answers every action inactive, in order, as a fresh map', () => {
  const a = allHookRailsInactive();
  assert.deepEqual(Object.entries(a), DESKTOP_SHORTCUT_ACTIONS.map((x) => [x, 'inactive']));
  // Writes to the first map; a shared one would show "active" in the next call.
  a.pushToTalk = 'active';
  assert.equal(allHookRailsInactive().pushToTalk, 'inactive');
});
