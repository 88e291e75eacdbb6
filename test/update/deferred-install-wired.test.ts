// An install the user asked for while a tab is in a call, in the wired
// client: a packaged Windows build against a loopback release channel, on a
// fake clock, with the real download and the installer's start recorded. The
// install waits as "deferred" and is tried again every 30 s; what ends the
// call ends the wait, and a quit ends the retry.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakeAppInfo } from '../../src/platform/fake';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { REQ } from '../../src/servers/ipc-requests';
import { RESTART_WHEN_IDLE_POLL_MS } from '../../src/update/silent-install';
import { FakeClock } from '../helpers/fake-clock';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { LOCAL, release, serveRelease } from './flow-rig';
import { endpointsFor, until } from './update-rig';

async function deferredByACall(srv: Loopback) {
  const dir = mkdtempSync(join(tmpdir(), 'deferred-wired-'));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] }));
  // No check at launch: the user's own "update now" is the install here.
  writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify({ autoUpdate: false }));
  const fake = fakePlatform({ userData: dir, platform: 'win32' });
  const clock = new FakeClock();
  const endpoints = endpointsFor(srv);
  const starts: string[] = [];
  // The installer's start, as the shell's child process reports it; nothing runs.
  const spawn = (file: string) => {
    starts.push(file);
    const child = new EventEmitter() as ChildProcess;
    child.unref = () => child;
    setImmediate(() => child.emit('spawn'));
    return child;
  };
  const app = createApp(
    { ...fake.platform, app: fakeAppInfo({ userData: dir, platform: 'win32', isPackaged: true, versionText: LOCAL.version, appDirPath: '/opt/quor/dist' }) },
    { updates: { netFetch: fake.platform.updateNetFetch, clock, endpoints, tempDir: () => mkdtempSync(join(tmpdir(), 'deferred-wired-tmp-')), spawn } },
  );
  app.start();
  await fake.lifecycle.fireReady();
  serveRelease(srv, endpoints, release());
  const tab = app.windows.serverViews().get('s1')!.view.page as FakeWebPage;
  await until(() => tab.getURL() === 'https://home.example', 'the tab to load its server');
  fake.ipc.send(REQ.reportVoice, tab, true, { channelId: 'v1', channelName: 'General' });
  fake.ipc.send(REQ.reportCall, tab, 'connected');
  const settings = app.windows.settingsView()!.page;
  await fake.ipc.invoke(REQ.checkForUpdate, settings);
  assert.equal(app.updates.updateState().status, 'available');
  await fake.ipc.invoke(REQ.startUpdate, settings);
  await until(() => app.updates.updateState().status === 'deferred', 'the install to wait for the call');
  return { dir, fake, app, clock, tab, starts, pending: () => existsSync(join(dir, 'quor-update-pending.json')) };
}

describe('an install deferred by a call, wired', { timeout: 30_000 }, () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  test('a tab that moves to a new document ends its call, so the next try installs', async () => {
    const d = await deferredByACall(srv);
    d.clock.advance(RESTART_WHEN_IDLE_POLL_MS);
    assert.deepEqual(d.starts, [], 'still in the call');

    assert.equal(d.tab.navigateMainFrame('https://home.example/'), true);
    d.clock.advance(RESTART_WHEN_IDLE_POLL_MS);
    assert.equal(d.starts.length, 1, 'the installer started');
    assert.equal(d.pending(), true, 'the install is recorded for the next launch');
  });

  test('a quit while the install waits ends the wait: the clock past the next try starts nothing', async () => {
    const d = await deferredByACall(srv);
    for (const cb of d.fake.lifecycle.beforeQuit) cb();
    d.fake.ipc.send(REQ.reportVoice, d.tab, false);
    d.fake.ipc.send(REQ.reportCall, d.tab, 'idle');
    assert.equal(d.app.windows.isAnyCallActive(), false);
    d.clock.advance(2 * RESTART_WHEN_IDLE_POLL_MS);
    assert.deepEqual(d.starts, []);
    assert.equal(d.pending(), false);
  });
});
