import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? sources(p) : /\.(ts|tsx|mts|js|mjs)$/.test(name) ? [p] : [];
  });
}

const IMPORTS_ELECTRON = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|\bimport\s+)['"]electron(?:\/[^'"]*)?['"]/;

test('only src/platform imports electron', () => {
  const offenders = sources('src')
    .filter((p) => !relative('src', p).startsWith(`platform${sep}`))
    .filter((p) => IMPORTS_ELECTRON.test(readFileSync(p, 'utf8')));
  assert.deepEqual(offenders, []);
});

test('the check recognises every import form', () => {
  for (const line of ["import electron from 'electron';", 'import { app } from "electron"', "const e = require('electron')", "await import('electron')", "import 'electron/main'"]) {
    assert.ok(IMPORTS_ELECTRON.test(line), line);
  }
  assert.ok(!IMPORTS_ELECTRON.test("import x from 'electron-store'"));
});
