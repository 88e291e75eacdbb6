// The updater's requests in the wired client go through a network context of
// their own, where the engine alone judges certificates: a release whose
// installer redirects to a saved server's host, whose self-signed certificate
// the default context would take under the certificate exception, fails, and
// that exception is never asked.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakeAppInfo } from '../../src/platform/fake';
import { fakePlatform } from '../../src/platform/fake-platform';
import { readBodyText } from '../../src/platform/net';
import { selfSignedCert, startLoopback, type Loopback } from '../helpers/loopback';
import { installerRoute, LOCAL, release, serveRelease } from './flow-rig';
import { endpointsFor } from './update-rig';

let channel: Loopback;
let saved: Loopback;
before(async () => {
  channel = await startLoopback();
  saved = await startLoopback(selfSignedCert());
});
after(async () => {
  await channel.close();
  await saved.close();
});

test('a release redirect to a saved server\'s host with a rejected certificate fails the download without asking the exception', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'upd-net-'));
  const tempDir = mkdtempSync(join(tmpdir(), 'upd-net-tmp-'));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: [{ id: 's1', name: 'Home', url: saved.origin, autoConnect: false, sortOrder: 0, pinned: false }] }));
  const fake = fakePlatform({ userData: dir });
  const app = createApp({ ...fake.platform, app: fakeAppInfo({ userData: dir, versionText: LOCAL.version }) }, { updates: { endpoints: endpointsFor(channel), tempDir: () => tempDir } });
  app.start();
  await fake.lifecycle.fireReady();

  const r = release();
  const endpoints = endpointsFor(channel);
  serveRelease(channel, endpoints, r);
  saved.route('/setup.exe', (_req, res) => res.end(r.bytes));
  // Both sources of the release redirect there.
  for (const path of [installerRoute(endpoints, r), new URL(`${endpoints.githubDownloadBase}/${r.tag}/${r.name}`).pathname]) {
    channel.route(path, (_req, res) => {
      res.writeHead(302, { Location: saved.url('/setup.exe') });
      res.end();
    });
  }

  // The default context takes the saved host's certificate: the exception is there to be misused.
  assert.equal((await readBodyText(await fake.platform.netFetch(saved.url('/setup.exe'), { redirect: 'manual' }))).length, r.bytes.length);
  fake.network.verifications.length = 0;
  const servedBefore = saved.log.length;
  const defaultRequestsBefore = fake.network.mainRequests.length;

  assert.deepEqual(await app.updates.runUpdateCheck(), { version: r.version, buildId: r.buildId });
  assert.equal(await app.updates.downloadUpdateInstaller(), false);
  assert.deepEqual(app.updates.updateState(), { status: 'error', error: 'Error: net::ERR_CERT_AUTHORITY_INVALID' });
  assert.deepEqual(fake.network.verifications, [], 'the default context\'s hook was never asked');
  assert.equal(fake.network.mainRequests.length, defaultRequestsBefore, 'no update request went through the default context');
  assert.equal(saved.log.length, servedBefore, 'nothing was requested of the saved host');
  assert.ok(!existsSync(join(tempDir, 'quor-update')) || readdirSync(join(tempDir, 'quor-update')).length === 0);
});
