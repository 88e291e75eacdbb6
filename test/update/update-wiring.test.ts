import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { fakeAppInfo } from '../../src/platform/fake';
import type { FakeNotifier } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';

async function started(opts: { platform?: NodeJS.Platform; env?: Record<string, string>; packaged?: boolean; prefs?: object; ready?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'app-upd-'));
  const servers = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] };
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify(servers));
  if (opts.prefs) writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify(opts.prefs));
  const fake = fakePlatform({ userData: dir, platform: opts.platform, env: opts.env });
  const appInfo = fakeAppInfo({ userData: dir, platform: opts.platform, env: opts.env, isPackaged: opts.packaged, appDirPath: '/opt/quor/dist' });
  const app = createApp({ ...fake.platform, app: appInfo });
  app.start();
  // A build that updates itself would run the launch gate against the real release channel.
  if (opts.ready !== false) await fake.lifecycle.fireReady();
  return { fake, app };
}

test('a new update state reaches every tab and the settings view, and the state request answers it whole', async () => {
  const { fake, app } = await started();
  const tab = app.windows.serverViews().get('s1')!.view.page;
  const settings = fake.windows.views[3]!.page;
  const state = { status: 'downloading' as const, version: '2.4.0', progress: { percent: 12.5, bytesPerSecond: 10, transferred: 125, total: 1000 } };
  app.updates.sendUpdateStatus(state);
  for (const page of [tab, settings]) {
    const pushes = (page as unknown as { sent: Array<{ channel: string; args: unknown[] }> }).sent.filter((s) => s.channel === IPC_PUSHES.updateStatus.channel);
    assert.deepEqual(pushes.map((p) => p.args), [[state]]);
  }
  assert.deepEqual(await fake.ipc.invoke(REQ.getUpdateState, tab), state);
  assert.deepEqual((fake.platform.notifier as FakeNotifier).shown.map((n) => n.body), ['Downloading a new version…']);
});

test('build capability: only a packaged, non-portable Windows build updates itself', async () => {
  const { app } = await started();
  assert.equal(app.updates.isPortable, false);
  assert.equal(app.updates.updaterPlatformSupported(), false);
  assert.equal(app.updates.autoUpdateEnabled(), false);
  const portable = await started({ platform: 'win32', packaged: true, env: { PORTABLE_EXECUTABLE_DIR: 'D:\\apps' }, ready: false });
  assert.equal(portable.app.updates.isPortable, true);
  assert.equal(portable.app.updates.updaterPlatformSupported(), false);
  const installed = await started({ platform: 'win32', packaged: true, ready: false });
  assert.equal(installed.app.updates.updaterPlatformSupported(), true);
  assert.equal(installed.app.updates.autoUpdateEnabled(), true);
  const off = await started({ platform: 'win32', packaged: true, prefs: { autoUpdate: false }, ready: false });
  assert.equal(off.app.updates.autoUpdateEnabled(), false);
  const unpackaged = await started({ platform: 'win32', ready: false });
  assert.equal(unpackaged.app.updates.updaterPlatformSupported(), false);
});
