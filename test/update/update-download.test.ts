import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { nodeNetFetch } from '../../src/platform/net-node';
import type { RemoteReleaseInfo } from '../../src/update/updateManifest';
import { selfSignedCert, startLoopback, type Loopback } from '../helpers/loopback';
import { BUILD, installerBytes, json, settle, sha512b64, until, updateRig } from './update-rig';

const BYTES = installerBytes(200_000);
const DIGEST = sha512b64(BYTES);
const NAME = 'Quorvane-Setup-2.6.45.exe';
const TAG = 'B2.6.45';
const R2_PATH = `/r2/v/${TAG}/${BUILD}/${NAME}`;
const GH_PATH = `/gh/releases/download/${TAG}/${NAME}`;
const API = '/api/repos/o/r/releases';

function manifestRelease(srv: Loopback, over: Partial<RemoteReleaseInfo> = {}): RemoteReleaseInfo {
  return {
    version: '2.6.45', buildId: 'bid-45', path: NAME, sha512: DIGEST, releaseDate: '2026-03-01', releaseNotes: 'notes',
    tag: TAG, source: 'r2', assetUrl: srv.url(R2_PATH), assetUrlFallback: srv.url(GH_PATH), assetSize: BYTES.length, ...over,
  };
}

function listingResolved(over: Partial<RemoteReleaseInfo> = {}): RemoteReleaseInfo {
  return { version: '2.6.45', buildId: 'gh-45', path: NAME, sha512: DIGEST, releaseDate: '', releaseNotes: '', tag: TAG, source: 'github', ...over };
}

/** Serves bytes in pieces, a few milliseconds apart. */
function serve(bytes: Uint8Array, opts: { pieces?: number; gapMs?: number; length?: number | null; stopAfter?: number; cut?: boolean } = {}) {
  return (_req: unknown, res: ServerResponse) => {
    const pieces = opts.pieces ?? 4;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (opts.length !== null) headers['Content-Length'] = String(opts.length ?? bytes.length);
    res.writeHead(200, headers);
    const size = Math.ceil(bytes.length / pieces);
    let i = 0;
    const next = () => {
      if (opts.stopAfter !== undefined && i >= opts.stopAfter) {
        if (opts.cut) res.socket?.destroy();
        return; // hold the connection
      }
      if (i * size >= bytes.length) return void res.end();
      res.write(bytes.subarray(i * size, (i + 1) * size));
      i++;
      setTimeout(next, opts.gapMs ?? 2);
    };
    next();
  };
}

function tampered(): Buffer {
  const b = Buffer.from(BYTES);
  b[1000] ^= 0xff;
  return b;
}

function listing(srv: Loopback, tag = TAG, name = NAME, size: unknown = BYTES.length) {
  return [{ tag_name: tag, draft: false, prerelease: false, body: '', assets: [{ name, size, browser_download_url: srv.url(`/elsewhere/${name}`) }] }];
}

