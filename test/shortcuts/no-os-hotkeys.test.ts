// Shortcuts ride the passive hook and the pages' own key events only: an OS
// hotkey registration would take the key from the program in front.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const OS_HOTKEY_API = /\b(?:globalShortcut|RegisterHotKey|UnregisterHotKey)\b/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? sources(p) : [p];
  });
}

test('no file under src/ names an OS hotkey API', () => {
  const offenders = sources('src').filter((p) => OS_HOTKEY_API.test(readFileSync(p, 'utf8')));
  assert.deepEqual(offenders, []);
});

test('the check recognises the names wherever they stand', () => {
  for (const text of ["const { globalShortcut } = electron;", 'globalShortcut.register("Ctrl+M", f)', 'user32.RegisterHotKey(hwnd, 1, 2, 77)']) {
    assert.ok(OS_HOTKEY_API.test(text), text);
  }
  assert.ok(!OS_HOTKEY_API.test('registerShortcuts()'));
});
