// Pings over real loopback sockets. A slow server never answers, so it costs
// its limit; the limits are short enough to run fast and long enough that a
// busy machine still answers every healthy request within them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { nodeNetFetch } from '../../src/platform/net-node';
import { createProbingSet, createServerPing } from '../../src/servers/server-ping';
import { hostFallsUnderCertException } from '../../src/shell/cert-exception';
import { startLoopback, type Loopback } from '../helpers/loopback';

const json = (res: ServerResponse, value: unknown, status = 200) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};
const later = (ms: number, run: () => void) => void setTimeout(run, ms);
const never = () => {};
const HEALTH_MS = 2000;
const SETTINGS_MS = 1000;
const KIB = 1024;

/** A JSON object of exactly `bytes` bytes that names an icon. */
const padded = (bytes: number) => {
  const head = '{"settings":{"server_icon":"/uploads/icon.png"},"pad":"';
  return head + 'x'.repeat(bytes - head.length - 2) + '"}';
};

/** A JSON array that never ends, written as fast as the client reads it, until the connection goes. */
function endless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('[');
  const chunk = '0,'.repeat(32 * KIB);
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/** One loopback server per behaviour, each answering "/health" and "/api/settings" its own way. */
const SERVERS: Record<string, { health: (res: ServerResponse) => void; settings?: (res: ServerResponse) => void }> = {
  icon: { health: (res) => json(res, { status: 'ok', version: 3 }), settings: (res) => json(res, { settings: { server_icon: '/uploads/icon.png' } }) },
  noIcon: { health: (res) => json(res, { status: 'ok' }), settings: (res) => json(res, { settings: { server_icon: '' } }) },
  notJson: { health: (res) => res.end('<html>hello</html>') },
  slowSettings: { health: (res) => json(res, true), settings: never },
  settings500: { health: (res) => json(res, true), settings: (res) => json(res, { settings: { server_icon: 'x' } }, 500) },
  slowHealth: { health: never },
  slowBody: {
    health: (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"status":');
    },
  },
  down: { health: (res) => json(res, { error: 'maintenance' }, 503) },
  moved: {
    health: (res) => {
      res.writeHead(302, { location: 'https://elsewhere.example/health' });
      res.end();
    },
  },
  held: { health: (res) => later(150, () => json(res, true)) },
  endless: { health: endless },
  bigSettings: { health: (res) => json(res, true), settings: (res) => res.end(padded(70 * KIB)) },
  fullSettings: { health: (res) => json(res, true), settings: (res) => res.end(padded(64 * KIB)) },
};

describe('server ping', () => {
  const servers = new Map<string, Loopback>();
  before(async () => {
    for (const [name, s] of Object.entries(SERVERS)) {
      const srv = await startLoopback();
      srv.route('/health', (_req, res) => s.health(res));
      if (s.settings) srv.route('/api/settings', (_req, res) => s.settings!(res));
      servers.set(name, srv);
    }
  });
  after(async () => {
    for (const srv of servers.values()) await srv.close();
  });

  const probing = createProbingSet();
  const { handleServerPing } = createServerPing({ fetch: nodeNetFetch(), probing, healthTimeoutMs: HEALTH_MS, settingsTimeoutMs: SETTINGS_MS });
  const at = (name: string) => servers.get(name)!.origin;

  test('answers by what the server does', async () => {
    const cases: Array<[string, unknown]> = [
      ['icon', { online: true, data: { status: 'ok', version: 3 }, serverIcon: '/uploads/icon.png' }],
      ['noIcon', { online: true, data: { status: 'ok' }, serverIcon: null }],
      ['slowSettings', { online: true, data: true, serverIcon: null }],
      ['settings500', { online: true, data: true, serverIcon: null }],
      ['down', { online: false, error: 'HTTP 503' }],
      ['moved', { online: false, error: 'HTTP 302' }],
      ['slowHealth', { online: false, error: `TimeoutError: the request timed out after ${HEALTH_MS} ms` }],
      ['slowBody', { online: false, error: `TimeoutError: the request timed out after ${HEALTH_MS} ms` }],
    ];
    // At once, so the slow ones cost their limit only once.
    const got = await Promise.all(cases.map(([name]) => handleServerPing(`  ${at(name)}//  `)));
    cases.forEach(([name, want], i) => assert.deepEqual(got[i], want, name));
    const notJson = await handleServerPing(at('notJson'));
    assert.equal(notJson.online, false);
    assert.match((notJson as { error: string }).error, /^SyntaxError: /);
  });

  test('answers are read up to 64 KiB: an endless health answer is offline, "too large", without growing the process; a 70 KiB settings answer gives no icon', async () => {
    const before = process.memoryUsage().rss;
    const endlessHealth = await handleServerPing(at('endless'));
    const grown = process.memoryUsage().rss - before;
    assert.deepEqual(endlessHealth, { online: false, error: 'TooLargeError: the answer is too large: over 65536 bytes' });
    assert.ok(grown < 100 * KIB * KIB, `resident memory grew by ${Math.round(grown / KIB / KIB)} MB`);
    assert.deepEqual(await handleServerPing(at('bigSettings')), { online: true, data: true, serverIcon: null });
    assert.deepEqual(await handleServerPing(at('fullSettings')), { online: true, data: true, serverIcon: '/uploads/icon.png' }, 'exactly 64 KiB is read');
  });

  test('a server that is not listening is offline with the network failure', async () => {
    const srv = await startLoopback();
    const address = srv.origin;
    await srv.close();
    const got = await handleServerPing(address);
    assert.equal(got.online, false);
    assert.match((got as { error: string }).error, /ECONNREFUSED/);
  });

  test('an address that is not text fails the request; a bare host gets https', async () => {
    await assert.rejects(handleServerPing(42), TypeError);
    const got = await handleServerPing('127.0.0.1:1');
    assert.equal(got.online, false);
    assert.deepEqual(probing.addresses(), []);
  });

  test('two concurrent pings are both under the certificate exception, and neither after', async () => {
    const sources = { savedServerUrls: () => [], probingUrls: () => probing.addresses(), releaseChannelHosts: () => [] };
    const first = handleServerPing(at('held'));
    const second = handleServerPing('http://localhost:' + new URL(at('held')).port);
    await servers.get('held')!.arrived('/health');
    assert.equal(hostFallsUnderCertException('127.0.0.1', sources), true);
    assert.equal(hostFallsUnderCertException('localhost', sources), true);
    assert.equal(hostFallsUnderCertException('elsewhere.example', sources), false);
    await Promise.all([first, second]);
    assert.deepEqual(probing.addresses(), []);
    assert.equal(hostFallsUnderCertException('127.0.0.1', sources), false);
  });

  test('the same address pinged twice at once stays held until the last ping ends', () => {
    const set = createProbingSet();
    const one = set.hold('https://a.example');
    const two = set.hold('https://a.example');
    one();
    one();
    assert.deepEqual(set.addresses(), ['https://a.example']);
    two();
    assert.deepEqual(set.addresses(), []);
  });
});
