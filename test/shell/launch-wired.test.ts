// Launch at login as the composition root wires it: the ready chain's repair,
// the settings view's requests and pushes, and the refusal of remote content.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { buildAutostartDesktopEntry } from '../../src/shell/launch-at-login';

const SERVERS = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] };
const live: Array<{ destroy(): void }> = [];
afterEach(() => {
  for (const win of live.splice(0)) win.destroy();
});

async function bootedLinux(launch: object, entry?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'launch-wired-'));
  const userData = join(dir, 'user');
  mkdirSync(userData);
  writeFileSync(join(userData, 'quor-servers.json'), JSON.stringify(SERVERS));
  writeFileSync(join(userData, 'quor-desktop-prefs.json'), JSON.stringify({ launch }));
  const appImage = join(dir, 'Quorvane 2.AppImage');
  writeFileSync(appImage, '');
  const entryPath = join(dir, 'cfg', 'autostart', 'quor-desktop.desktop');
  if (entry !== undefined) {
    mkdirSync(join(dir, 'cfg', 'autostart'), { recursive: true });
    writeFileSync(entryPath, entry);
  }
  const fake = fakePlatform({ userData, env: { APPIMAGE: appImage, XDG_CONFIG_HOME: join(dir, 'cfg') } });
  fake.platform.app = { ...fake.platform.app, isPackaged: true };
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  live.push(...fake.windows.windows);
  return {
    app,
    fake,
    appImage,
    entry: () => readFileSync(entryPath, 'utf8'),
    settings: app.windows.settingsView()!.page as FakeWebPage,
    tab: app.windows.serverViews().get('s1')!.view.page as FakeWebPage,
    diag: () => readFileSync(join(userData, 'quor-diag.log'), 'utf8'),
  };
}

test('the ready chain repairs a moved AppImage, and the launch line reports the result', async () => {
  const s = await bootedLinux({ launchAtLogin: true }, buildAutostartDesktopEntry('/old/Quorvane.AppImage')!);
  assert.equal(s.entry(), buildAutostartDesktopEntry(s.appImage));
  assert.match(s.diag(), /\[launch\] linux autostart Exec updated: \["\/old\/Quorvane\.AppImage","--no-sandbox"\] -> /);
  const state = (await s.fake.ipc.invoke(REQ.getLaunchPrefs, s.settings)) as { osState: string; loginSupported: boolean };
  assert.deepEqual([state.loginSupported, state.osState], [true, 'ok']);
});

test('the settings view switches launch at login and receives the state; a server tab is refused', async () => {
  const s = await bootedLinux({});
  const answer = await s.fake.ipc.invoke(REQ.setLaunchPrefs, s.settings, { launchAtLogin: true, startMinimizedAcknowledged: true });
  assert.equal((answer as { launchAtLogin: boolean }).launchAtLogin, true);
  assert.equal((answer as { startMinimizedAcknowledged: boolean }).startMinimizedAcknowledged, false);
  assert.deepEqual(s.settings.pushes(IPC_PUSHES.launchPrefs.channel), [[answer]]);
  assert.equal(s.entry(), buildAutostartDesktopEntry(s.appImage));

  await assert.rejects(s.fake.ipc.invoke(REQ.setLaunchPrefs, s.tab, { launchAtLogin: false }), {
    message: `forbidden: ${REQ.setLaunchPrefs} is not available to remote server content`,
  });
  assert.equal(s.entry(), buildAutostartDesktopEntry(s.appImage));

  // opening the view pushes a freshly derived state each time
  s.app.windows.focusDesktopSettings();
  assert.equal(s.settings.pushes(IPC_PUSHES.launchPrefs.channel).length, 2);
});
