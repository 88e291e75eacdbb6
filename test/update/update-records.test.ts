import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeConsole } from '../../src/platform/fake';
import { createRecordStore } from '../../src/update/record-store';
import {
  appendUpdateHistory, sanitizeStagedUpdateMeta, sanitizeUpdateHistory, stagedMatchesTarget, type StagedUpdateMeta, type UpdateHistoryRow,
} from '../../src/update/update-records';
import { sha512b64 } from './update-rig';

function store() {
  const userData = mkdtempSync(join(tmpdir(), 'quor-rec-'));
  const temp = mkdtempSync(join(tmpdir(), 'quor-rec-tmp-'));
  const folder = join(temp, 'quor-update');
  mkdirSync(folder);
  const diag: string[] = [];
  const console = new FakeConsole();
  const records = createRecordStore({
    userDataDir: () => userData, downloadFolder: () => folder, now: () => Date.UTC(2026, 0, 15, 12), diagLog: (l) => void diag.push(l), console,
  });
  return { userData, temp, folder, diag, console, records, file: (name: string) => join(userData, name) };
}

const SHA = 'A'.repeat(86) + '==';
const row = (i: number): UpdateHistoryRow => ({ at: `2026-01-${String(i).padStart(2, '0')}T00:00:00.000Z`, from: `1.0.${i - 1}`, to: `1.0.${i}`, toBuild: `b${i}` });

