// The installer's download folder in a real temporary folder: used only when
// it is a real folder of this user's that nobody else may write to, and made
// the user's alone; anything else fails the download, naming the folder, and
// nothing is written through it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RemoteReleaseInfo } from '../../src/update/updateManifest';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { BUILD, installerBytes, sha512b64, updateRig } from './update-rig';

const BYTES = installerBytes(50_000);
const NAME = 'Quorvane-Setup-2.6.45.exe';
const TAG = 'B2.6.45';
const PATH = `/r2/v/${TAG}/${BUILD}/${NAME}`;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

let srv: Loopback;
before(async () => {
  srv = await startLoopback();
  srv.route(PATH, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(BYTES.length) });
    res.end(BYTES);
  });
});
after(() => srv.close());

function release(): RemoteReleaseInfo {
  return {
    version: '2.6.45', buildId: 'bid-45', path: NAME, sha512: sha512b64(BYTES), releaseDate: '2026-03-01', releaseNotes: '',
    tag: TAG, source: 'r2', assetUrl: srv.url(PATH), assetSize: BYTES.length,
  };
}

async function downloadInto(prepare: (folder: string) => void) {
  const tempDir = mkdtempSync(join(tmpdir(), 'quor-dlf-'));
  const r = updateRig(srv, { tempDir });
  prepare(r.folder);
  r.flow.lastRemoteRelease = release();
  const ok = await r.download.downloadUpdateInstaller();
  return { r, ok, folder: r.folder };
}

test('a missing folder is made, and an own folder others cannot write to is used; both end 0700', { skip: process.platform === 'win32' }, async () => {
  const cases: Array<[string, (folder: string) => void]> = [
    ['missing', () => {}],
    ['own, 0755', (folder) => mkdirSync(folder, { mode: 0o755 })],
  ];
  for (const [name, prepare] of cases) {
    const { r, ok, folder } = await downloadInto(prepare);
    assert.equal(ok, true, name);
    assert.equal(statSync(folder).mode & 0o777, 0o700, name);
    assert.ok(readFileSync(r.flow.updateInstallerPath!).equals(BYTES), name);
  }
});

test('a folder that is a link, another user\'s, writable by others or no folder refuses the download, naming it', { skip: process.platform === 'win32' }, async (t) => {
  const cases: Array<[string, (folder: string) => string | null, string]> = [
    ['a link to a folder of ours', (folder) => {
      const target = mkdtempSync(join(tmpdir(), 'quor-dlf-target-'));
      chmodSync(target, 0o700);
      symlinkSync(target, folder);
      return target;
    }, 'it is a link, not a folder'],
    ['group-writable', (folder) => {
      mkdirSync(folder);
      chmodSync(folder, 0o770);
      return folder;
    }, 'other users may write to it (mode 770)'],
    ['writable by everyone', (folder) => {
      mkdirSync(folder);
      chmodSync(folder, 0o777);
      return folder;
    }, 'other users may write to it (mode 777)'],
    ['a file', (folder) => {
      writeFileSync(folder, 'not a folder');
      return null;
    }, 'it is not a folder'],
  ];
  if (isRoot) {
    cases.push(['another user\'s', (folder) => {
      mkdirSync(folder, { mode: 0o755 });
      chownSync(folder, 65534, 65534);
      return folder;
    }, 'it belongs to another user (uid 65534)']);
  } else {
    t.diagnostic('another user\'s folder needs root to make; that case is skipped');
  }
  for (const [name, prepare, why] of cases) {
    let inside: string | null = null;
    const { r, ok, folder } = await downloadInto((f) => void (inside = prepare(f)));
    assert.equal(ok, false, name);
    assert.deepEqual(r.states.at(-1), { status: 'error', error: `Error: Refusing the update download folder ${folder}: ${why}` }, name);
    assert.equal(r.flow.updateInstallerPath, null, name);
    if (inside !== null) assert.deepEqual(readdirSync(inside), [], `${name}: nothing written through it`);
  }
});
