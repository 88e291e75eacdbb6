// How much of a slider's track is filled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sliderFill } from '../../../src/pages/desktop-settings/hud/slider-field';

test('the slider fill', () => {
  assert.deepEqual([sliderFill(18, 18, 44), sliderFill(44, 18, 44), sliderFill(31, 18, 44), sliderFill(3, 3, 3)], [0, 100, 50, 0]);
});
