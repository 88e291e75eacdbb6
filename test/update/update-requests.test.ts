import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { fakeAppInfo } from '../../src/platform/fake';
import { REQ } from '../../src/servers/ipc-requests';
import { truthValue } from '../../src/update/update-requests';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { flowRig, release, type FlowRig } from './flow-rig';
import { until } from './update-rig';

test('the setters read false, 0, the empty text, null and nothing as off, anything else as on', () => {
  for (const v of [false, 0, '', null, undefined]) assert.equal(truthValue(v), false, String(v));
  for (const v of [true, 1, 'no', 'false', {}, [], -1]) assert.equal(truthValue(v), true, String(v));
});

describe('update preference requests', { timeout: 30_000 }, () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  /** A rig with a staged installer restored as "staged", and its file. */
  async function staged(): Promise<{ r: FlowRig; file: string }> {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    const meta = r.stage(rel);
    await r.updates.runManualCheck();
    assert.equal(r.last()?.status, 'staged');
    return { r, file: meta.path };
  }

  const cases: Array<{ name: string; run(): Promise<void> }> = [
    {
      name: 'the prerelease choice set twice while "available": the first drops the resolution and the staged installer, the second changes nothing',
      async run() {
        const { r, file } = await staged();
        r.updates.sendUpdateStatus({ ...r.last()!, status: 'available' });
        await r.request(REQ.setAllowPrerelease, true);
        assert.deepEqual(r.last(), { status: 'idle' });
        assert.equal(existsSync(file), false);
        assert.equal(existsSync(r.record('staged')), false);
        assert.ok(r.diag.includes('[update] channel preference changed while available — invalidating the resolution (→ idle)'));
        const count = r.states.length;
        await r.request(REQ.setAllowPrerelease, 'yes');
        assert.equal(r.states.length, count);
        assert.equal(r.switches.prefs.allowPrerelease, true);
        assert.deepEqual(r.consoleLines().filter((l) => l.includes('allowPrerelease set')), [
          '[AutoUpdater] allowPrerelease set to true',
          '[AutoUpdater] allowPrerelease set to true',
        ]);
      },
    },
    {
      name: 'the prerelease choice stored as it already was, while "staged": the staged installer stays',
      async run() {
        const { r, file } = await staged();
        await r.request(REQ.setAllowPrerelease, 0);
        assert.equal(r.last()?.status, 'staged');
        assert.ok(existsSync(file) && existsSync(r.record('staged')));
        assert.equal(await r.request(REQ.getAllowPrerelease), false);
      },
    },
    {
      name: 'the prerelease choice while "downloading" is stored and leaves the state alone',
      async run() {
        const r = flowRig(srv);
        const downloading = { status: 'downloading' as const, version: '2.6.45', progress: { percent: 10, bytesPerSecond: 1, transferred: 1, total: 10 } };
        r.updates.sendUpdateStatus(downloading);
        await r.request(REQ.setAllowPrerelease, true);
        assert.equal(r.switches.prefs.allowPrerelease, true);
        assert.deepEqual(r.states, [downloading]);
      },
    },
    {
      name: 'automatic updating off while "staged": "available" with the same facts; record and file gone; the tray rebuilt',
      async run() {
        const { r, file } = await staged();
        const before = r.last()!;
        const refreshes = r.switches.trayRefreshes;
        await r.request(REQ.setAutoUpdate, false);
        assert.deepEqual(r.last(), { ...before, status: 'available' });
        assert.equal(existsSync(file), false);
        assert.equal(existsSync(r.record('staged')), false);
        assert.equal(r.switches.trayRefreshes, refreshes + 1, 'leaving "staged" takes the restart item away');
        assert.ok(r.diag.includes('[update] auto-update switched off while staged — demoting to available (cache discarded)'));
        assert.deepEqual(await r.request(REQ.getAutoUpdate), { enabled: false, supported: true });
      },
    },
    {
      name: 'automatic updating off while "available" or "deferred" is stored and nothing else; a deferred install still runs',
      async run() {
        const { r, file } = await staged();
        r.switches.callActive = true;
        await r.updates.restartToApplyStagedUpdate();
        assert.equal(r.last()?.status, 'deferred');
        const count = r.states.length;
        await r.request(REQ.setAutoUpdate, false);
        assert.equal(r.states.length, count);
        r.switches.callActive = false;
        r.clock.advance(30_000);
        await until(() => existsSync(`${file}.argv.json`), 'the deferred install');

        const other = flowRig(srv);
        other.updates.sendUpdateStatus({ status: 'available', version: '2.6.45' });
        await other.request(REQ.setAutoUpdate, null);
        assert.deepEqual(other.states, [{ status: 'available', version: '2.6.45' }]);
        assert.equal(other.switches.prefs.autoUpdate, false);
        assert.ok(other.consoleLines().includes('[AutoUpdater] autoUpdate set to false'));
      },
    },
    {
      name: 'automatic updating on while "idle" is stored; no check runs',
      async run() {
        const r = flowRig(srv, { prefs: { autoUpdate: false } });
        await r.request(REQ.setAutoUpdate, true);
        assert.equal(r.switches.prefs.autoUpdate, true);
        assert.deepEqual(r.states, []);
        assert.deepEqual(r.requests(), []);
      },
    },
    {
      name: 'a preferences file that cannot be written fails the request; the preference, the staged record and the state stay',
      async run() {
        const { r, file } = await staged();
        r.switches.prefsWriteFails = true;
        const count = r.states.length;
        await assert.rejects(r.request(REQ.setAutoUpdate, false), /EACCES/);
        await assert.rejects(r.request(REQ.setAllowPrerelease, true), /EACCES/);
        assert.equal(r.states.length, count);
        assert.deepEqual(r.switches.prefs, { allowPrerelease: false, autoUpdate: true });
        assert.ok(existsSync(file) && existsSync(r.record('staged')));
      },
    },
    {
      name: 'automatic updating where the build cannot install itself: not supported, the value as stored',
      async run() {
        for (const over of [{ platform: 'linux' as const }, { packaged: false }]) {
          const r = flowRig(srv, { ...over, prefs: { autoUpdate: 'on' } });
          assert.deepEqual(await r.request(REQ.getAutoUpdate), { enabled: 'on', supported: false });
        }
      },
    },
    {
      name: 'the history of a missing or corrupt file is empty, with the fingerprint and the display version',
      async run() {
        const r = flowRig(srv);
        const empty = { history: [], buildId: 'local-build', displayVersion: '2.6.40' };
        assert.deepEqual(await r.request(REQ.getUpdateHistory), empty);
        writeFileSync(r.record('history'), '[{"at":');
        assert.deepEqual(await r.request(REQ.getUpdateHistory), empty);
        writeFileSync(r.record('history'), JSON.stringify([{ at: 'a', to: '2.6.40', from: '2.6.39', toBuild: 'local-build', x: 1 }, { to: 'b' }]));
        assert.deepEqual((await r.request(REQ.getUpdateHistory) as { history: unknown }).history, [{ at: 'a', from: '2.6.39', to: '2.6.40', toBuild: 'local-build' }]);
      },
    },
  ];
  for (const c of cases) test(c.name, () => c.run());
});