describe('staged record', () => {
  test('the sanitiser keeps exactly the five fields, or gives none', () => {
    const good = { version: '2.4.0', buildId: 'abc', sha512: SHA, path: '/tmp/quor-update/s.exe', stagedAt: '2026-01-01T00:00:00.000Z' };
    const cases: Array<[string, unknown, StagedUpdateMeta | null]> = [
      ['a whole record', { ...good, extra: 1 }, good],
      ['an empty sha512', { ...good, sha512: '' }, null],
      ['no path', { ...good, path: undefined }, null],
      ['a numeric version', { ...good, version: 240 }, null],
      ['an empty version', { ...good, version: '' }, null],
      ['a numeric build id reads empty', { ...good, buildId: 7 }, { ...good, buildId: '' }],
      ['no stagedAt reads empty', { ...good, stagedAt: undefined }, { ...good, stagedAt: '' }],
      ['a list', [good], null],
      ['null', null, null],
      ['a text', 'staged', null],
    ];
    for (const [name, raw, want] of cases) assert.deepEqual(sanitizeStagedUpdateMeta(raw), want, name);
  });

  test('a target matches only its exact version and fingerprint', () => {
    const staged = { version: '2.4.0', buildId: '' };
    assert.equal(stagedMatchesTarget(staged, '2.4.0', ''), true);
    assert.equal(stagedMatchesTarget(staged, '2.4.0', undefined), true);
    assert.equal(stagedMatchesTarget(staged, '2.4.0', 'abc'), false);
    assert.equal(stagedMatchesTarget({ version: '2.4.0', buildId: 'abc' }, '2.4.0', ''), false);
    assert.equal(stagedMatchesTarget(staged, '', ''), false);
    assert.equal(stagedMatchesTarget(staged, undefined, ''), false);
    assert.equal(stagedMatchesTarget(null, '2.4.0', ''), false);
  });

  test('written compactly with its keys in order, the user\'s alone; a write that fails says so', () => {
    const s = store();
    const meta: StagedUpdateMeta = { version: '2.4.0', buildId: 'abc', sha512: SHA, path: join(s.folder, 'a.exe'), stagedAt: '2026-01-15T12:00:00.000Z' };
    assert.equal(s.records.writeStagedUpdateMeta({ stagedAt: meta.stagedAt, path: meta.path, sha512: SHA, buildId: 'abc', version: '2.4.0' }), true);
    assert.equal(readFileSync(s.file('quor-update-staged.json'), 'utf8'), JSON.stringify(meta));
    assert.equal(statSync(s.file('quor-update-staged.json')).mode & 0o777, 0o600);
    assert.deepEqual(s.records.readStagedUpdateMeta(), meta);

    // A folder in the record's place: the rename over it fails.
    const blocked = store();
    mkdirSync(blocked.file('quor-update-staged.json'));
    assert.equal(blocked.records.writeStagedUpdateMeta(meta), false);
    assert.match(blocked.diag[0]!, /^\[update\] staged record write failed: Error: /);
    assert.match(blocked.console.lines[0]!, /^\[AutoUpdater\] Failed to write staged-update record:/);
    assert.equal(blocked.records.readStagedUpdateMeta(), null);
  });

  test('an installer is deleted only when its path lies directly in the download folder', () => {
    const s = store();
    const outside = mkdtempSync(join(tmpdir(), 'quor-elsewhere-'));
    mkdirSync(join(s.folder, 'sub'));
    const paths = {
      inside: join(s.folder, 'Quorvane-Setup-2.4.0.exe'),
      dotted: join(s.folder, 'sub', '..', 'dotted.exe'),
      subfolder: join(s.folder, 'sub', 'nested.exe'),
      elsewhere: join(outside, 'Quorvane-Setup-2.4.0.exe'),
      escaping: join(s.folder, '..', 'quor-update-sibling.exe'),
    };
    for (const p of Object.values(paths)) writeFileSync(p, 'x');
    const meta = (path: string): StagedUpdateMeta => ({ version: '2.4.0', buildId: '', sha512: SHA, path, stagedAt: '' });
    for (const p of Object.values(paths)) s.records.discardStagedInstallerFile(meta(p));
    assert.equal(existsSync(paths.inside), false);
    assert.equal(existsSync(paths.dotted), false, '"." and ".." are resolved first');
    for (const kept of [paths.subfolder, paths.elsewhere, paths.escaping]) assert.equal(existsSync(kept), true, kept);
    const refusal = '[update] staged record path outside the update temp dir — refusing to delete';
    assert.deepEqual(s.diag, [refusal, refusal, refusal], 'each refusal is logged');
    // a missing file inside is no error
    s.records.discardStagedInstallerFile(meta(paths.inside));
    assert.equal(s.diag.length, 3);
  });

  test('a record naming a file outside the folder is never usable: deleted, its file left alone', () => {
    const s = store();
    const outside = join(mkdtempSync(join(tmpdir(), 'quor-elsewhere-')), 'setup.exe');
    writeFileSync(outside, 'bytes');
    writeFileSync(s.file('quor-update-staged.json'), JSON.stringify({ version: '2.4.0', buildId: '', sha512: SHA, path: outside }));
    assert.equal(s.records.readUsableStagedUpdateMeta(), null);
    assert.equal(existsSync(s.file('quor-update-staged.json')), false);
    assert.equal(existsSync(outside), true);
  });

  test('re-verification streams the file: equal digest, a mismatch and an unreadable file', async () => {
    const s = store();
    const bytes = Buffer.alloc(3 << 20, 7);
    const path = join(s.folder, 'big.exe');
    writeFileSync(path, bytes);
    const digest = sha512b64(bytes);
    const meta = (sha512: string, p = path): StagedUpdateMeta => ({ version: '1', buildId: '', sha512, path: p, stagedAt: '' });
    assert.equal(await s.records.verifyStagedInstaller(meta(digest)), true);
    assert.equal(await s.records.verifyStagedInstaller(meta(SHA)), false);
    assert.equal(s.diag.at(-1), `[update] staged installer sha512 mismatch — discarding (expected ${SHA.slice(0, 12)}…, got ${digest.slice(0, 12)}…)`);
    assert.equal(await s.records.verifyStagedInstaller(meta(digest, join(s.folder, 'gone.exe'))), false);
    assert.match(s.diag.at(-1)!, /^\[update\] staged installer unreadable — discarding: Error: ENOENT/);
    assert.equal(existsSync(path), true, 'verification deletes nothing');
  });
});

