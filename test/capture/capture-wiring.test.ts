// Share audio as the wired client runs it: the ready chain makes the
// platform's driver, the tabs' four requests reach it, and quit stops it.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { createAudioCapture, type AudioCaptureDriver } from '../../src/capture/audio-capture';
import { LinuxPipeWireCapture } from '../../src/capture/audio-capture-linux';
import { WindowsWasapiCapture } from '../../src/capture/audio-capture-windows';
import { fakeAppInfo } from '../../src/platform/fake';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { REQ } from '../../src/servers/ipc-requests';
import { installStandin, type Standin } from './helper-standin';

/**
 * One server that connects by itself, so its tab exists once the ready chain has run and `started`
 * can pick it up by id.
 */
const SERVERS = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] };

/**
 * Held outside the test so that afterEach can dispose of it even when the test fails halfway.
 */
let standin: Standin | null = null;
const dirs: string[] = [];
afterEach(() => {
  standin?.dispose();
  standin = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a client in a fresh folder. The server list must be on disk, and the app info swapped,
 * before `createApp` and the ready chain run. The real factory is wrapped to keep what it returns,
 * and the getter reads that at call time.
 */
async function started(platform: NodeJS.Platform, resourcesPath?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'capture-wiring-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify(SERVERS));
  const fake = fakePlatform({ userData: dir, platform });
  if (resourcesPath) fake.platform.app = fakeAppInfo({ userData: dir, platform, appDirPath: '/opt/quor/dist', resourcesPath: () => resourcesPath });
  // Three states: undefined means the factory was not called, null that the platform has no
  // driver, otherwise the driver itself.
  let driver: AudioCaptureDriver | null | undefined;
  const app = createApp(fake.platform, { capture: { createAudioCapture: (deps) => (driver = createAudioCapture(deps)) } });
  app.start();
  await fake.lifecycle.fireReady();
  const tab = app.windows.serverViews().get('s1')!.view.page as FakeWebPage;
  return { fake, app, tab, driver: () => driver };
}

test('the ready chain makes the driver of the platform', async () => {
  for (const [platform, kind] of [
    ['linux', LinuxPipeWireCapture],
    ['win32', WindowsWasapiCapture],
    ['darwin', null],
  ] as const) {
    const { driver } = await started(platform);
    // The strict comparison with null also fails on undefined, so this proves the factory ran on
    // darwin and chose to make nothing.
    if (kind === null) assert.equal(driver(), null, platform);
    else assert.ok(driver() instanceof kind, platform);
  }
});

test("a tab's requests reach the driver; quit stops it", async () => {
  standin = installStandin({ totalBytes: 4096 });
  const { fake, tab, driver: made } = await started('win32', standin.resourcesPath);
  assert.equal(await fake.ipc.invoke(REQ.audioCaptureAvailable, tab), true);
  assert.deepEqual(await fake.ipc.invoke(REQ.audioCaptureList, tab), []);
  assert.equal(await fake.ipc.invoke(REQ.audioCaptureGetActiveDevice, tab), null);
  assert.equal(await fake.ipc.invoke(REQ.audioCaptureStop, tab), undefined);

  const driver = made()!;
  let stops = 0;
  // The original method is bound before it is replaced, so the wrapper still stops the real driver
  // while counting. The count starts after the tab's own stop request above, so the 1 below is the
  // quit's alone.
  const stop = driver.stopCapture.bind(driver);
  driver.stopCapture = () => {
    stops++;
    stop();
  };
  for (const cb of fake.lifecycle.beforeQuit) cb();
  assert.equal(stops, 1);

  // Without a driver the requests still answer, with false, an empty list and null, instead of
  // rejecting.
  const mac = await started('darwin');
  assert.equal(await mac.fake.ipc.invoke(REQ.audioCaptureAvailable, mac.tab), false);
  assert.deepEqual(await mac.fake.ipc.invoke(REQ.audioCaptureList, mac.tab), []);
  assert.equal(await mac.fake.ipc.invoke(REQ.audioCaptureGetActiveDevice, mac.tab), null);
});
