// The installer as the client starts it, for real: from the download folder
// in the system's temporary folder (%TEMP% on Windows), with its three
// arguments, detached so that it outlives the client. The client is this very
// file run once more as a process of its own, which starts the installer and
// exits at once; Windows would end a child that was not detached with it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { SILENT_INSTALL_ARGS, startDetached } from '../../src/update/installer-process';
import { installNodeProgram, removeProgramFolder } from '../helpers/node-program';
import { until } from '../helpers/wait';
import { assertProgramPath, isWindows } from '../helpers/windows-paths';

const CLIENT = 'QUOR_TEST_INSTALLER_CLIENT';
const FIXTURE = fileURLToPath(new URL('./fixtures/installer-standin.cjs', import.meta.url));

/** This file as the client: starts the installer named in its environment and exits without waiting for it. */
async function runAsClient(installer: string): Promise<never> {
  // The installer inherits the client's environment: this tells it whom to outlive.
  process.env.QUOR_TEST_CLIENT_PID = String(process.pid);
  const start = await startDetached(installer);
  process.stdout.write(`${JSON.stringify({ started: start.started })}\n`);
  process.exit(0);
}

/** Runs this file as the client; answers what it printed once it has exited. */
function client(installer: string): Promise<{ started: boolean }> {
  const flags = process.execArgv.filter((a) => !a.startsWith('--test'));
  const child = spawn(process.execPath, [...flags, process.argv[1]!], { env: { ...process.env, [CLIENT]: installer }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => void (out += d.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`the client exited with ${code}: ${out}`))));
  });
}

if (process.env[CLIENT]) await runAsClient(process.env[CLIENT]);

describe('starting the installer', () => {
  test('the download folder is "quor-update" in the system\'s temporary folder', () => {
    const userData = mkdtempSync(join(tmpdir(), 'installer-data-'));
    const app = createApp(fakePlatform({ userData, platform: process.platform }).platform);
    const folder = app.updates.downloadFolder();
    assert.equal(folder, join(isWindows ? process.env.TEMP! : tmpdir(), 'quor-update'));
    assertProgramPath(folder, 'the download folder');
  });

  test('the installer in the download folder gets "--updated", "/S", "--force-run" and outlives the client that started it', async (t) => {
    const userData = mkdtempSync(join(tmpdir(), 'installer-data-'));
    const folder = createApp(fakePlatform({ userData, platform: process.platform }).platform).updates.downloadFolder();
    const installer = join(folder, `Quorvane-Setup-test-${process.pid}.exe`);
    const record = join(mkdtempSync(join(tmpdir(), 'installer-record-')), 'record.json');
    installNodeProgram(installer, FIXTURE, { QUOR_INSTALLER_RECORD: record });
    t.after(() => removeProgramFolder(installer));
    assertProgramPath(installer, 'the installer');

    assert.deepEqual(await client(installer), { started: true });
    await until('the installer to record its start after the client ended', () => existsSync(record));
    const seen = JSON.parse(readFileSync(record, 'utf8')) as { args: string[]; outlivedClient: boolean };
    assert.deepEqual(seen.args, [...SILENT_INSTALL_ARGS]);
    assert.deepEqual(seen.args, ['--updated', '/S', '--force-run']);
    assert.equal(seen.outlivedClient, true);
  });
});
