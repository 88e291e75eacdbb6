import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDiagLogger, DIAG_LOG_MAX_BYTES, errorStackText } from '../../src/shell/diag';

const fixedNow = () => new Date('2026-12-26T10:00:00.123Z');

function logIn(dir: string) {
  return createDiagLogger({ userDataDir: () => dir, now: fixedNow });
}

test('a line is a bracketed UTC time, a space, the text and a line feed; a stack stays whole', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diag-'));
  const { diagLog, getDiagLogPath } = logIn(dir);
  diagLog('[ready] one');
  diagLog('[uncaughtException] Error: x\n    at a\n    at b');
  assert.equal(getDiagLogPath(), join(dir, 'quor-diag.log'));
  assert.equal(
    readFileSync(getDiagLogPath(), 'utf8'),
    '[2026-12-26T10:00:00.123Z] [ready] one\n[2026-12-26T10:00:00.123Z] [uncaughtException] Error: x\n    at a\n    at b\n',
  );
});

test('the cap: exactly 1,000,000 bytes is appended to, one byte more is emptied first', () => {
  for (const [size, kept] of [[DIAG_LOG_MAX_BYTES, true], [DIAG_LOG_MAX_BYTES + 1, false]] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'diag-'));
    const { diagLog, getDiagLogPath } = logIn(dir);
    writeFileSync(getDiagLogPath(), 'x'.repeat(size));
    diagLog('[ready] new');
    const text = readFileSync(getDiagLogPath(), 'utf8');
    const entry = '[2026-12-26T10:00:00.123Z] [ready] new\n';
    assert.equal(text, kept ? 'x'.repeat(size) + entry : entry, `size ${size}`);
  }
});

test('an unwritable or missing folder never throws to the caller', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diag-'));
  // A folder below a regular file cannot be written even by root.
  const file = join(dir, 'a-file');
  writeFileSync(file, 'not a folder');
  for (const folder of [join(dir, 'missing', 'deeper'), file, join(file, 'below')]) {
    const { diagLog, getDiagLogPath } = logIn(folder);
    assert.doesNotThrow(() => diagLog('[ready] x'));
    assert.throws(() => readFileSync(getDiagLogPath()), /ENOENT|ENOTDIR/, 'really nothing was written');
  }
  assert.doesNotThrow(() => createDiagLogger({ userDataDir: () => { throw new Error('no path yet'); } }).diagLog('[ready] x'));
});

test('the log is the user\'s alone and a link planted at its name is not followed', { skip: process.platform === 'win32' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'diag-'));
  const fresh = logIn(dir);
  fresh.diagLog('[ready] one');
  assert.equal(statSync(fresh.getDiagLogPath()).mode & 0o777, 0o600);

  const other = mkdtempSync(join(tmpdir(), 'diag-'));
  const victim = join(other, 'victim.txt');
  writeFileSync(victim, 'x'.repeat(DIAG_LOG_MAX_BYTES + 1));
  symlinkSync(victim, join(other, 'quor-diag.log'));
  assert.doesNotThrow(() => logIn(other).diagLog('[ready] two'));
  assert.equal(statSync(victim).size, DIAG_LOG_MAX_BYTES + 1, 'neither emptied nor appended to');
});

test('error text: stack, else message, else text form; a hostile value never throws', () => {
  const noStack = new Error('plain');
  noStack.stack = undefined;
  const hostile = { toString() { throw new Error('boom'); } };
  assert.match(errorStackText(new Error('with stack')), /^Error: with stack\n\s+at /);
  assert.equal(errorStackText(noStack), 'plain');
  assert.equal(errorStackText(null), 'null');
  assert.equal(errorStackText('text'), 'text');
  assert.equal(errorStackText(hostile), '(unprintable)');
});
