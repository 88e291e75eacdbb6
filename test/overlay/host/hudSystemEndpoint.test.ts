// The overlay's endpoint as the system the client runs on makes it, nothing
// injected: under the Windows lane a named pipe, here the socket file in the
// overlay folder. An overlay started by hand reaches it through the name in
// the developer-attach file, and nobody else can listen on it meanwhile.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { newPipeName } from '../../../src/overlay/protocol/hudProtocol';
import { PIPE_NAME, probeEndpoint, readDevAttach } from '../../helpers/fake-overlay';
import { startHostRig } from '../../helpers/hud-host';
import { isWindows } from '../../helpers/windows-paths';

/** Listens on `endpoint`; answers the listen's error code, or null when it came up (and is closed again). */
function secondServer(endpoint: string): Promise<string | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? String(err)));
    server.listen(endpoint, () => server.close(() => resolve(null)));
  });
}

/**
 * Whether this runtime refuses a second server on a pipe name in use, as
 * Windows does for the first instance's name. Wine makes a second instance.
 */
async function refusesSecondPipeServer(): Promise<boolean> {
  const name = newPipeName();
  const first = createServer();
  await new Promise<void>((resolve) => first.listen(name, () => resolve()));
  const refused = (await secondServer(name)) !== null;
  await new Promise<void>((resolve) => first.close(() => resolve()));
  return refused;
}

const platform = isWindows ? 'win32' : 'linux';

describe('the endpoint of this system', () => {
  test('named as the system names it, reached through the developer-attach file, and gone with the listen', async (t) => {
    const rig = startHostRig(t, { platform, settings: { devAttach: true } });
    await rig.listening();
    const first = readDevAttach(rig.userDataDir).pipe;
    if (isWindows) {
      assert.match(first, PIPE_NAME);
      assert.deepEqual(readdirSync(join(rig.userDataDir, 'vizuROV')), ['dev-attach.json'], 'a pipe makes no file');
    } else {
      assert.equal(first, join(rig.userDataDir, 'vizuROV', 'hud.sock'));
    }
    const peer = await rig.attach();
    assert.equal((await peer.next('hello')).mode, 'attach');

    // Switched off and on: the old listen is gone, and on Windows the new one has a name of its own.
    rig.change({ enabled: false });
    await peer.waitClosed();
    assert.equal(await probeEndpoint(first), 'ENOENT');
    rig.change({ enabled: true });
    await rig.until(() => rig.host.hostState().listening);
    const second = readDevAttach(rig.userDataDir).pipe;
    if (isWindows) assert.notEqual(second, first);
    assert.equal(await probeEndpoint(second), null);
  });

  test('while the host listens, a second server on its endpoint is refused and the host keeps it', async (t) => {
    if (isWindows && !(await refusesSecondPipeServer())) {
      t.skip('this Windows runtime makes a second instance of a pipe name in use (Wine ignores FILE_FLAG_FIRST_PIPE_INSTANCE)');
      return;
    }
    const rig = startHostRig(t, { platform, settings: { devAttach: true } });
    await rig.listening();
    const endpoint = readDevAttach(rig.userDataDir).pipe;
    assert.equal(await secondServer(endpoint), 'EADDRINUSE');
    const peer = await rig.attach();
    assert.equal((await peer.next('hello')).mode, 'attach');
  });
});
