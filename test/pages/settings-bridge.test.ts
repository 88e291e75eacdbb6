// The built settings bridge in a real page, fed the configuration the wired
// main process answers for the settings view.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { IPC_PUSHES, REQ, bridgeMethods } from '../../src/servers/ipc-requests';
import { startRig, type PageRig } from './rig';
import { bridgeScript, fakeShellScript, type FakeShellOptions } from './fake-shell';

const BUNDLE = 'dist/bridges/settings-bridge.js';

/**
 * Filled once by the before hook and shared by the tests; only the pages are renewed, since
 * afterEach closes them while the rig stays up until the end.
 */
let rig: PageRig;
let bridge: string;
let settingsConfig: unknown;
before(async () => {
  bridge = bridgeScript(BUNDLE);
  rig = await startRig('test/pages/fixtures');
  // What the main process answers the settings view, as its registry builds it.
  const fake = fakePlatform({ userData: mkdtempSync(join(tmpdir(), 'settings-bridge-')) });
  // The order matters: the app is started, then told the platform is ready, and only then asked
  // for the configuration. The settings view has to exist by that point, because reading `.page`
  // from a null view would throw and fail the whole hook.
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  settingsConfig = fake.ipc.sendSync(REQ.config, app.windows.settingsView()!.page);
  // ends the window's boot deadline
  for (const win of fake.windows.windows) win.destroy();
});
// `rig` is still undefined if the before hook throws before assigning it, hence the optional call
// here and in after.
afterEach(() => rig?.closePages());
after(async () => {
  await rig?.close();
});

/**
 * The fake shell comes ahead of the bridge in the list because the bridge fetches its
 * configuration with sendSync as it loads, and the shell has to be there to answer and log it.
 */
const open = (options: FakeShellOptions) => rig.open('hello.html', [fakeShellScript(options), bridge]);

describe('settings bridge in a page', () => {
  test('the configuration holds exactly isDesktop, desktopSettings and locale; the form has its 47 methods and no reportLocale', async () => {
    const page = await open({ sync: { [REQ.config]: settingsConfig } });
    // The callback runs inside the page and its result is copied back to the test, so it returns
    // names and flags rather than the bridge's functions.
    const seen = await page.evaluate(() => {
      const w = window as any;
      return {
        configKeys: Object.keys(w.__QUOR_CONFIG__).sort(),
        isDesktop: w.__QUOR_CONFIG__.isDesktop,
        locale: w.__QUOR_CONFIG__.locale,
        methods: Object.keys(w.__QUOR_IPC__),
        reportLocale: 'reportLocale' in w.__QUOR_IPC__,
        frozen: Object.isFrozen(w.__QUOR_IPC__),
        log: w.__fakeShell.log.map((e: { via: string; name: string }) => `${e.via} ${e.name}`),
      };
    });
    // configKeys is sorted before comparing, but methods is not, so the bridge must expose its
    // methods in the same order as bridgeMethods lists them.
    assert.deepEqual(seen, {
      configKeys: ['desktopSettings', 'isDesktop', 'locale'],
      isDesktop: true,
      locale: 'en',
      methods: bridgeMethods('settings'),
      reportLocale: false,
      frozen: true,
      // no host string table: the view draws its own texts
      log: [`sendSync ${REQ.config}`],
    });
    // The comparison above follows the request table wherever it goes; the literal count makes
    // adding or removing a settings method a deliberate change here too.
    assert.equal(seen.methods.length, 47);
  });

  test('a failed configuration fetch leaves __QUOR_CONFIG__ absent and still exposes __QUOR_IPC__', async () => {
    const page = await open({ unreachable: true });
    const seen = await page.evaluate(() => ({
      hasConfig: '__QUOR_CONFIG__' in window,
      methods: Object.keys((window as any).__QUOR_IPC__).length,
    }));
    assert.deepEqual(seen, { hasConfig: false, methods: 47 });
  });

  test('requests reach the shell unchanged and a refusal rejects with its text; launch pushes reach the listeners', async () => {
    const page = await open({
      sync: { [REQ.config]: settingsConfig },
      invoke: {
        [REQ.setLaunchPrefs]: { ok: true, value: { launchAtLogin: true, osState: 'ok' } },
        [REQ.getLaunchPrefs]: { ok: false, error: 'launch-at-login manager used before initLaunchAtLogin()' },
      },
    });
    // The channel name travels as an argument because a function evaluated in the page can't see
    // this module's imports.
    const seen = await page.evaluate(async (channel) => {
      const w = window as any;
      const ipc = w.__QUOR_IPC__;
      const pushed: unknown[] = [];
      ipc.onLaunchPrefs((state: unknown) => pushed.push(state));
      const set = await ipc.setLaunchPrefs({ launchAtLogin: true, startMinimizedAcknowledged: true });
      let got: string;
      try {
        await ipc.getLaunchPrefs();
        // Marks a call that wrongly succeeded, so the final comparison fails instead of passing
        // unnoticed.
        got = 'resolved';
      } catch (err) {
        got = (err as Error).message;
      }
      w.__fakeShell.push(channel, { osState: 'write-failed' });
      ipc.offLaunchPrefs();
      // Sent after the listener is removed: pushed must still hold just the 'write-failed' state,
      // and a second entry would mean offLaunchPrefs left the listener attached.
      w.__fakeShell.push(channel, { osState: 'ignored' });
      return {
        set,
        got,
        pushed,
        sent: w.__fakeShell.log.filter((e: { via: string }) => e.via === 'invoke'),
      };
    }, IPC_PUSHES.launchPrefs.channel);
    assert.deepEqual(seen, {
      set: { launchAtLogin: true, osState: 'ok' },
      got: 'launch-at-login manager used before initLaunchAtLogin()',
      pushed: [{ osState: 'write-failed' }],
      // the bridge passes arguments on unchecked: the main process filters them
      sent: [
        { via: 'invoke', name: REQ.setLaunchPrefs, args: [{ launchAtLogin: true, startMinimizedAcknowledged: true }] },
        { via: 'invoke', name: REQ.getLaunchPrefs, args: [] },
      ],
    });
  });
});
