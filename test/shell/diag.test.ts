import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDiagLogger,
  diagEntry,
  DIAG_ENTRY_MAX_BYTES,
  DIAG_LOG_MAX_BYTES,
  DIAG_LOG_ROTATED_NAME,
  errorStackText,
  errorText,
  errorTextWithCode,
} from '../../src/shell/diag';
import { failureMessage, failureText } from '../../src/update/update-net';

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

test('the cap: exactly 1,000,000 bytes is appended to, one byte more moves to .1 (replacing an older one) first', () => {
  for (const [size, kept] of [[DIAG_LOG_MAX_BYTES, true], [DIAG_LOG_MAX_BYTES + 1, false]] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'diag-'));
    const { diagLog, getDiagLogPath } = logIn(dir);
    const rotated = join(dir, DIAG_LOG_ROTATED_NAME);
    writeFileSync(getDiagLogPath(), 'x'.repeat(size), { mode: 0o644 });
    writeFileSync(rotated, 'an older rotation');
    diagLog('[ready] new');
    const text = readFileSync(getDiagLogPath(), 'utf8');
    const entry = '[2026-12-26T10:00:00.123Z] [ready] new\n';
    assert.equal(text, kept ? 'x'.repeat(size) + entry : entry, `size ${size}`);
    assert.equal(readFileSync(rotated, 'utf8'), kept ? 'an older rotation' : 'x'.repeat(size), `size ${size}`);
    if (!kept && process.platform !== 'win32') {
      assert.equal(statSync(rotated).mode & 0o777, 0o600, 'the moved log is the user\'s alone');
      assert.equal(statSync(getDiagLogPath()).mode & 0o777, 0o600);
    }
  }
});

test('two oversized lines after the start: the start-up lines survive in .1, and no line in either file passes the entry limit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diag-'));
  const { diagLog, getDiagLogPath } = logIn(dir);
  diagLog('[ready] primary session start pid=1 version=0.1.0');
  diagLog('[env:primary] portableDir=(not-portable)');
  // A run's worth of ordinary lines, up to just under the cap.
  const filler = `[hud] ${'f'.repeat(200)}`;
  while (statSync(getDiagLogPath()).size + 300 <= DIAG_LOG_MAX_BYTES) diagLog(filler);
  const huge = `[update] ${'a'.repeat(600_000)}`;
  diagLog(huge);
  diagLog(huge);
  const rotated = readFileSync(join(dir, DIAG_LOG_ROTATED_NAME), 'utf8');
  const live = readFileSync(getDiagLogPath(), 'utf8');
  assert.match(rotated, /^\[2026-12-26T10:00:00\.123Z\] \[ready\] primary session start pid=1 version=0\.1\.0\n\[2026-12-26T10:00:00\.123Z\] \[env:primary\] /);
  assert.equal(live.split('\n').length, 2, 'the second oversized line alone, and the final line feed');
  for (const line of [...rotated.split('\n'), ...live.split('\n')]) assert.ok(Buffer.byteLength(line) <= DIAG_ENTRY_MAX_BYTES, `${Buffer.byteLength(line)} bytes`);
  assert.match(live, /^\[2026-12-26T10:00:00\.123Z\] \[update\] a+ …\[cut \d+ bytes\]\n$/);
});

test('an entry over the limit is cut at a character, and says how many bytes were cut', () => {
  const head = '[2026-12-26T10:00:00.123Z] ';
  const cases: Array<[string, string]> = [
    ['short text', '[ready] one'],
    ['exactly at the limit', `[x] ${'y'.repeat(DIAG_ENTRY_MAX_BYTES - Buffer.byteLength(head) - 4)}`],
    ['one byte over', `[x] ${'y'.repeat(DIAG_ENTRY_MAX_BYTES - Buffer.byteLength(head) - 3)}`],
    ['multi-byte characters', `[x] ${'é€😀'.repeat(2000)}`],
    ['a long stack', `[uncaughtException] Error: x\n${'    at frame (file.js:1:1)\n'.repeat(400)}`],
  ];
  for (const [name, text] of cases) {
    const entry = diagEntry('2026-12-26T10:00:00.123Z', text);
    const bytes = Buffer.byteLength(entry);
    assert.ok(bytes <= DIAG_ENTRY_MAX_BYTES, `${name}: ${bytes}`);
    const cut = /^([\s\S]*) …\[cut (\d+) bytes\]$/.exec(entry);
    if (Buffer.byteLength(head + text) <= DIAG_ENTRY_MAX_BYTES) {
      assert.equal(entry, head + text, name);
      continue;
    }
    assert.ok(cut, `${name}: marked`);
    const kept = cut[1]!.slice(head.length);
    assert.ok(text.startsWith(kept), `${name}: a prefix, whole characters only`);
    assert.equal(Buffer.byteLength(kept) + Number(cut[2]), Buffer.byteLength(text), `${name}: the count is what went`);
    assert.ok(bytes > DIAG_ENTRY_MAX_BYTES - 8, `${name}: the room is used`);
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

test('the text of any thrown value is text: a log call never throws for what it logs', () => {
  const nullPrototype = Object.assign(Object.create(null), { message: 'no prototype' });
  const throwingToString = { toString() { throw new Error('boom'); } };
  const hostileMessage = Object.defineProperty(new Error('x'), 'message', { get() { throw new Error('boom'); } });
  const helpers = { errorText, errorTextWithCode, errorStackText, failureText, failureMessage };
  const values: Array<[string, unknown]> = [
    ['an object without a prototype', nullPrototype],
    ['a symbol', Symbol('gone')],
    ['an object whose toString throws', throwingToString],
    ['an error whose message throws', hostileMessage],
  ];
  for (const [name, helper] of Object.entries(helpers)) {
    for (const [label, value] of values) {
      let text: unknown;
      assert.doesNotThrow(() => (text = helper(value)), `${name} of ${label}`);
      assert.equal(typeof text, 'string', `${name} of ${label}`);
    }
  }
  assert.equal(errorText(Symbol('gone')), 'Symbol(gone)');
  assert.equal(errorText(nullPrototype), '(unprintable)');
  assert.equal(failureMessage(nullPrototype), 'no prototype');
});

test('the errno form: the code joins a message that lacks it; of other values only a text is kept', () => {
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  const cases: Array<[unknown, string]> = [
    [coded('spawn failed', 'ENOENT'), 'spawn failed (ENOENT)'],
    [coded('spawn quorcap ENOENT', 'ENOENT'), 'spawn quorcap ENOENT'],
    [new Error('plain'), 'plain'],
    ['said so', 'said so'],
    [['--token', 'secret'], 'unknown error'],
    [{ spawnargs: ['--token', 'secret'] }, 'unknown error'],
    [null, 'unknown error'],
  ];
  for (const [value, want] of cases) assert.equal(errorTextWithCode(value), want, String(want));
});
