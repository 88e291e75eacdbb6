import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  hudEndedPipTeardown,
  hudGoneForGood,
  normalizePipSize,
  pipSlot,
  pipStackIndex,
  placePip,
  shouldClosePipsOnHudStatus,
  shouldRememberPipSize,
  usablePipAnchor,
  type HudPresence,
} from '../../../src/overlay/protocol/hudPip';
import { shouldBlockPipResize } from '../../../src/windows/pip-frame';

describe('normalizePipSize', () => {
  const cases: [string, unknown, { width: number; height: number }][] = [
    ['none', null, { width: 480, height: 270 }],
    ['width 239 and height 2000', { width: 239, height: 2000 }, { width: 480, height: 1080 }],
    ['a width given as text', { width: '640', height: 300 }, { width: 480, height: 300 }],
    ['halves round upward', { width: 1000.5, height: 562.5 }, { width: 1001, height: 563 }],
    ['an infinite width', { width: Infinity, height: 135 }, { width: 480, height: 135 }],
    ['a negative width', { width: -500, height: 134 }, { width: 480, height: 270 }],
    ['a list', [640, 360], { width: 480, height: 270 }],
  ];
  for (const [name, raw, want] of cases) test(name, () => assert.deepEqual(normalizePipSize(raw), want));
});

describe('placePip', () => {
  const work = { x: 0, y: 0, w: 1920, h: 1040 };
  const size = { width: 480, height: 270 };
  const cases: [string, Parameters<typeof placePip>, { x: number; y: number; width: number; height: number }][] = [
    ['slot 0 at the work area corner', [size, 0, work, work], { x: 1424, y: 754, width: 480, height: 270 }],
    ['slot 1 stacks upward', [size, 1, work, work], { x: 1424, y: 476, width: 480, height: 270 }],
    ['slot 2', [size, 2, work, work], { x: 1424, y: 198, width: 480, height: 270 }],
    ['slot 3 is held at the top edge', [size, 3, work, work], { x: 1424, y: 0, width: 480, height: 270 }],
    ['a negative index counts as 0', [size, -2, work, work], { x: 1424, y: 754, width: 480, height: 270 }],
    ['a game window anchor', [size, 0, { x: 100, y: 100, w: 1280, h: 720 }, work], { x: 884, y: 534, width: 480, height: 270 }],
    [
      'a remembered size larger than the work area',
      [{ width: 1920, height: 1080 }, 0, { x: 0, y: 0, w: 1280, h: 720 }, { x: 0, y: 0, w: 1280, h: 720 }],
      { x: 0, y: 0, width: 1264, height: 704 },
    ],
    ['a tiny work area', [size, 0, { x: 0, y: 0, w: 200, h: 100 }, { x: 0, y: 0, w: 200, h: 100 }], { x: 0, y: 0, width: 240, height: 135 }],
    ['an anchor past the right edge', [size, 0, { x: 1700, y: 300, w: 800, h: 600 }, work], { x: 1440, y: 614, width: 480, height: 270 }],
    [
      'a second monitor to the left of the primary',
      [size, 0, { x: -1920, y: 0, w: 1920, h: 1080 }, { x: -1920, y: 0, w: 1920, h: 1040 }],
      { x: -496, y: 770, width: 480, height: 270 },
    ],
    ['fractional numbers are rounded', [{ width: 480.4, height: 270.5 }, 0, { x: 0.5, y: 0, w: 1920, h: 1040 }, work], { x: 1425, y: 753, width: 480, height: 271 }],
  ];
  for (const [name, args, want] of cases) test(name, () => assert.deepEqual(placePip(...args), want));
});

describe('usablePipAnchor', () => {
  const cases: [string, unknown, unknown][] = [
    ['w 239', { x: 0, y: 0, w: 239, h: 500 }, null],
    ['h 134', { x: 0, y: 0, w: 500, h: 134 }, null],
    ['a coordinate given as text', { x: '0', y: 0, w: 500, h: 500 }, null],
    ['NaN', { x: Number.NaN, y: 0, w: 500, h: 500 }, null],
    ['negative coordinates as they came', { x: -50, y: -20, w: 240, h: 135 }, { x: -50, y: -20, w: 240, h: 135 }],
    ['fractions are not rounded', { x: 0.5, y: 0.25, w: 300.5, h: 200, extra: 1 }, { x: 0.5, y: 0.25, w: 300.5, h: 200 }],
    ['not a record', 'x', null],
  ];
  for (const [name, raw, want] of cases) test(name, () => assert.deepEqual(usablePipAnchor(raw), want));
});