describe('update requests in the wired client', () => {
  async function started(prefs?: object) {
    const dir = mkdtempSync(join(tmpdir(), 'upd-req-'));
    writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] }));
    if (prefs) writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify(prefs));
    const fake = fakePlatform({ userData: dir });
    const app = createApp({ ...fake.platform, app: fakeAppInfo({ userData: dir, versionText: '2.6.40', appDirPath: '/opt/quor/dist' }) });
    app.start();
    await fake.lifecycle.fireReady();
    const tab = app.windows.serverViews().get('s1')!.view.page;
    const settings = app.windows.settingsView()!.page;
    return { dir, fake, app, tab, settings, prefsFile: join(dir, 'quor-desktop-prefs.json') };
  }

  test('a preferences file without either key answers the defaults', async () => {
    const { fake, settings } = await started({ locale: 'en' });
    assert.equal(await fake.ipc.invoke(REQ.getAllowPrerelease, settings), false);
    assert.deepEqual(await fake.ipc.invoke(REQ.getAutoUpdate, settings), { enabled: true, supported: false });
    assert.deepEqual(await fake.ipc.invoke(REQ.getSplashInfo, fake.windows.views[1]!.page), { displayVersion: '2.6.40', locale: 'en' });
  });

  test('from a server tab the chrome-only requests are refused and nothing is stored', async () => {
    const { fake, tab, settings, prefsFile } = await started({ allowPrerelease: false, autoUpdate: true, keep: 1 });
    const before = readFileSync(prefsFile, 'utf8');
    for (const [name, args] of [
      [REQ.setAllowPrerelease, [true]],
      [REQ.setAutoUpdate, [false]],
      [REQ.getUpdateHistory, []],
      [REQ.checkForUpdate, []],
      [REQ.startUpdate, []],
      [REQ.restartToApplyUpdate, []],
      [REQ.getSplashInfo, []],
    ] as const) {
      await assert.rejects(fake.ipc.invoke(name, tab, ...args), { message: `forbidden: ${name} is not available to remote server content` }, name);
    }
    assert.equal(readFileSync(prefsFile, 'utf8'), before);
    // the same write from the settings view lands, whole and with the other keys kept
    await fake.ipc.invoke(REQ.setAutoUpdate, settings, false);
    assert.deepEqual(JSON.parse(readFileSync(prefsFile, 'utf8')), { allowPrerelease: false, autoUpdate: false, keep: 1 });
    assert.deepEqual(await fake.ipc.invoke(REQ.getUpdateState, tab), { status: 'idle' });
  });
});
