import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { displayRow } from '../../src/platform/fake-screen';
import type { DisplayInfo } from '../../src/platform/screen';
import {
  displayContainingPoint,
  displayNearestPoint,
  displayWithMaxOverlap,
  overlapLen,
  sufficientlyVisible,
  validateWindowState,
} from '../../src/windows/window-state';
import { mulberry32 } from '../helpers/prng';

// A 1920 by 1080 display with a 40-pixel taskbar: work area 0, 0, 1920, 1040.
const MAIN = displayRow(0, 0, 1920, 1080, 40);
const RIGHT = displayRow(1920, 0, 1920, 1080, 40);

describe('validateWindowState', () => {
  const cases: Array<[string, unknown, DisplayInfo[], DisplayInfo | null, [number, number, number, number, boolean]]> = [
    ['a record that is not an object centres the default size', 'garbage', [MAIN], MAIN, [320, 120, 1280, 800, false]],
    ['no displays and no primary: the made-up display at 0, 0', { x: 10, y: 10 }, [], null, [0, 0, 1280, 800, false]],
    ['far off to the right with one display: re-homed and centred', { x: 5000, y: 100, width: 1200, height: 800 }, [MAIN], MAIN, [360, 120, 1200, 800, false]],
    ['far off with a second display: the nearest one takes it', { x: 5000, y: 100, width: 1200, height: 800 }, [MAIN, RIGHT], MAIN, [2280, 120, 1200, 800, false]],
    ['half off the right edge (420 visible): kept, pulled flush', { x: 1500, y: 100, width: 1000, height: 700 }, [MAIN], MAIN, [920, 100, 1000, 700, false]],
    ['title bar above the work area: not grabbable, centred', { x: 300, y: -50, width: 1000, height: 700 }, [MAIN], MAIN, [460, 170, 1000, 700, false]],
    ['5000 by 5000 shrinks to the work area', { x: 0, y: 0, width: 5000, height: 5000 }, [MAIN], MAIN, [0, 0, 1920, 1040, false]],
    ['across two displays, centre on the left: wholly on the left', { x: 1200, y: 100, width: 1000, height: 700 }, [MAIN, RIGHT], MAIN, [920, 100, 1000, 700, false]],
    ['width 0.4 and height -3 take the defaults', { x: 100, y: 100, width: 0.4, height: -3 }, [MAIN], MAIN, [100, 100, 1280, 800, false]],
    ['"true" as text is not maximised', { x: 100, y: 100, width: 1000, height: 700, isMaximized: 'true' }, [MAIN], MAIN, [100, 100, 1000, 700, false]],
    ['maximised only for the boolean true', { x: 100, y: 100, width: 1000, height: 700, isMaximized: true }, [MAIN], MAIN, [100, 100, 1000, 700, true]],
    ['no position (a Wayland save): centred on the primary, size kept', { x: null, y: null, width: 1000, height: 700, isMaximized: true }, [RIGHT, MAIN], MAIN, [460, 170, 1000, 700, true]],
    ['below the minimum is raised to 800 by 600', { x: 100, y: 100, width: 300, height: 200 }, [MAIN], MAIN, [100, 100, 800, 600, false]],
    ['absurd magnitudes and non-numbers count as missing', { x: 1e9, y: '5', width: Infinity, height: NaN }, [MAIN], MAIN, [320, 120, 1280, 800, false]],
    ['halves round upward', { x: 100.5, y: 99.5, width: 1000.5, height: 700.4 }, [MAIN], MAIN, [101, 100, 1001, 700, false]],
    ['displays unreadable but a primary given: the primary alone', { x: 5000, y: 5000 }, [], RIGHT, [2240, 120, 1280, 800, false]],
  ];
  for (const [name, saved, displays, primary, [x, y, width, height, isMaximized]] of cases) {
    test(name, () => {
      assert.deepEqual(validateWindowState(saved, displays, primary), { x, y, width, height, isMaximized });
    });
  }

  test('a validated state validates to itself on non-overlapping work areas of at least 800 by 600', () => {
    const rnd = mulberry32(0x5afe);
    const int = (lo: number, hi: number) => Math.floor(lo + rnd() * (hi - lo + 1));
    for (let round = 0; round < 400; round++) {
      // displays side by side with gaps, each at least 800 by 600, work areas inset by a taskbar
      const displays: DisplayInfo[] = [];
      let left = int(-4000, 0);
      for (let n = int(1, 4); n > 0; n--) {
        const w = int(800, 3000);
        const h = int(640, 2200);
        displays.push(displayRow(left, int(-500, 500), w, h, int(0, 40)));
        left += w + int(0, 300);
      }
      const pick = () => (rnd() < 0.15 ? undefined : rnd() < 0.1 ? 'x' : int(-6000, 9000) + (rnd() < 0.3 ? 0.5 : 0));
      const saved = { x: pick(), y: pick(), width: rnd() < 0.1 ? -1 : int(0, 4000), height: int(0, 3000), isMaximized: rnd() < 0.5 };
      const primary = rnd() < 0.2 ? null : displays[int(0, displays.length - 1)];
      const once = validateWindowState(saved, displays, primary);
      assert.deepEqual(validateWindowState(once, displays, primary), once, JSON.stringify({ saved, displays, primary }));
      assert.ok(Number.isInteger(once.x) && Number.isInteger(once.y) && once.width >= 800 && once.height >= 600);
    }
  });
});

describe('the display helpers', () => {
  test('overlapLen is half-open and never negative', () => {
    assert.equal(overlapLen(0, 10, 5, 20), 5);
    assert.equal(overlapLen(0, 10, 10, 20), 0);
    assert.equal(overlapLen(0, 10, 30, 40), 0);
  });

  test('containment counts the left and top edges only; ties go to the first display', () => {
    assert.equal(displayContainingPoint([MAIN, RIGHT], { x: 1920, y: 0 }), RIGHT);
    assert.equal(displayContainingPoint([MAIN, RIGHT], { x: 1919.5, y: 1039.9 }), MAIN);
    assert.equal(displayContainingPoint([MAIN], { x: 100, y: 1040 }), null);
    const twin = displayRow(0, 0, 1920, 1080, 40);
    assert.equal(displayWithMaxOverlap([MAIN, twin], { x: 0, y: 0, width: 10, height: 10 }), MAIN);
    assert.equal(displayWithMaxOverlap([MAIN], { x: 5000, y: 0, width: 10, height: 10 }), null);
    assert.equal(displayNearestPoint([MAIN, RIGHT], { x: 1920, y: 5000 }), MAIN);
    assert.equal(displayNearestPoint([], { x: 0, y: 0 }), null);
  });

  test('sufficientlyVisible wants 96 pixels on both axes and the top edge on the work area', () => {
    assert.equal(sufficientlyVisible({ x: 1824, y: 0, width: 1000, height: 700 }, [MAIN]), true);
    assert.equal(sufficientlyVisible({ x: 1825, y: 0, width: 1000, height: 700 }, [MAIN]), false);
    assert.equal(sufficientlyVisible({ x: 0, y: -1, width: 1000, height: 700 }, [MAIN]), false);
    assert.equal(sufficientlyVisible({ x: 0, y: 944, width: 1000, height: 700 }, [MAIN]), true);
  });
});
