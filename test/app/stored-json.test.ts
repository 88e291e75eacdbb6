/*
 * Tries the reader of stored JSON at its limits: how deep a value may nest, that width alone is no
 * obstacle, and how bytes become text before they are parsed. The two builders below make input of
 * an exact depth, so one shape can be tried at the bound and one level past it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseStoredJson, STORED_JSON_MAX_DEPTH } from '../../src/stored-json';

const bytes = (text: string) => Buffer.from(text, 'utf8');
/** `levels` objects, each the member "a" of the one outside it. */
const nestedObjects = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
/**
 * The innermost list is empty, so 2 gives `[[]]`; in nestedObjects(2), `{"a":{"a":1}}`, the number
 * inside adds no level.
 */
const nestedLists = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

test('a value as deep as the bound is read, copied and written back; one level more counts as unparsable', () => {
  for (const [name, make] of [['objects', nestedObjects], ['lists', nestedLists]] as const) {
    const value = parseStoredJson(bytes(make(STORED_JSON_MAX_DEPTH)));
    assert.doesNotThrow(() => structuredClone(value), name);
    assert.equal(JSON.stringify(value), make(STORED_JSON_MAX_DEPTH), name);
    assert.throws(() => parseStoredJson(bytes(make(STORED_JSON_MAX_DEPTH + 1))), SyntaxError, name);
  }
});

test('what the parser accepts but a copy cannot take is refused without overflowing the stack', () => {
  // Around 1,800 levels of objects and 4,000 of lists already overflow a copy.
  for (const text of [nestedObjects(2000), nestedLists(5000), `{"servers":[{"x":${nestedLists(100000)}}]}`]) {
    // Matching the message matters: a stack overflow throws too, but with other words.
    assert.throws(() => parseStoredJson(bytes(text)), /nested deeper than 512 levels/);
  }
});

test('wide values are not deep', () => {
  const wide = JSON.stringify({ list: Array.from({ length: 10000 }, (_, i) => ({ i, tags: [i] })) });
  assert.equal((parseStoredJson(bytes(wide)) as { list: unknown[] }).list.length, 10000);
});

test('decoding: a wrongly encoded byte costs that character, a byte-order mark is dropped, bad text throws', () => {
  // 0xe9 opens a three-byte sequence in UTF-8. The quote after it cannot continue one, so it
  // survives and still closes the string.
  const latin1 = Buffer.from([...bytes('{"name":"Caf'), 0xe9, ...bytes('","n":1}')]);
  assert.deepEqual(parseStoredJson(latin1), { name: 'Caf\uFFFD', n: 1 });
  assert.deepEqual(parseStoredJson(bytes('\ufeff{"a":1}')), { a: 1 });
  for (const text of ['', '{"a":', 'not json', '{"a":1}x']) assert.throws(() => parseStoredJson(bytes(text)), SyntaxError, text);
});
