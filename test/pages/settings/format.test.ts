// Byte counts as the page shows them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBytes } from '../../../src/pages/desktop-settings/format';

test('formatBytes', () => {
  const cases: Array<[unknown, string]> = [
    [0, '0 B'], [-1, '0 B'], [undefined, '0 B'], [NaN, '0 B'], ['2048', '0 B'], [Infinity, '0 B'],
    [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB'],
    [37 * 1024 * 1024 + 1, '37.0 MB'], [2 ** 30, '1.0 GB'], [2 ** 40, '1024.0 GB'],
  ];
  for (const [count, text] of cases) assert.equal(formatBytes(count), text, String(count));
});
