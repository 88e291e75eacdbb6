// The picture-in-picture state the overlay shares with the tabs' windows:
// closing every window at once, and clearing the authorisations with the
// armed share source.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHudPipState, type HudPipWindow } from '../../../src/overlay/state/hudPipState';
import { HUD_PIP_FRAME_PREFIX, logSafePip } from '../../../src/windows/pip-frame';
import { armHudSharePreset, peekHudSharePreset } from '../../../src/overlay/protocol/hudSharePreset';

class Win implements HudPipWindow {
  closes = 0;
  constructor(public destroyed = false, private throws = false) {}
  isDestroyed() { return this.destroyed; }
  close() {
    this.closes++;
    if (this.throws) throw new Error('already gone');
  }
}

test('closing every window: one line with the count and reason, each live window asked, the table empty at once; nothing when empty', () => {
  const lines: string[] = [];
  const pips = createHudPipState<Win>({ diag: (l) => void lines.push(l) });
  pips.closeAllPips('the HUD is no longer running');
  assert.deepEqual(lines, []);
  const [live, gone, stubborn] = [new Win(), new Win(true), new Win(false, true)];
  pips.pipWindows.set(`${HUD_PIP_FRAME_PREFIX}a`, { win: live, at: 1 });
  pips.pipWindows.set(`${HUD_PIP_FRAME_PREFIX}b`, { win: null, at: 2 });
  pips.pipWindows.set(`${HUD_PIP_FRAME_PREFIX}c`, { win: gone, at: 3 });
  pips.pipWindows.set(`${HUD_PIP_FRAME_PREFIX}d`, { win: stubborn, at: 4 });
  pips.pipAuthorized.add('a');
  pips.closeAllPips('the voice session ended');
  assert.deepEqual(lines, ['[pip] closing 4 window(s): the voice session ended']);
  assert.deepEqual([live.closes, gone.closes, stubborn.closes], [1, 0, 1]);
  assert.equal(pips.pipWindows.size, 0);
  assert.deepEqual([...pips.pipAuthorized], ['a'], 'the authorisations are the caller\'s to clear');
});

test('clearing the authorisations also drops the armed share source', () => {
  const pips = createHudPipState({ diag: () => {} });
  pips.pipAuthorized.add('st1');
  armHudSharePreset({ hwndDec: '5', audioMode: 'system', forWcId: 3, relayId: 'a1-00000000', expiresAt: 10 });
  pips.clearPipAuthorizations();
  assert.equal(pips.pipAuthorized.size, 0);
  assert.equal(peekHudSharePreset(3, 0, 'displayMedia'), null);
});

test('frame names in the log: control runs become one space, cut to 96 units', () => {
  assert.equal(logSafePip('a\u0000\u0001b\u007fc\nd'), 'a b c d');
  assert.equal(logSafePip('x'.repeat(200)).length, 96);
});