describe('failed target', () => {
  test('attempts go 1, 2, 2, then 1 for another target', () => {
    const s = store();
    const seen: unknown[] = [];
    for (const t of [{ version: '2.4.0', buildId: 'abc' }, { version: '2.4.0', buildId: 'abc' }, { version: '2.4.0', buildId: 'abc' }, { version: '2.4.1', buildId: 'def' }]) {
      s.records.recordFailedTarget(t);
      seen.push(JSON.parse(readFileSync(s.file('quor-update-failed.json'), 'utf8')));
    }
    assert.deepEqual(seen, [
      { version: '2.4.0', buildId: 'abc', attempts: 1 },
      { version: '2.4.0', buildId: 'abc', attempts: 2 },
      { version: '2.4.0', buildId: 'abc', attempts: 2 },
      { version: '2.4.1', buildId: 'def', attempts: 1 },
    ]);
  });

  test('only a missing file means none: after a good read an unreadable file keeps the count; unreadable first gives none', () => {
    const s = store();
    const path = s.file('quor-update-failed.json');
    writeFileSync(path, JSON.stringify({ version: '2.4.0', buildId: 'abc', attempts: 1 }));
    assert.deepEqual(s.records.readFailedTarget(), { version: '2.4.0', buildId: 'abc', attempts: 1 });
    writeFileSync(path, '{"version":"2.4.0","build');
    assert.deepEqual(s.records.readFailedTarget(), { version: '2.4.0', buildId: 'abc', attempts: 1 });
    s.records.recordFailedTarget({ version: '2.4.0', buildId: 'abc' });
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).attempts, 2, 'the transient failure did not reset the count');

    const fresh = store();
    writeFileSync(fresh.file('quor-update-failed.json'), 'garbage');
    assert.equal(fresh.records.readFailedTarget(), null);
    fresh.records.recordFailedTarget({ version: '2.4.0', buildId: 'abc' });
    assert.equal(JSON.parse(readFileSync(fresh.file('quor-update-failed.json'), 'utf8')).attempts, 1);

    s.records.clearFailedTarget();
    assert.equal(existsSync(path), false);
    assert.equal(s.records.readFailedTarget(), null);
  });
});

describe('history', () => {
  test('rows without a text at or to are skipped and do not count; 15 good rows read as the first 10', () => {
    const raw = [{ at: 1, to: '1' }, 'x', null, { at: 'a', to: 2 }, ...Array.from({ length: 15 }, (_, i) => ({ ...row(i + 1), extra: true }))];
    const kept = sanitizeUpdateHistory(raw);
    assert.deepEqual(kept, Array.from({ length: 10 }, (_, i) => row(i + 1)));
    assert.deepEqual(sanitizeUpdateHistory({ rows: [row(1)] }), []);
    assert.deepEqual(sanitizeUpdateHistory([{ at: 'a', to: 'b', from: 3, toBuild: null }]), [{ at: 'a', from: '', to: 'b', toBuild: '' }]);
  });

  test('appending to 10 rows keeps the new row and the 9 newest; the cap never goes below one row', () => {
    const ten = Array.from({ length: 10 }, (_, i) => row(i + 1));
    const next = row(20);
    assert.deepEqual(appendUpdateHistory(ten, next), [next, ...ten.slice(0, 9)]);
    assert.deepEqual(appendUpdateHistory(ten, next, 0), [next]);
    assert.deepEqual(appendUpdateHistory('garbage', next), [next]);
  });

  test('a confirmed install over a file holding an object writes a list with that one row', () => {
    const s = store();
    writeFileSync(s.file('quor-update-history.json'), '{"not":"a list"}');
    s.records.recordUpdateApplied({ version: '2.4.0', fromVersion: '2.3.9', kind: 'semver' }, 'bid-240');
    assert.deepEqual(JSON.parse(readFileSync(s.file('quor-update-history.json'), 'utf8')), [
      { at: '2026-01-15T12:00:00.000Z', from: '2.3.9', to: '2.4.0', toBuild: 'bid-240' },
    ]);
    // unwritable: logged, never thrown
    const blocked = store();
    mkdirSync(blocked.file('quor-update-history.json'));
    blocked.records.recordUpdateApplied({ version: '2.4.0' }, '');
    assert.match(blocked.diag[0]!, /^\[update\] history write failed: Error: /);
  });
});

describe('pending marker', () => {
  test('garbage, null, falsy values and non-records count as no marker; a record is taken as found', () => {
    const s = store();
    const path = s.file('quor-update-pending.json');
    for (const content of ['{garbage', 'null', 'false', '0', '""', '[1]', '"2.4.0"']) {
      writeFileSync(path, content);
      assert.equal(s.records.readUpdateMarker(), null, content);
    }
    writeFileSync(path, '{"version":2,"wasVisible":"yes"}');
    assert.deepEqual(s.records.readUpdateMarker(), { version: 2, wasVisible: 'yes' });
    s.records.writeUpdateMarker({ fromVersion: '2.3.9', wasVisible: true, kind: 'rebuild', buildId: 'abc', version: '2.4.0' });
    assert.equal(readFileSync(path, 'utf8'), '{"version":"2.4.0","buildId":"abc","kind":"rebuild","wasVisible":true,"fromVersion":"2.3.9"}');
    s.records.clearUpdateMarker();
    s.records.clearUpdateMarker();
    assert.equal(s.records.readUpdateMarker(), null);
  });
});