describe('overlay gone for good', () => {
  const p = (over: Partial<HudPresence> = {}): HudPresence => ({
    enabled: true,
    devAttach: false,
    phase: 'idle',
    unavailable: null,
    startsExhausted: false,
    ...over,
  });
  const cases: [string, HudPresence, boolean][] = [
    ['idle, switched on, starts left: voice ended, not gone', p(), false],
    ['idle and switched off', p({ enabled: false }), true],
    ['idle with starts exhausted', p({ startsExhausted: true }), true],
    ['idle and unavailable', p({ unavailable: 'webview2-missing' }), true],
    ['idle under developer attach, whatever else', p({ devAttach: true, enabled: false, startsExhausted: true, unavailable: 'x' }), false],
    ['starting', p({ phase: 'starting', enabled: false }), false],
    ['running', p({ phase: 'running', unavailable: 'x' }), false],
  ];
  for (const [name, presence, want] of cases) test(name, () => assert.equal(hudGoneForGood(presence), want));

  test('only the edge into gone closes windows', () => {
    const gone = p({ enabled: false });
    const run = p({ phase: 'running' });
    assert.equal(shouldClosePipsOnHudStatus(null, gone), false);
    assert.equal(shouldClosePipsOnHudStatus(gone, gone), false);
    assert.equal(shouldClosePipsOnHudStatus(run, gone), true);
    assert.equal(shouldClosePipsOnHudStatus(gone, run), false);
    assert.equal(shouldClosePipsOnHudStatus(run, run), false);
  });

  test('teardown order: release, clear authorisations, close; no release for an empty list', () => {
    const calls: string[] = [];
    const effects = {
      release: (ids: string[]) => calls.push('release:' + ids.join(',')),
      clearAuthorizations: () => calls.push('clear'),
      closeWindows: () => calls.push('close'),
    };
    hudEndedPipTeardown(['s1', 's2'], effects);
    assert.deepEqual(calls, ['release:s1,s2', 'clear', 'close']);
    calls.length = 0;
    hudEndedPipTeardown([], effects);
    assert.deepEqual(calls, ['clear', 'close']);
  });
});

describe('window size rules', () => {
  const plain = { destroyed: false, fullscreen: false, htmlFullscreen: false, maximized: false, minimized: false };
  test('only a plain window remembers its size', () => {
    assert.equal(shouldRememberPipSize(plain), true);
    for (const k of Object.keys(plain) as (keyof typeof plain)[]) {
      assert.equal(shouldRememberPipSize({ ...plain, [k]: true }), false, k);
    }
  });

  const resize: [string, { width: number; height: number }, { fullscreen: boolean; htmlFullscreen: boolean }, boolean][] = [
    ['1921 by 500 outside fullscreen', { width: 1921, height: 500 }, { fullscreen: false, htmlFullscreen: false }, true],
    ['500 by 1081 outside fullscreen', { width: 500, height: 1081 }, { fullscreen: false, htmlFullscreen: false }, true],
    ['1920 by 1080', { width: 1920, height: 1080 }, { fullscreen: false, htmlFullscreen: false }, false],
    ['2560 by 1440 in page fullscreen', { width: 2560, height: 1440 }, { fullscreen: false, htmlFullscreen: true }, false],
    ['2560 by 1440 in window fullscreen', { width: 2560, height: 1440 }, { fullscreen: true, htmlFullscreen: false }, false],
  ];
  for (const [name, size, phase, want] of resize) test(`resize ${name}`, () => assert.equal(shouldBlockPipResize(size, phase), want));
});

describe('slot gate', () => {
  const req = { isOwner: true, hasSession: true, authorized: true, live: 0, limit: 2, alreadyHeld: false };
  const cases: [string, Partial<typeof req>, number | null][] = [
    ['live 0 gives slot 0', {}, 0],
    ['live 1 gives slot 1', { live: 1 }, 1],
    ['live 2 at limit 2 gives none', { live: 2 }, null],
    ['live 2 with the name already held gives slot 1', { live: 2, alreadyHeld: true }, 1],
    ['a held name passes even over the limit', { live: 5, alreadyHeld: true }, 4],
    ['a tab that does not own the overlay', { isOwner: false }, null],
    ['no voice session', { hasSession: false }, null],
    ['a stream the overlay did not ask for', { authorized: false }, null],
  ];
  for (const [name, over, want] of cases) test(name, () => assert.equal(pipSlot({ ...req, ...over }), want));

  test('pipStackIndex never goes below 0', () => {
    assert.equal(pipStackIndex(0, true), 0);
    assert.equal(pipStackIndex(3, true), 2);
    assert.equal(pipStackIndex(3, false), 3);
  });
});
