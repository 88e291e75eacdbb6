// The session-bus name check against a real bus of its own, started with
// dbus-run-session (Debian: dbus-daemon), where no panel owns the
// status-notifier watcher name; a stand-in that takes the name shows the other
// answer. Peers that never answer or are not there answer false, soon.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  connectSessionBus, readBusMessage, replyU32, sessionBusNameHasOwner, sessionBusSocket, STATUS_NOTIFIER_WATCHER,
} from '../../src/platform/session-bus';
import { killGroup, startBus } from '../capture/pipewire-session';

const missing = !(process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'dbus-run-session')));
if (missing) console.log('# skipped: the session-bus tests need dbus-run-session (Debian: dbus-daemon)');

describe('the session-bus address', () => {
  test('the first Unix address of the variable, else the per-user bus', () => {
    const cases: Array<[Record<string, string>, string | null]> = [
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, '/run/user/1000/bus'],
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-Xy12,guid=0f3e' }, '\0/tmp/dbus-Xy12'],
      [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=localhost,port=4;unix:path=/tmp/my%20bus,guid=1' }, '/tmp/my bus'],
      [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=localhost,port=4', XDG_RUNTIME_DIR: '/run/user/7' }, null],
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=%zz' }, null],
      [{ XDG_RUNTIME_DIR: '/run/user/7' }, '/run/user/7/bus'],
      [{}, null],
    ];
    for (const [env, socket] of cases) assert.equal(sessionBusSocket(env), socket, JSON.stringify(env));
  });
});

describe('asking the session bus', { skip: missing }, () => {
  const children: ChildProcess[] = [];
  let env: Record<string, string>;
  before(async () => {
    env = { DBUS_SESSION_BUS_ADDRESS: await startBus(process.env, children) };
  });
  after(() => children.forEach(killGroup));

  test('a bus without a panel: no status-notifier watcher; the bus itself has an owner', async () => {
    assert.equal(await sessionBusNameHasOwner(STATUS_NOTIFIER_WATCHER, { env }), false);
    assert.equal(await sessionBusNameHasOwner('org.freedesktop.DBus', { env }), true);
  });

  test('while a stand-in owns the watcher name, the check sees it', async () => {
    const standIn = await connectSessionBus({ env });
    try {
      const reply = await standIn.call('RequestName', { signature: 'su', values: [STATUS_NOTIFIER_WATCHER, 4] });
      assert.equal(replyU32(reply), 1, 'the stand-in is the primary owner');
      assert.equal(await sessionBusNameHasOwner(STATUS_NOTIFIER_WATCHER, { env }), true);
    } finally {
      standIn.close();
    }
  });

  test('a refused call rejects with the error\'s name', async () => {
    const bus = await connectSessionBus({ env });
    try {
      await assert.rejects(bus.call('NoSuchMethod', { signature: '', values: [] }), { message: 'org.freedesktop.DBus.Error.UnknownMethod' });
    } finally {
      bus.close();
    }
  });
});

describe('a bus that cannot be asked answers false', () => {
  test('no address, no socket, or a peer that never answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bus-'));
    const silent = join(dir, 'silent');
    const sockets: Array<{ destroy(): void }> = [];
    const server: Server = createServer((s) => void sockets.push(s));
    await new Promise<void>((resolve) => server.listen(silent, resolve));
    try {
      const cases: Array<[string, Record<string, string>]> = [
        ['no address', {}],
        ['no socket there', { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'none')}` }],
        ['a peer that never answers', { DBUS_SESSION_BUS_ADDRESS: `unix:path=${silent}` }],
      ];
      for (const [name, env] of cases) assert.equal(await sessionBusNameHasOwner(STATUS_NOTIFIER_WATCHER, { env, timeoutMs: 200 }), false, name);
    } finally {
      for (const s of sockets) s.destroy();
      server.close();
    }
  });

  test('a message is read only once whole, and a length past any answer is refused', () => {
    const reply = Buffer.from('6c02010104000000020000001000000005017500010000000801670001620000' + '01000000', 'hex');
    assert.equal(readBusMessage(reply.subarray(0, reply.length - 1)), null);
    const read = readBusMessage(reply)!;
    assert.deepEqual([read.length, read.message.replySerial, read.message.signature, replyU32(read.message)], [36, 1, 'b', 1]);
    const huge = Buffer.from(reply);
    huge.writeUInt32LE(0x7fffffff, 4);
    assert.throws(() => readBusMessage(huge), /too long/);
  });
});
