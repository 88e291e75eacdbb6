// Checks our key-code tables against the codes the hook library itself exports,
// so a wrong code cannot slip in. The library's main module loads its native
// addon on import, so its key table is read from the package's JavaScript text
// and only that object literal is evaluated, in an empty context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInNewContext } from 'node:vm';
import { DOM_CODE, DOM_NUMPAD_TWIN, KEY, NUMPAD_TWINS } from '../../src/shortcuts/pttHookMatch';

function readUiohookKey(): Record<string, number> {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('uiohook-napi'), 'utf8');
  const start = source.indexOf('exports.UiohookKey = {');
  assert.ok(start >= 0, 'key table found in the package');
  const open = source.indexOf('{', start);
  const close = source.indexOf('\n};', open);
  assert.ok(close > open, 'key table closed');
  const table = runInNewContext(`(${source.slice(open, close + 2)})`, Object.create(null), { timeout: 1000 });
  return { ...table };
}

const UiohookKey = readUiohookKey();

// Keypad navigation keys, as the keypad gives them with Num Lock off, carry the
// library's "Numpad" + key name.
const KEYPAD_NAV = new Set(['End', 'Home', 'PageUp', 'PageDown', 'Insert', 'Delete', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']);

test('the library table was read', () => {
  assert.equal(UiohookKey.A, 30);
  assert.ok(Object.keys(UiohookKey).length > 100);
});

test('every main-block code is the library code of the same physical key', () => {
  for (const [token, code] of KEY) {
    const dom = DOM_CODE.get(token);
    assert.ok(dom, token);
    const name = dom.replace(/^(Key|Digit)/, '');
    assert.equal(UiohookKey[name], code, `${token} (${name})`);
  }
});

test('every keypad twin is the library code of the same keypad key', () => {
  for (const [token, code] of NUMPAD_TWINS) {
    const name = KEYPAD_NAV.has(token) ? `Numpad${token}` : DOM_NUMPAD_TWIN.get(token);
    assert.ok(name, token);
    assert.equal(UiohookKey[name], code, `${token} (${name})`);
  }
});
