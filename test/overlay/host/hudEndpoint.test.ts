import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { readDevAttach } from '../../helpers/fake-overlay';
import { startHostRig } from '../../helpers/hud-host';

const mode = (p: string) => statSync(p).mode & 0o777;
const hudDir = (userData: string) => join(userData, 'vizuROV');

/** A stream server whose error events the test raises by hand. */
function capturedServers() {
  const servers: Server[] = [];
  return {
    servers,
    createServer: (onConnection: (socket: Socket) => void) => {
      const s = createServer(onConnection);
      servers.push(s);
      return s;
    },
  };
}

const emfile = () => Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });

describe('overlay endpoint', () => {
  test('folder 0700, socket 0600, developer-attach file 0600 even over an old 0644 file, a stale socket removed', async (t) => {
    const rig = startHostRig(t, { settings: { devAttach: true }, noInit: true });
    const dir = hudDir(rig.userDataDir);
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'hud.sock'), 'left by an earlier run');
    writeFileSync(join(dir, 'dev-attach.json'), '{"old":true}');
    chmodSync(join(dir, 'dev-attach.json'), 0o644);
    rig.host.initHudHost(rig.deps);
    await rig.listening();
    assert.equal(mode(dir), 0o700);
    assert.ok(statSync(join(dir, 'hud.sock')).isSocket());
    assert.equal(mode(join(dir, 'hud.sock')), 0o600);
    assert.equal(mode(join(dir, 'dev-attach.json')), 0o600);
    const text = readFileSync(join(dir, 'dev-attach.json'), 'utf8');
    assert.ok(!text.endsWith('\n'));
    const rec = JSON.parse(text);
    assert.deepEqual(Object.keys(rec), ['protocol', 'pipe', 'token', 'app', 'version', 'createdAt']);
    assert.equal(rec.protocol, 1);
    assert.equal(rec.pipe, join(dir, 'hud.sock'));
    assert.match(rec.token, /^[0-9a-f]{64}$/);
    assert.equal(rec.app, 'quorApp');
    assert.equal(rec.version, '1.4.2');
    assert.equal(rec.createdAt, new Date(rig.clock.now()).toISOString());
    assert.deepEqual(
      (await import('node:fs')).readdirSync(dir).sort(),
      ['dev-attach.json', 'hud.sock'],
      'no temporary file is left',
    );
  });

  test('leaving developer attach asks the client to go, removes the file and refuses the old token', async (t) => {
    const rig = startHostRig(t, { settings: { devAttach: true } });
    await rig.listening();
    const old = readDevAttach(rig.userDataDir);
    const peer = await rig.attach();
    await peer.next('hello');
    rig.change({ devAttach: false });
    assert.equal(existsSync(join(hudDir(rig.userDataDir), 'dev-attach.json')), false);
    const cmd = await peer.next('cmd');
    assert.equal(cmd.cmd, 'shutdown');
    await peer.waitClosed();
    assert.deepEqual(peer.types(), ['hello', 'cmd'], 'closed without an error frame');
    // Linux without developer attach: the endpoint is gone as well.
    assert.equal(rig.host.hostState().server, null);
    assert.equal(existsSync(join(hudDir(rig.userDataDir), 'hud.sock')), false);
    assert.notEqual(rig.host.hostState().authToken, old.token);
  });

  test('on windows the old token stops working at once while the endpoint stays up', async (t) => {
    const rig = startHostRig(t, { platform: 'win32', standIn: 'never', settings: { devAttach: true } });
    await rig.listening();
    const old = readDevAttach(rig.userDataDir);
    assert.match(old.pipe, /e1\.sock$/);
    rig.change({ devAttach: false });
    assert.ok(rig.host.hostState().listening, 'the overlay can run here, so the host keeps listening');
    const stale = await rig.connect(old.pipe);
    stale.auth(old.token);
    assert.equal((await stale.next('error')).code, 'auth_failed');
    rig.change({ devAttach: true });
    const fresh = readDevAttach(rig.userDataDir);
    assert.equal(fresh.pipe, old.pipe, 'the same listening period');
    assert.notEqual(fresh.token, old.token);
  });

  test('entering developer attach while listening writes the file naming the current endpoint', async (t) => {
    const rig = startHostRig(t, { platform: 'win32', standIn: 'never' });
    await rig.listening();
    assert.equal(existsSync(join(hudDir(rig.userDataDir), 'dev-attach.json')), false);
    rig.change({ devAttach: true });
    const rec = readDevAttach(rig.userDataDir);
    assert.equal(rec.pipe, rig.host.hostState().endpoint);
    assert.equal(rig.host.getHudStatus().unavailable, null);
  });

  test('a developer-attach write that fails reports "no-endpoint"', async (t) => {
    const rig = startHostRig(t, {
      settings: { devAttach: true },
      io: {
        fs: {
          ...(await import('../../../src/overlay/host/hudHostIo')).realHudFs,
          writePrivateFile: () => {
            throw new Error('ENOSPC: no space left on device');
          },
        },
      },
    });
    await rig.listening();
    assert.ok(rig.lines.includes('[hud] dev-attach write failed: ENOSPC: no space left on device'));
    assert.equal(rig.host.getHudStatus().unavailable, 'no-endpoint');
  });

  test('settings changes that leave developer attach on write the file only when it does not already name this endpoint and token', async (t) => {
    let writes = 0;
    let failing = true;
    const { realHudFs } = await import('../../../src/overlay/host/hudHostIo');
    const rig = startHostRig(t, {
      settings: { devAttach: true },
      io: {
        fs: {
          ...realHudFs,
          writePrivateFile: (path, text) => {
            writes++;
            if (failing) throw new Error('EBUSY: resource busy or locked');
            realHudFs.writePrivateFile(path, text);
          },
        },
      },
    });
    await rig.listening();
    assert.equal(rig.host.getHudStatus().unavailable, 'no-endpoint');
    failing = false;
    const steps: Array<[string, Record<string, unknown>, number, boolean]> = [
      ['after a failed write, the next change writes it', { scale: 'large' }, 2, true],
      ['a change of anything else leaves it', { opacity: { bg: 0.5 } }, 2, true],
      ['and another', { layout: { voice: { dx: 40 } } }, 2, true],
      ['leaving developer attach removes it (and here stops listening: the overlay cannot run)', { devAttach: false }, 2, false],
    ];
    for (const [name, patch, expectedWrites, exists] of steps) {
      rig.change(patch);
      assert.deepEqual([writes, existsSync(join(hudDir(rig.userDataDir), 'dev-attach.json'))], [expectedWrites, exists], name);
    }
    rig.change({ devAttach: true });
    await rig.until(() => writes === 3);
    assert.equal(rig.host.getHudStatus().unavailable, null);
    assert.equal(readDevAttach(rig.userDataDir).pipe, rig.host.hostState().endpoint);
  });

  test('an accept error after the listen completed leaves the host listening; the same before it tears down', async (t) => {
    const cap = capturedServers();
    const rig = startHostRig(t, { settings: { devAttach: true }, io: { createServer: cap.createServer } });
    await rig.listening();
    cap.servers[0].emit('error', emfile());
    assert.ok(rig.host.hostState().listening);
    assert.ok(rig.lines.includes('[hud] listen error: accept EMFILE'));
    assert.ok(existsSync(join(hudDir(rig.userDataDir), 'dev-attach.json')));

    rig.change({ enabled: false });
    rig.change({ enabled: true });
    const second = cap.servers[1];
    second.emit('error', emfile());
    assert.equal(rig.host.hostState().server, null, 'from the listen itself: the endpoint never came up');
    assert.equal(rig.host.hostState().endpoint, null);
    assert.equal(rig.host.getHudStatus().unavailable, 'no-endpoint');
    rig.change({ scale: 'small' });
    await rig.until(() => rig.host.hostState().listening);
    cap.servers[0].emit('error', new Error('late error of the first server'));
    assert.ok(!rig.lines.some((l) => l.includes('late error')), 'a replaced server is not heard');
    assert.ok(rig.host.hostState().listening);
  });

  test('switching the overlay off stops listening: socket and file are gone', async (t) => {
    const rig = startHostRig(t, { settings: { devAttach: true } });
    await rig.listening();
    rig.change({ enabled: false });
    assert.equal(existsSync(join(hudDir(rig.userDataDir), 'hud.sock')), false);
    assert.equal(existsSync(join(hudDir(rig.userDataDir), 'dev-attach.json')), false);
    assert.equal(rig.host.getHudStatus().unavailable, null);
  });

  const lengths: Array<{ platform: string; bytes: number; wide?: boolean; listens: boolean }> = [
    { platform: 'linux', bytes: 107, listens: true },
    { platform: 'linux', bytes: 108, listens: false },
    { platform: 'linux', bytes: 122, listens: false },
    { platform: 'linux', bytes: 108, wide: true, listens: false },
    { platform: 'darwin', bytes: 103, listens: true },
    { platform: 'darwin', bytes: 104, listens: false },
  ];
  for (const c of lengths) {
    test(`a ${c.bytes}-byte socket path${c.wide ? ' of fewer characters' : ''} on ${c.platform} ${c.listens ? 'is listened on' : 'fails the listen, and nothing is made outside the overlay folder'}`, async (t) => {
      const rig = startHostRig(t, { platform: c.platform, settings: { devAttach: true }, noInit: true });
      // A user-data folder whose socket path has exactly that many bytes; "é" takes two.
      const tail = join('vizuROV', 'hud.sock').length + 2;
      const room = c.bytes - Buffer.byteLength(rig.userDataDir) - tail;
      const name = c.wide ? 'é'.repeat(Math.floor(room / 2)) + 'u'.repeat(room % 2) : 'u'.repeat(room);
      const userData = join(rig.userDataDir, name);
      mkdirSync(userData);
      rig.deps.userDataDir = userData;
      assert.equal(Buffer.byteLength(join(userData, 'vizuROV', 'hud.sock')), c.bytes);
      rig.host.initHudHost(rig.deps);
      if (c.listens) {
        await rig.listening();
        assert.ok(statSync(join(hudDir(userData), 'hud.sock')).isSocket());
        return;
      }
      assert.ok(
        rig.lines.includes(`[hud] listen error: the socket path is ${c.bytes} bytes long, over the ${c.platform === 'linux' ? 107 : 103} this system allows`),
        rig.lines.join('\n'),
      );
      assert.equal(rig.host.hostState().server, null);
      assert.equal(rig.host.hostState().endpoint, null);
      assert.equal(rig.host.getHudStatus().unavailable, 'no-endpoint');
      assert.deepEqual(readdirSync(rig.userDataDir), [name]);
      assert.deepEqual(readdirSync(userData), ['vizuROV']);
      assert.deepEqual(readdirSync(hudDir(userData)), []);
    });
  }

  test('a listen error names no endpoint in the log', async (t) => {
    const rig = startHostRig(t, { platform: 'win32', standIn: 'never', noInit: true });
    rig.deps.io!.endpoint = () => join(rig.userDataDir, 'no-such-folder', 'x.sock');
    rig.host.initHudHost(rig.deps);
    const line = await rig.waitForLine('[hud] listen error: ');
    assert.ok(!line.includes('x.sock'), line);
    assert.ok(line.includes('<endpoint>'), line);
  });
});
