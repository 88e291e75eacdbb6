// The launch gate inside the whole client: the splash is a host window built
// before the main window, handed over to it, and a packaged Windows start runs
// the gate against a loopback release channel on a fake clock.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakeAppInfo } from '../../src/platform/fake';
import { fakePlatform } from '../../src/platform/fake-platform';
import { nodeNetFetch } from '../../src/platform/net-node';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { FakeClock } from '../helpers/fake-clock';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { finishLoad } from '../helpers/render';
import { LOCAL, release, serveRelease } from './flow-rig';
import { endpointsFor, until } from './update-rig';

function boot(srv: Loopback, opts: { prefs?: object; marker?: object } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'gate-wired-'));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] }));
  if (opts.prefs) writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify(opts.prefs));
  if (opts.marker) writeFileSync(join(dir, 'quor-update-pending.json'), JSON.stringify(opts.marker));
  const fake = fakePlatform({ userData: dir, platform: 'win32' });
  const clock = new FakeClock();
  const endpoints = endpointsFor(srv);
  const appInfo = fakeAppInfo({ userData: dir, platform: 'win32', isPackaged: true, versionText: LOCAL.version, appDirPath: '/opt/quor/dist' });
  const app = createApp(
    { ...fake.platform, app: appInfo },
    { updates: { netFetch: nodeNetFetch(), clock, endpoints, tempDir: () => mkdtempSync(join(tmpdir(), 'gate-wired-tmp-')) } },
  );
  app.start();
  let ready = false;
  const readying = fake.lifecycle.fireReady().then(() => void (ready = true));
  const narrated = (body: string) => () =>
    fake.windows.childWindows[0]!.page.pushes(IPC_PUSHES.splashNarration.channel).some(([n]) => (n as { body: string }).body === body);
  return { dir, fake, app, clock, endpoints, readying, ready: () => ready, narrated, diag: () => readFileSync(join(dir, 'quor-diag.log'), 'utf8') };
}

describe('the gate in the wired client', { timeout: 30_000 }, () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  test('the splash is a frameless host window before the main window, focused by a second launch, retired when the main window shows', async () => {
    const b = boot(srv);
    serveRelease(srv, b.endpoints, release(LOCAL.version, 'bid-40'));
    await until(() => b.fake.windows.childWindows.length === 1, 'the splash');
    const splash = b.fake.windows.childWindows[0]!;
    assert.deepEqual(splash.options, {
      width: 380, height: 240, center: true, frame: false, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
      title: 'Quorvane', backgroundColor: '#0f172a', preload: '/opt/quor/dist/bridges/host-bridge.js',
    });
    assert.equal(splash.menuBarVisible, false);
    assert.equal(splash.visible, false, 'hidden until a verified render');
    assert.equal(b.fake.windows.windows.length, 0, 'no main window yet');
    assert.equal(splash.page.loads[0], 'file:///opt/quor/dist/pages/splash.html');
    assert.equal(b.app.servers.isHostPageSender(splash.page), true);
    assert.deepEqual(await b.fake.ipc.invoke(REQ.getSplashInfo, splash.page), { displayVersion: '2.6.40', locale: 'en' });

    await finishLoad(splash.page);
    assert.equal(splash.visible, true);
    b.fake.lifecycle.secondInstance[0]!();
    assert.ok(splash.calls.includes('focus'), 'a second launch focuses the card');

    await until(b.narrated('You are up to date'), 'the check');
    b.clock.advance(400);
    await b.readying;
    assert.equal(b.fake.windows.windows.length, 1, 'the main window follows');
    assert.equal(splash.destroyed, false, 'the card stays through the main window\'s first render');
    await finishLoad(b.fake.windows.views[1]!.page);
    assert.equal(b.fake.windows.windows[0]!.visible, true);
    assert.equal(splash.destroyed, true);
    assert.equal(b.app.servers.isHostPageSender(splash.page), false);
    assert.match(b.diag(), /\[gate\] start splash=true version=2\.6\.40 build=\?\n/);
    assert.match(b.diag(), /\[update\] periodic check armed \(every 6h \+ on resume\)\n/);
  });

  test('the relaunch after an update the user watched starts visible although start minimised is set', async () => {
    const b = boot(srv, {
      prefs: { launch: { startMinimized: true } },
      marker: { version: LOCAL.version, buildId: '', kind: 'semver', wasVisible: true, fromVersion: '2.6.39' },
    });
    serveRelease(srv, b.endpoints, release(LOCAL.version, 'bid-40'));
    await until(() => b.fake.windows.childWindows.length === 1, 'the splash');
    const splash = b.fake.windows.childWindows[0]!;
    await finishLoad(splash.page);
    assert.ok(b.narrated('Updated to v2.6.40')());
    b.clock.advance(1400);
    await until(b.narrated('You are up to date'), 'the confirming check');
    b.clock.advance(600);
    await b.readying;
    assert.equal(b.app.updates.postUpdateWasVisibleAtBoot(), true);
    await finishLoad(b.fake.windows.views[1]!.page);
    assert.equal(b.fake.windows.windows[0]!.visible, true);
    assert.equal(b.app.windows.startHidden(), false);
    assert.deepEqual(JSON.parse(readFileSync(join(b.dir, 'quor-update-history.json'), 'utf8')).map((r: { to: string }) => r.to), ['2.6.40']);
  });
});