describe('installer download over loopback', { timeout: 30_000 }, () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  test('a verified manifest download through a redirect: written, named, narrated', async () => {
    const r = updateRig(srv);
    srv.route(R2_PATH, (_req, res) => {
      res.writeHead(302, { Location: '/r2/objects/setup.bin' });
      res.end();
    });
    srv.route('/r2/objects/setup.bin', serve(BYTES));
    r.status.sendUpdateStatus({ status: 'available', version: '2.6.45', buildId: 'bid-45', releaseNotes: 'notes', releaseDate: '2026-03-01' });
    r.flow.lastRemoteRelease = manifestRelease(srv);
    assert.equal(await r.download.downloadUpdateInstaller(true), true);
    const file = join(r.folder, NAME);
    assert.equal(r.flow.updateInstallerPath, file);
    assert.ok(readFileSync(file).equals(BYTES));
    assert.deepEqual(readdirSync(r.folder), [NAME]);
    assert.deepEqual(r.states.at(-1), { status: 'downloaded', version: '2.6.45', buildId: 'bid-45', releaseNotes: 'notes', releaseDate: '2026-03-01' });
    const progress = r.states.filter((s) => s.status === 'downloading').map((s) => s.progress!);
    assert.deepEqual(progress[0], { percent: 0, bytesPerSecond: 0, transferred: 0, total: BYTES.length });
    assert.equal(progress.at(-1)!.transferred, BYTES.length);
    assert.equal(progress.at(-1)!.percent, 100);
    assert.ok(progress.length >= 3, 'one state per received piece');
    assert.equal(r.states.at(-2)!.version, '2.6.45', 'progress states keep the release facts');
    assert.deepEqual(r.diag, [`[update] installer sha512 verified (tag ${TAG}) source=r2`]);
    assert.equal(r.clock.pending, 0, 'every limit is cleared');
  });

  test('a silent download server costs the response limit, then GitHub serves', async () => {
    for (const [fast, ms] of [[false, 15000], [true, 5000]] as const) {
      const r = updateRig(srv);
      srv.route(R2_PATH, () => {});
      srv.route(GH_PATH, serve(BYTES));
      r.flow.lastRemoteRelease = manifestRelease(srv);
      const running = r.download.downloadUpdateInstaller(fast);
      await r.arrived(R2_PATH);
      r.clock.advance(ms - 1);
      await settle();
      assert.ok(!r.requests().includes(`GET ${GH_PATH}`));
      r.clock.advance(1);
      assert.equal(await running, true);
      assert.equal(r.diag[0], `[update] installer download failed source=r2: Error: no response within ${ms}ms`);
      assert.equal(r.diag[1], `[update] installer sha512 verified (tag ${TAG}) source=github`);
      // the second source starts again at 0 without an "error" between
      const statuses = r.statuses();
      assert.ok(!statuses.includes('error'));
      assert.equal(statuses.filter((s, i) => s === 'downloading' && r.states[i]!.progress!.transferred === 0).length, 2);
    }
  });

  test('a body that stops for 60000 ms moves to the next source', async () => {
    const r = updateRig(srv);
    srv.route(R2_PATH, serve(BYTES, { stopAfter: 1 }));
    srv.route(GH_PATH, serve(BYTES));
    r.flow.lastRemoteRelease = manifestRelease(srv);
    const running = r.download.downloadUpdateInstaller();
    // All of the piece: a part of it arriving later would start the stall limit again.
    const piece = Math.ceil(BYTES.length / 4);
    await until(() => r.states.some((s) => s.progress?.transferred === piece), 'the first piece');
    r.clock.advance(59999);
    await settle();
    assert.ok(!r.requests().includes(`GET ${GH_PATH}`));
    r.clock.advance(1);
    assert.equal(await running, true);
    assert.equal(r.diag[0], '[update] installer download failed source=r2: Error: no data for 60000ms');
  });

  test('both sources tampered: "error" with the second mismatch, nothing written', async () => {
    const r = updateRig(srv);
    const bad = tampered();
    srv.route(R2_PATH, serve(bad));
    srv.route(GH_PATH, serve(Buffer.concat([bad, Buffer.from('x')])));
    r.flow.lastRemoteRelease = manifestRelease(srv);
    assert.equal(await r.download.downloadUpdateInstaller(), false);
    const second = sha512b64(Buffer.concat([bad, Buffer.from('x')]));
    const want = `Error: Installer sha512 mismatch — refusing to install (expected ${DIGEST.slice(0, 12)}…, got ${second.slice(0, 12)}…)`;
    assert.deepEqual(r.states.at(-1), { status: 'error', error: want });
    assert.equal(r.flow.updateInstallerPath, null);
    assert.ok(!existsSync(r.folder) || readdirSync(r.folder).length === 0);
    assert.equal(r.diag.length, 2);
    assert.match(r.diag[0]!, /^\[update\] installer download failed source=r2: Error: Installer sha512 mismatch/);
  });

  test('the last source still downloading at 300000 ms fails with the ceiling', async () => {
    const r = updateRig(srv);
    srv.route(R2_PATH, (_req, res) => json(res, {}, 404));
    srv.route(GH_PATH, serve(BYTES, { stopAfter: 1 }));
    r.flow.lastRemoteRelease = manifestRelease(srv);
    const running = r.download.downloadUpdateInstaller();
    await r.arrived(GH_PATH);
    await until(() => r.states.some((s) => (s.progress?.transferred ?? 0) > 0), 'the first piece');
    // the last source has no stall limit: only the ceiling ends it
    r.clock.advance(299_999);
    await settle();
    assert.equal(r.states.at(-1)!.status, 'downloading');
    r.clock.advance(1);
    assert.equal(await running, false);
    assert.deepEqual(r.states.at(-1), { status: 'error', error: 'Error: download exceeded 300s' });
    assert.equal(r.diag[0], '[update] installer download failed source=r2: Error: Download failed: 404');
  });

  test('a short body fails and leaves nothing', async () => {
    const r = updateRig(srv);
    srv.route(R2_PATH, serve(BYTES, { stopAfter: 2, cut: true }));
    r.flow.lastRemoteRelease = manifestRelease(srv, { assetUrlFallback: undefined });
    assert.equal(await r.download.downloadUpdateInstaller(), false);
    assert.match(r.states.at(-1)!.error!, /aborted|ECONNRESET/);
    assert.ok(!existsSync(r.folder) || readdirSync(r.folder).length === 0);
  });

  test('no file of any name appears in the folder before verification', async () => {
    const r = updateRig(srv);
    mkdirSync(r.folder, { recursive: true });
    srv.route(GH_PATH, serve(BYTES, { pieces: 20, gapMs: 10 }));
    srv.route(API, (_req, res) => json(res, listing(srv)));
    r.flow.lastRemoteRelease = listingResolved();
    const seen = new Set<string>();
    let done = false;
    const running = r.download.downloadUpdateInstaller().finally(() => (done = true));
    const deadline = Date.now() + 5000;
    while (!done && Date.now() < deadline) {
      // verification needs the last byte; from then on the write may show its temporary file
      const verified = r.states.some((s) => s.progress?.transferred === BYTES.length);
      if (!verified) for (const f of readdirSync(r.folder)) seen.add(f);
      await settle(3);
    }
    assert.equal(await running, true);
    assert.deepEqual([...seen], []);
    assert.ok(r.states.filter((s) => s.status === 'downloading').length > 10);
  });

  test('listing download: the pinned address, never browser_download_url; a same-name file is replaced', async () => {
    const r = updateRig(srv);
    mkdirSync(r.folder, { recursive: true });
    writeFileSync(join(r.folder, NAME), 'an older installer');
    srv.route(API, (req, res) => {
      assert.equal(req.headers.accept, 'application/vnd.github.v3+json');
      json(res, listing(srv));
    });
    srv.route(GH_PATH, serve(BYTES));
    r.flow.lastRemoteRelease = listingResolved();
    assert.equal(await r.download.downloadUpdateInstaller(), true);
    assert.ok(readFileSync(join(r.folder, NAME)).equals(BYTES));
    assert.deepEqual(r.requests(), [`GET ${API}?per_page=30`, `GET ${GH_PATH}`]);
    assert.ok(!srv.log.some((l) => l.includes('/elsewhere/')));
    assert.deepEqual(r.diag, [], 'this path writes only to the console');
    assert.ok(r.consoleLines.includes(`[AutoUpdater] installer sha512 verified (tag ${TAG})`));
  });

  test('a listing asset without a size: percent stays 0 while bytes arrive', async () => {
    const r = updateRig(srv);
    srv.route(API, (_req, res) => json(res, listing(srv, TAG, NAME, null)));
    srv.route(GH_PATH, serve(BYTES, { length: null }));
    r.flow.lastRemoteRelease = listingResolved();
    assert.equal(await r.download.downloadUpdateInstaller(), true);
    const progress = r.states.filter((s) => s.status === 'downloading').map((s) => s.progress!);
    assert.ok(progress.every((p) => p.percent === 0 && p.total === 0));
    assert.equal(progress.at(-1)!.transferred, BYTES.length);
  });

  test('refusals: metadata missing or unsafe names download nothing', async () => {
    const cases: Array<[string, RemoteReleaseInfo | null, string, string[]]> = [
      ['no check ran', null, 'latest.yml', [`GET ${API}?per_page=30`]],
      ['a path with a separator', listingResolved({ path: '../x.exe' }), 'latest.yml', [`GET ${API}?per_page=30`]],
      ['a path beginning with a dot', listingResolved({ path: '.x.exe' }), 'latest.yml', [`GET ${API}?per_page=30`]],
      ['no digest', listingResolved({ sha512: '  ' }), 'latest.yml', [`GET ${API}?per_page=30`]],
      ['manifest release with a dotted name', manifestRelease(srv, { path: '.x.exe' }), 'resolved release', []],
      ['manifest release without a tag', manifestRelease(srv, { tag: '' }), 'resolved release', []],
    ];
    for (const [name, release, kind, requests] of cases) {
      const r = updateRig(srv);
      srv.route(API, (_req, res) => json(res, listing(srv)));
      r.flow.lastRemoteRelease = release;
      assert.equal(await r.download.downloadUpdateInstaller(), false, name);
      const text = kind === 'latest.yml'
        ? 'Error: Refusing to download update: latest.yml metadata (path + sha512 + tag) missing — run a check first'
        : 'Error: Refusing to download update: resolved release metadata (path + sha512 + tag) missing — run a check first';
      assert.deepEqual(r.states.at(-1), { status: 'error', error: text }, name);
      assert.deepEqual(r.requests(), requests, name);
    }
  });

  test('listing download: a tag or asset that left the listing, and a listing that fails', async () => {
    const cases: Array<[string, (res: ServerResponse) => void, string]> = [
      ['tag gone', (res) => json(res, listing(srv, 'B2.6.99')), `Error: Resolved release ${TAG} not found in releases list`],
      ['asset gone', (res) => json(res, listing(srv, TAG, 'Other.exe')), `Error: Expected setup asset (${NAME}) not found in release ${TAG}`],
      ['status', (res) => json(res, {}, 502), 'Error: GitHub API returned 502'],
    ];
    for (const [name, reply, want] of cases) {
      const r = updateRig(srv);
      srv.route(API, (_req, res) => reply(res));
      r.flow.lastRemoteRelease = listingResolved();
      r.flow.updateInstallerPath = '/stale/path.exe';
      assert.equal(await r.download.downloadUpdateInstaller(), false, name);
      assert.deepEqual(r.states.at(-1), { status: 'error', error: want }, name);
      assert.equal(r.flow.updateInstallerPath, null, name);
      assert.ok(!r.requests().includes(`GET ${GH_PATH}`), name);
    }
  });

  test('a failed write leaves the installer path clear', async () => {
    const r = updateRig(srv);
    // A folder where the installer should go: the move into place fails.
    mkdirSync(join(r.folder, NAME), { recursive: true });
    writeFileSync(join(r.folder, NAME, 'inside'), 'keeps the folder from being replaced');
    srv.route(R2_PATH, serve(BYTES));
    r.flow.lastRemoteRelease = manifestRelease(srv, { assetUrlFallback: undefined });
    assert.equal(await r.download.downloadUpdateInstaller(), false);
    assert.match(r.states.at(-1)!.error!, /EISDIR|ENOTEMPTY|EEXIST/);
    assert.equal(r.flow.updateInstallerPath, null);
  });

  test('a redirect to a plain-http origin other than the allowed one is refused, and not requested', async () => {
    const other = await startLoopback();
    try {
      other.route('/setup.exe', serve(BYTES));
      const r = updateRig(srv);
      srv.route(R2_PATH, (_req, res) => {
        res.writeHead(302, { Location: other.url('/setup.exe') });
        res.end();
      });
      r.flow.lastRemoteRelease = manifestRelease(srv, { assetUrlFallback: undefined });
      assert.equal(await r.download.downloadUpdateInstaller(), false);
      assert.deepEqual(r.states.at(-1), { status: 'error', error: `Error: refusing a non-https update address (${other.origin})` });
      assert.deepEqual(other.log, []);
    } finally {
      await other.close();
    }
  });

  test('more than ten redirects fail', async () => {
    const r = updateRig(srv);
    srv.route(R2_PATH, (_req, res) => {
      res.writeHead(307, { Location: R2_PATH });
      res.end();
    });
    r.flow.lastRemoteRelease = manifestRelease(srv, { assetUrlFallback: undefined });
    assert.equal(await r.download.downloadUpdateInstaller(), false);
    assert.deepEqual(r.states.at(-1), { status: 'error', error: 'Error: too many redirects (more than 10)' });
    assert.equal(r.requests().length, 11);
  });

  describe('https', () => {
    const cert = selfSignedCert();
    let tls: Loopback;
    before(async () => {
      tls = await startLoopback(cert);
      tls.route('/dl/setup.exe', (_req, res) => {
        res.writeHead(301, { Location: '/objects/setup.exe' });
        res.end();
      });
      tls.route('/objects/setup.exe', serve(BYTES));
    });
    after(() => tls.close());

    test('a self-signed download host fails; the fallback serves', async () => {
      const r = updateRig(srv);
      srv.route(GH_PATH, serve(BYTES));
      r.flow.lastRemoteRelease = manifestRelease(srv, { assetUrl: tls.url('/dl/setup.exe') });
      assert.equal(await r.download.downloadUpdateInstaller(), true);
      assert.match(r.diag[0]!, /^\[update\] installer download failed source=r2: Error: self[- ]signed certificate/);
      assert.deepEqual(tls.log.filter((l) => l.includes('/dl/')), []);
    });

    test('over trusted https every hop may be taken, with no plain-http allowance at all', async () => {
      const r = updateRig(srv, { fetch: nodeNetFetch({ ca: cert.cert }), endpoints: { plainHttpLoopbackOrigin: undefined } });
      r.flow.lastRemoteRelease = manifestRelease(srv, { assetUrl: tls.url('/dl/setup.exe'), assetUrlFallback: undefined });
      assert.equal(await r.download.downloadUpdateInstaller(), true);
      assert.ok(readFileSync(r.flow.updateInstallerPath!).equals(BYTES));
    });
  });
});
