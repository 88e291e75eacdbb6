// The UTC text of a time is exactly what `Date.prototype.toISOString` gives,
// across the calendar and at its edges, and fails as it does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isoUtcText } from '../../src/shell/utc-time';

test('a time gives the text toISOString gives, at every edge of its fields', () => {
  const times = [
    0,
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    Date.UTC(2024, 4, 1, 9, 3, 7, 42),
    Date.UTC(1999, 11, 31, 0, 0, 0, 1),
    Date.UTC(2100, 0, 1),
    -1,
    Date.UTC(1900, 0, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    new Date('0000-01-01T00:00:00.000Z').getTime(),
  ];
  for (let t = Date.UTC(1969, 0, 1); t < Date.UTC(2040, 0, 1); t += 86_400_000 * 37 + 3_601_017) times.push(t);
  for (const t of times) assert.equal(isoUtcText(new Date(t)), new Date(t).toISOString(), String(t));
});

test('years beyond four digits and invalid dates are toISOString\'s own answer, a failure included', () => {
  for (const text of ['+010000-01-01T00:00:00.000Z', '-000001-12-31T23:59:59.999Z', '+275760-09-13T00:00:00.000Z']) {
    const date = new Date(text);
    assert.equal(isoUtcText(date), date.toISOString());
    assert.equal(isoUtcText(date), text);
  }
  assert.throws(() => isoUtcText(new Date(NaN)), RangeError);
});
