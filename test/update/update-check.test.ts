import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { isTransientCheckError } from '../../src/update/update-check';
import type { UpdateEndpoints } from '../../src/update/update-net';
import { BUILD, json, settle, updateRig } from './update-rig';

const SHA = 'A'.repeat(86) + '==';

function entry(e: UpdateEndpoints, tag: string, opts: { installer?: boolean } = {}) {
  const pre = tag.endsWith('-pre');
  const version = pre ? tag.slice(0, -4) : tag;
  const name = `Quorvane-Setup-${version}.exe`;
  const assets: Record<string, unknown> = {};
  if (opts.installer !== false) {
    assets['desktop-windows-setup'] = {
      name, size: 1000, sha512: SHA,
      url: `${e.r2Origin}/v/${tag}/${BUILD}/${name}`,
      githubUrl: `${e.githubDownloadBase}/${tag}/${name}`,
    };
  }
  return { tag, prerelease: pre, version, assets, build: BUILD, buildId: `bid-${tag}`, releaseNotes: `notes ${tag}`, releaseDate: '2026-03-01' };
}

function listingRelease(srv: Loopback, tag: string, opts: { yml?: boolean; prerelease?: boolean } = {}) {
  const assets = [{ name: `Quorvane-Setup-${tag}.exe`, size: 1000, browser_download_url: srv.url(`/elsewhere/${tag}/setup.exe`) }];
  if (opts.yml !== false) assets.push({ name: 'latest.yml', size: 200, browser_download_url: srv.url(`/elsewhere/${tag}/latest.yml`) });
  return { tag_name: tag, draft: false, prerelease: opts.prerelease ?? false, body: `notes of ${tag}`, assets };
}

const LATEST_YML = [
  "version: '2.6.45'",
  'files:',
  '  - url: Quorvane-Setup-2.6.45.exe',
  '    sha512: NOT-THIS==',
  'path: Quorvane-Setup-2.6.45.exe',
  `sha512: ${SHA}`,
  "releaseDate: '2026-03-02'",
  'buildId: gh-build-45',
].join('\n');

