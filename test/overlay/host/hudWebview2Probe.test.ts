// The WebView2 probe as the client runs it on Windows: the command runner
// starting the system's own reg.exe against the real registry (under the
// Windows lane, its Wine prefix's). The runtime's key is written and removed
// with reg.exe itself, in the current user's hive. The keys are written out
// here as the runtime names them, never taken from the client's constants.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { runCommand } from '../../../src/overlay/host/commandRunner';
import { createWebview2Probe } from '../../../src/overlay/host/hudWebview2Probe';
import { isWindows } from '../../helpers/windows-paths';
import { WEBVIEW2_USER_KEY, holdRegistry, setWebview2Version } from '../../helpers/windows-registry';

const skip = isWindows ? false : 'reg.exe and the registry are Windows only';

test('the probe asks reg.exe for exactly the keys the runtime registers under, the control first', async () => {
  const asked: string[][] = [];
  const probe = createWebview2Probe({
    systemRoot: 'C:\\Windows',
    run: async (_file, args) => (asked.push([...args]), { kind: 'exited', code: 1, stdout: '' }),
  });
  await probe.probeWebview2Runtime();
  const CLIENT = '{F3017226-FE2A-4295-8BDF-00C3A9A7E4C5}';
  assert.deepEqual(asked, [
    ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'],
    ['query', `HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\EdgeUpdate\\Clients\\${CLIENT}`, '/v', 'pv'],
    ['query', `HKLM\\SOFTWARE\\Microsoft\\EdgeUpdate\\Clients\\${CLIENT}`, '/v', 'pv'],
    ['query', `HKCU\\SOFTWARE\\Microsoft\\EdgeUpdate\\Clients\\${CLIENT}`, '/v', 'pv'],
  ]);
});

describe('the WebView2 probe against reg.exe', { skip }, () => {
  const probe = createWebview2Probe({ systemRoot: process.env.SystemRoot, run: runCommand });
  let release = () => {};
  before(async () => {
    release = await holdRegistry();
    setWebview2Version(null);
  });
  after(() => {
    setWebview2Version(null);
    release();
  });

  test('reg.exe is taken from the Windows folder by its full path', () => {
    assert.match(probe.regExe, /^[A-Za-z]:\\.+\\System32\\reg\.exe$/i);
    assert.equal(existsSync(probe.regExe), true);
  });

  test('no runtime key anywhere: the key is answered absent and the verdict is "missing"', async () => {
    assert.deepEqual(await probe.regQuery([WEBVIEW2_USER_KEY, '/v', 'pv']), { ok: false, answered: true });
    assert.deepEqual(await probe.probeWebview2Runtime(), { state: 'missing' });
  });

  test('after the runtime\'s version is written to its key, the verdict is "installed" with that version', async () => {
    setWebview2Version('120.0.2210.91');
    assert.equal((await probe.regQuery([WEBVIEW2_USER_KEY, '/v', 'pv'])).ok, true);
    assert.deepEqual(await probe.probeWebview2Runtime(), { state: 'installed', version: '120.0.2210.91' });
  });
});
