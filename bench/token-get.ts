// Cost of one authorised token read, the request a front-end's storage shim
// sends for every read of its access token: the sender's server, the saved
// address read from the server list at that moment, the origin check, and the
// vault's answer from memory. Measured with 5 and with 200 saved servers over
// a real list file; prints microseconds per call and their ratio (the list is
// remembered by file identity, so the ratio stays near 1).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchTargets } from '../scripts/bench-targets.mjs';
import { FakeIpcMain, FakePage } from '../src/platform/fake-ipc';
import { FakeSecretStore } from '../src/platform/fake-secret-store';
import { createAuthVaultIpc } from '../src/servers/authVaultIpc';
import { REQ } from '../src/servers/ipc-requests';
import { normalizeServerUrl } from '../src/servers/server-address';
import { createServerStore } from '../src/servers/server-store';
import { TokenVault } from '../src/servers/token-vault';

const CALLS = 20_000;
const ROUNDS = 5;
const targets = benchTargets('token-get', { ratio: { atMost: 1.5 } });

function setUp(count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-token-get-'));
  const servers = Array.from({ length: count }, (_, i) => ({
    id: `server-${i}`,
    name: `Server ${i}`,
    url: `https://s${i}.example:${8000 + i}`,
    autoConnect: i === 0,
    sortOrder: i,
    pinned: i % 7 === 0,
    lastConnected: '2026-01-01T00:00:00.000Z',
  }));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers }, null, 2));
  const store = createServerStore({ userDataDir: () => dir });
  const vault = new TokenVault({
    storage: new FakeSecretStore(),
    platform: 'linux',
    isReady: () => true,
    readFile: () => undefined,
    writeFile: () => undefined,
    removeFile: () => undefined,
  });
  // The tab of the last server in the list: the worst case of the lookup.
  const target = servers[count - 1]!;
  const page = new FakePage(7, `${target.url}/`);
  const ipc = new FakeIpcMain();
  createAuthVaultIpc({
    serverIdOfTab: (sender) => (sender.id === page.id ? target.id : null),
    auxWindowConfigs: new Map(),
    savedServerAddress: (id) => {
      const url = store.serverAddress(id);
      return typeof url === 'string' ? normalizeServerUrl(url) : null;
    },
    vault,
    shimSource: () => '',
  }).registerAuthVaultIpc(ipc);
  vault.set(target.id, 'auth_token', 'a'.repeat(900));
  const event = { sender: page, senderFrame: { url: `${target.url}/channels/1`, origin: target.url, isMainFrame: true } };
  return { dir, get: () => ipc.sendSync(REQ.authVaultGet, event, 'auth_token') };
}

function measure(count: number): number {
  const { dir, get } = setUp(count);
  try {
    if (get() === null) throw new Error('bench setup: the read was refused');
    for (let i = 0; i < 2_000; i++) get();
    let best = Infinity;
    for (let r = 0; r < ROUNDS; r++) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < CALLS; i++) get();
      const us = Number(process.hrtime.bigint() - start) / 1000 / CALLS;
      best = Math.min(best, us);
    }
    return best;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const small = measure(5);
const large = measure(200);
console.log(`authorised get, 5 servers:   ${small.toFixed(2)} µs per call`);
console.log(`authorised get, 200 servers: ${large.toFixed(2)} µs per call`);
console.log(`ratio 200/5: ${(large / small).toFixed(2)} ${targets.check('ratio', large / small)}`);
targets.report();