describe('update check over loopback', { timeout: 30_000 }, () => {
  let srv: Loopback;
  const API = '/api/repos/o/r/releases';
  const MANIFEST = '/r2/channels/index.json';
  const YML = '/gh/releases/download/B2.6.45/latest.yml';

  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  function serveListing(releases: unknown[], yml = LATEST_YML) {
    srv.route(API, (req, res) => {
      assert.equal(req.headers.accept, 'application/vnd.github.v3+json');
      assert.equal(req.url, `${API}?per_page=30`);
      json(res, releases);
    });
    srv.route(YML, (_req, res) => res.end(yml));
  }

  test('a valid manifest answers: "available" with the release facts, source r2', async () => {
    const r = updateRig(srv);
    srv.route(MANIFEST, (_req, res) => json(res, { schema: 1, channels: { stable: entry(r.endpoints, 'B2.6.45') } }));
    const answer = await r.check.runUpdateCheck(false, true, false);
    assert.deepEqual(answer, { version: '2.6.45', buildId: 'bid-B2.6.45' });
    assert.deepEqual(r.statuses(), ['checking', 'available']);
    assert.deepEqual(r.states[1], { status: 'available', version: '2.6.45', buildId: 'bid-B2.6.45', releaseNotes: 'notes B2.6.45', releaseDate: '2026-03-01' });
    assert.equal(r.flow.lastRemoteRelease?.source, 'r2');
    assert.deepEqual(r.diag, ['[update] check: local v2.6.40/local-build remote v2.6.45/bid-B2.6.45 (tag B2.6.45) source=r2 allowDowngrade=true → UPDATE']);
    assert.ok(r.consoleLines.includes('[AutoUpdater] check: local v2.6.40/local-build remote v2.6.45/bid-B2.6.45 (tag B2.6.45) source=r2 allowDowngrade=true → UPDATE'));
    assert.deepEqual(r.requests(), [`GET ${MANIFEST}`]);
  });

  test('a refused manifest host falls back to the listing at once; latest.yml comes from the pinned base', async () => {
    const closed = await startLoopback();
    const port = new URL(closed.origin).port;
    await closed.close();
    const r = updateRig(srv, { endpoints: { manifestUrl: `https://127.0.0.1:${port}/channels/index.json` }, local: { version: '2.6.40', buildId: '' } });
    serveListing([listingRelease(srv, 'B2.6.45')]);
    // no clock advance: nothing waits for a limit
    const answer = await r.check.runUpdateCheck(false, false, false);
    assert.deepEqual(answer, { version: '2.6.45', buildId: 'gh-build-45' });
    assert.match(r.diag[0]!, /^\[update\] check: R2 manifest unusable \(Error: connect ECONNREFUSED 127\.0\.0\.1:\d+\) — falling back to GitHub$/);
    assert.equal(r.diag[1], '[update] check: local v2.6.40/? remote v2.6.45/gh-build-45 (tag B2.6.45) source=github allowDowngrade=false → UPDATE');
    assert.deepEqual(r.requests(), [`GET ${API}?per_page=30`, `GET ${YML}`]);
    assert.ok(!srv.log.some((l) => l.includes('/elsewhere/')), 'browser_download_url is never requested');
    // the indented per-file sha512 is not the one kept
    assert.deepEqual(r.flow.lastRemoteRelease, {
      version: '2.6.45', buildId: 'gh-build-45', path: 'Quorvane-Setup-2.6.45.exe', sha512: SHA,
      releaseDate: '2026-03-02', releaseNotes: 'notes of B2.6.45', tag: 'B2.6.45', source: 'github',
    });
  });

  test('a stable entry without installer sends the choice to the listing, and the line names why', async () => {
    const r = updateRig(srv);
    srv.route(MANIFEST, (_req, res) => json(res, { schema: 1, channels: { stable: entry(r.endpoints, 'B2.6.46', { installer: false }) } }));
    serveListing([listingRelease(srv, 'B2.6.45')]);
    await r.check.runUpdateCheck(true, false, true);
    assert.equal(r.diag[0], '[update] check: R2 manifest unusable (Error: no eligible stable release with a Windows installer) — falling back to GitHub');
    assert.equal(r.status.updateState().status, 'available');
  });

  test('manifest failures of every kind fall back, each with its own text', async () => {
    const cases: Array<[string, (res: import('node:http').ServerResponse) => void, RegExp]> = [
      ['status', (res) => json(res, {}, 500), /\(Error: manifest returned 500\)/],
      ['not JSON', (res) => res.end('<html>'), /\(SyntaxError: .*JSON/],
      ['validation', (res) => json(res, { schema: '1', channels: {} }), /\(Error: manifest failed validation\)/],
    ];
    for (const [name, reply, want] of cases) {
      const r = updateRig(srv);
      srv.route(MANIFEST, (_req, res) => reply(res));
      serveListing([listingRelease(srv, 'B2.6.45')]);
      await r.check.runUpdateCheck();
      assert.match(r.diag[0]!, want, name);
      assert.equal(r.flow.lastRemoteRelease?.source, 'github', name);
    }
  });

  test('a manifest that never answers costs its limit on the clock, 5000 ms fast and 15000 ms otherwise', async () => {
    for (const [fast, ms] of [[true, 5000], [false, 15000]] as const) {
      const r = updateRig(srv);
      srv.route(MANIFEST, () => {});
      serveListing([listingRelease(srv, 'B2.6.45')]);
      const running = r.check.runUpdateCheck(true, false, fast);
      await r.arrived(MANIFEST);
      r.clock.advance(ms - 1);
      await settle();
      assert.deepEqual(r.requests(), [`GET ${MANIFEST}`]);
      r.clock.advance(1);
      assert.deepEqual(await running, { version: '2.6.45', buildId: 'gh-build-45' });
      assert.equal(r.diag[0], `[update] check: R2 manifest unusable (Error: manifest request timed out after ${ms}ms) — falling back to GitHub`);
    }
  });

  test('the limit covers the body: a listing that stalls mid-body times out', async () => {
    for (const silent of [false, true]) {
      const r = updateRig(srv);
      srv.route(MANIFEST, (_req, res) => json(res, {}, 404));
      srv.route(API, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[');
      });
      const running = r.check.runUpdateCheck(silent, false, false);
      await r.arrived(API);
      await settle();
      r.clock.advance(15000);
      await running;
      const last = r.states.at(-1)!;
      if (silent) {
        assert.deepEqual(last, { status: 'not-available' });
        assert.ok(r.diag.includes('[update] check indeterminate (transient network): GitHub releases API request timed out after 15000ms'));
      } else {
        assert.deepEqual(last, { status: 'error', error: 'GitHub releases API request timed out after 15000ms' });
      }
    }
  });

  test('listing 404 is an error for the manual check and for the tick alike', async () => {
    for (const [silent, downgrade] of [[false, true], [true, false]] as const) {
      const r = updateRig(srv);
      srv.route(MANIFEST, (_req, res) => json(res, {}, 404));
      srv.route(API, (_req, res) => json(res, { message: 'Not Found' }, 404));
      assert.equal(await r.check.runUpdateCheck(silent, downgrade, false), null);
      assert.deepEqual(r.states.at(-1), { status: 'error', error: 'GitHub releases API returned 404' });
      assert.equal(r.status.flags.lastCheckIndeterminate, false);
      assert.ok(r.consoleLines.some((l) => l.startsWith('[AutoUpdater] Failed to fetch remote release info: Error: GitHub releases API returned 404')));
    }
  });

  test('a 429 at the launch gate reads "not-available", indeterminate, with its line', async () => {
    const r = updateRig(srv);
    srv.route(MANIFEST, (_req, res) => json(res, {}, 404));
    srv.route(API, (_req, res) => json(res, { message: 'rate limited' }, 429));
    await r.check.runUpdateCheck(true, false, true);
    assert.deepEqual(r.states.at(-1), { status: 'not-available' });
    assert.equal(r.status.flags.lastCheckIndeterminate, true);
    assert.equal(r.status.lastSplashNarration()?.body, 'Could not check for updates — starting anyway');
    assert.ok(r.diag.includes('[update] check indeterminate (transient network): GitHub releases API returned 429'));
    // the next check starts clear
    srv.route(API, (_req, res) => json(res, []));
    await r.check.runUpdateCheck(true, false, true);
    assert.equal(r.status.flags.lastCheckIndeterminate, false);
  });

  test('nothing eligible is "not-available", not an error', async () => {
    const cases: Array<[string, unknown[], string]> = [
      ['no release carries latest.yml', [listingRelease(srv, 'B2.6.45', { yml: false })], LATEST_YML],
      ['an empty listing', [], LATEST_YML],
      ['latest.yml without a version', [listingRelease(srv, 'B2.6.45')], 'path: x.exe\n'],
      ['only a prerelease while the choice is off', [listingRelease(srv, 'B2.6.45', { prerelease: true })], LATEST_YML],
    ];
    for (const [name, releases, yml] of cases) {
      const r = updateRig(srv);
      srv.route(MANIFEST, (_req, res) => json(res, {}, 404));
      serveListing(releases, yml);
      assert.equal(await r.check.runUpdateCheck(), null, name);
      assert.deepEqual(r.statuses(), ['checking', 'not-available'], name);
    }
  });

  test('latest.yml: an empty buildId never takes the path line', async () => {
    const r = updateRig(srv, { local: { version: '2.6.45', buildId: 'local-build' } });
    srv.route(MANIFEST, (_req, res) => json(res, {}, 404));
    serveListing([listingRelease(srv, 'B2.6.45')], "version: '2.6.45'\nbuildId:\npath: Quorvane-Setup-2.6.45.exe\n");
    await r.check.runUpdateCheck(false, true, false);
    assert.equal(r.flow.lastRemoteRelease?.buildId, '');
    assert.equal(r.flow.lastRemoteRelease?.path, 'Quorvane-Setup-2.6.45.exe');
    // no remote fingerprint: only a higher version would be an update
    assert.deepEqual(r.states.at(-1), { status: 'not-available' });
  });

  test('a failed check keeps the last resolution and clears the installer path', async () => {
    const r = updateRig(srv);
    srv.route(MANIFEST, (_req, res) => json(res, { schema: 1, channels: { stable: entry(r.endpoints, 'B2.6.45') } }));
    await r.check.runUpdateCheck();
    const resolved = r.flow.lastRemoteRelease;
    assert.ok(resolved);
    r.flow.updateInstallerPath = '/tmp/quor-update/old.exe';
    srv.route(MANIFEST, (_req, res) => json(res, {}, 503));
    srv.route(API, (_req, res) => json(res, {}, 503));
    await r.check.runUpdateCheck();
    assert.equal(r.flow.lastRemoteRelease, resolved);
    assert.equal(r.flow.updateInstallerPath, null);
    assert.deepEqual(r.states.at(-1), { status: 'error', error: 'GitHub releases API returned 503' });
  });

  test('a check starts from a bare "checking" whatever came before', async () => {
    const r = updateRig(srv);
    r.status.sendUpdateStatus({ status: 'error', error: 'old', version: '1.0.0' });
    srv.route(MANIFEST, (_req, res) => json(res, {}, 404));
    srv.route(API, (_req, res) => json(res, []));
    await r.check.runUpdateCheck();
    assert.deepEqual(r.states.slice(1), [{ status: 'checking' }, { status: 'not-available' }]);
    assert.deepEqual(r.diag.at(-1), '[update] check: no channel-eligible release found');
  });
});

test('isTransientCheckError', () => {
  const cases: Array<[string, boolean]> = [
    ['manifest request timed out after 5000ms', true],
    ['Timeout awaiting response', true],
    ['operation TIMEDOUT', true],
    ['time out', true],
    ['GitHub API rate-limit exceeded', true],
    ['rate limit', true],
    ['ratelimit', true],
    ['rate--limit', false],
    ['GitHub releases API returned 503', true],
    ['GitHub releases API returned 429', true],
    ['GitHub releases API returned 403', true],
    ['GitHub releases API returned 404', false],
    ['GitHub releases API returned 50', false],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['socket hang up (ECONNRESET)', true],
    ['getaddrinfo ENOTFOUND downloads.example', true],
    ['getaddrinfo EAI_AGAIN x', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['fetch failed', true],
    ['This operation was aborted', true],
    ['manifest failed validation', false],
    ['self-signed certificate', false],
    ['refusing a non-https update address (http://127.0.0.1:4000)', false],
    ['Unexpected token < in JSON at position 0', false],
  ];
  for (const [message, want] of cases) assert.equal(isTransientCheckError(message), want, message);
});
