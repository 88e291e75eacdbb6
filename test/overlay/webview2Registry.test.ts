// The WebView2 probe as the client runs it on Windows: the command runner
// starting the system's own reg.exe against the real registry (under the
// Windows lane, its Wine prefix's). The runtime's key is written and removed
// with reg.exe itself, in the current user's hive.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { runCommand } from '../../src/overlay/commandRunner';
import { WEBVIEW2_PV_KEYS } from '../../src/overlay/hudWebview2';
import { createWebview2Probe } from '../../src/overlay/hudWebview2Probe';
import { isWindows } from '../helpers/windows-paths';

const skip = isWindows ? false : 'reg.exe and the registry are Windows only';
const USER_KEY = WEBVIEW2_PV_KEYS[2];
assert.match(USER_KEY, /^HKCU\\/);

describe('the WebView2 probe against reg.exe', { skip }, () => {
  const probe = createWebview2Probe({ systemRoot: process.env.SystemRoot, run: runCommand });
  const reg = (...args: string[]) => execFileSync(probe.regExe, args, { stdio: 'ignore', windowsHide: true });
  const removeKey = () => {
    try {
      reg('delete', USER_KEY, '/f');
    } catch {
      // not there
    }
  };
  before(removeKey);
  after(removeKey);

  test('reg.exe is taken from the Windows folder by its full path', () => {
    assert.match(probe.regExe, /^[A-Za-z]:\\.+\\System32\\reg\.exe$/i);
    assert.equal(existsSync(probe.regExe), true);
  });

  test('no runtime key anywhere: the key is answered absent and the verdict is "missing"', async () => {
    assert.deepEqual(await probe.regQuery([USER_KEY, '/v', 'pv']), { ok: false, answered: true });
    assert.deepEqual(await probe.probeWebview2Runtime(), { state: 'missing' });
  });

  test('after the runtime\'s version is written to its key, the verdict is "installed" with that version', async () => {
    reg('add', USER_KEY, '/v', 'pv', '/t', 'REG_SZ', '/d', '120.0.2210.91', '/f');
    const read = await probe.regQuery([USER_KEY, '/v', 'pv']);
    assert.equal(read.ok, true);
    assert.deepEqual(await probe.probeWebview2Runtime(), { state: 'installed', version: '120.0.2210.91' });
  });
});
