// The Behavior tab's rules: the label of the screen-share engine.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureEngineLabel } from '../../../src/pages/desktop-settings/behavior/behavior-rules';

describe('capture engine label', () => {
  test('adapter, then the encoder’s label, then the encoder; nothing unless available', () => {
    const probe = (available: boolean, encoder: string | null, adapter: string | null) => ({ available, hardware: available, encoder, adapter });
    const cases: Array<[ReturnType<typeof probe> | null, string | null]> = [
      [probe(true, 'nvh264enc', 'GeForce RTX 4070'), 'GeForce RTX 4070'],
      [probe(true, 'nvh264enc', null), 'NVIDIA'],
      [probe(true, 'nvh264enc', ''), 'NVIDIA'],
      [probe(true, 'qsvh264enc', null), 'Intel Quick Sync'],
      [probe(true, 'vaapih264enc', null), 'VA-API'],
      [probe(true, 'x264enc', null), 'x264enc'],
      [probe(true, 'toString', null), 'toString'],
      [probe(true, null, null), null],
      [probe(false, 'nvh264enc', 'GeForce'), null],
      [null, null],
    ];
    for (const [result, label] of cases) assert.equal(captureEngineLabel(result), label, JSON.stringify(result));
  });
});
