import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWriteChunks } from '../../src/atomic-write';
import { createSha512, sha512FileBase64 } from '../../src/update/sha512';
import { installerBytes } from './update-rig';

test('the streamed digest equals the one-shot digest whatever the piece sizes', async () => {
  const bytes = installerBytes(300_001, 3);
  const want = createHash('sha512').update(bytes).digest('base64');
  const s = createSha512();
  for (let off = 0; off < bytes.length; off += 7777) s.update(bytes.subarray(off, off + 7777));
  assert.equal(s.digestBase64(), want);
  const dir = mkdtempSync(join(tmpdir(), 'sha-'));
  writeFileSync(join(dir, 'f'), bytes);
  for (const chunk of [1000, 4096, 1 << 20]) assert.equal(await sha512FileBase64(join(dir, 'f'), chunk), want);
  writeFileSync(join(dir, 'empty'), '');
  assert.equal(await sha512FileBase64(join(dir, 'empty')), createHash('sha512').digest('base64'));
  await assert.rejects(sha512FileBase64(join(dir, 'missing')), /ENOENT/);
});

test('pieces written crash-safe: replaced whole, no temporary file left, a failure leaves the old file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'chunks-'));
  const target = join(dir, 'sub', 'setup.exe');
  await atomicWriteChunks(target, [Buffer.from('old')]);
  await atomicWriteChunks(target, [Buffer.from('new '), new Uint8Array(0), Buffer.from('bytes')]);
  assert.equal(readFileSync(target, 'utf8'), 'new bytes');
  assert.deepEqual(readdirSync(join(dir, 'sub')), ['setup.exe']);
  // the target is a folder: the rename fails, the temporary file goes
  const blocked = join(dir, 'blocked');
  await atomicWriteChunks(join(blocked, 'x'), [Buffer.from('a')]);
  await assert.rejects(atomicWriteChunks(blocked, [Buffer.from('b')]));
  assert.deepEqual(readdirSync(dir).sort(), ['blocked', 'sub']);
  assert.ok(existsSync(join(blocked, 'x')));
});
