import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeIpcMain, FakePage } from '../../src/platform/fake-ipc';
import { REQ, REQUEST_SPECS } from '../../src/servers/ipc-requests';
import { createIpcRegistry } from '../../src/servers/ipc-registry';
import { createLeastAnswerHandlers, unavailableError } from '../../src/servers/ipc-stubs';
import { HOST_PAGE_URL, isTestHostPageUrl, withStandIns } from './ipc-fixtures';

/**
 * Builds one host page, one settings page and one server tab on a fresh registry. The settings
 * value is typed unknown so that a test can pass a malformed one.
 */
function bare(platform = 'linux', desktopSettings: unknown = { highLoadViewerBoost: true }) {
  const ipc = new FakeIpcMain();
  const host = new FakePage(1, HOST_PAGE_URL);
  const settings = new FakePage(3, 'quor-local://pages/desktop-settings/desktop-settings.html');
  const tab = new FakePage(10, 'https://a.example/');
  const registry = createIpcRegistry({
    ipc,
    // Only page id 10 resolves to a server view; the host and settings pages get null and are
    // recorded as host pages instead.
    serverViewBySender: (s) =>
      s.id === tab.id
        ? { config: { isDesktop: true, apiBase: 'https://a.example/api', wsBase: 'wss://a.example', serverUrl: 'https://a.example', serverId: 'a' } }
        : null,
    auxWindowConfigs: new Map(),
    settingsView: () => settings,
    getDesktopSettings: () => desktopSettings,
    lastKnownLocale: () => 'zh-TW',
    onPageDestroyed: (p, cb) => (p as FakePage).onDestroyed(cb),
    openExternal: () => {},
    registerAuthVaultIpc: (i) => {
      for (const s of REQUEST_SPECS.filter((x) => x.registration === 'auth-vault')) i.handleSync(s.name, () => null);
    },
    isHostPageUrl: isTestHostPageUrl,
  });
  registry.recordHostPage(host);
  registry.recordHostPage(settings);
  registry.registerIpcHandlers(
    withStandIns({}, { platform, displayVersion: () => 'V2.0.1', lastKnownLocale: () => 'zh-TW', getDesktopSettings: () => desktopSettings }),
  );
  return { ipc, host, settings, tab };
}

describe('stand-in handlers', () => {
  test('modules with nothing to offer answer their least answer', async () => {
    const { ipc, host, settings, tab } = bare();
    const cases: Array<[string, FakePage, unknown]> = [
      [REQ.captureAvailable, tab, false],
      [REQ.captureProbe, settings, { available: false, hardware: false, encoder: null, adapter: null }],
      [REQ.captureStart, tab, { success: false, error: 'daemon_unavailable', fallback: true }],
      [REQ.captureStop, tab, undefined],
      [REQ.getCameraAccessStatus, tab, 'unknown'],
      [REQ.requestCameraAccess, tab, true],
      [REQ.openCameraSystemSettings, tab, false],
      [REQ.getViewerBoostStatus, tab, { supported: false, enabled: true, active: false, lastError: null }],
      [REQ.hudGetState, tab, { active: false }],
      [REQ.settingsIntent, settings, null],
      [REQ.getHookRailStatus, settings, {}],
      [REQ.pauseShortcuts, settings, undefined],
    ];
    // The request name is the assertion message, so a failure in the loop shows which case broke.
    for (const [name, from, expected] of cases) assert.deepEqual(await ipc.invoke(name, from), expected, name);
  });

  test('camera access on macOS is not granted without its module; the boost reads only a true flag', async () => {
    // The string 'yes' is truthy but not true, so the boost must report enabled as false, whereas
    // the default setup's true gives enabled true.
    const mac = bare('darwin', { highLoadViewerBoost: 'yes' });
    assert.equal(await mac.ipc.invoke(REQ.requestCameraAccess, mac.tab), false);
    assert.equal(((await mac.ipc.invoke(REQ.getViewerBoostStatus, mac.tab)) as { enabled: boolean }).enabled, false);
  });

  test('requests without an honest least answer fail clearly; one-way ones do nothing; synchronous ones answer null', async () => {
    const { ipc, host, settings, tab } = bare();
    for (const [name, from] of [
      [REQ.getServers, host],
      [REQ.windowMinimize, tab],
      [REQ.setAllowPrerelease, host],
      [REQ.setHudSettings, settings],
      [REQ.getLaunchPrefs, settings],
    ] as const) {
      // The object form of the check compares the message exactly, so the error must name this
      // very request rather than merely be some rejection.
      await assert.rejects(ipc.invoke(name, from, true), { message: unavailableError(name).message }, name);
    }
    assert.equal(ipc.sendSync(REQ.chromeI18n, host), null);
    assert.doesNotThrow(() => ipc.send(REQ.reportPresence, tab, 'online'));
    assert.doesNotThrow(() => ipc.send(REQ.hudPush, tab, { kind: 'x' }));
  });

  test('there is a stand-in for exactly the requests the registry fills from its handlers record', () => {
    const standIns = createLeastAnswerHandlers({
      platform: 'linux',
      displayVersion: () => '',
      lastKnownLocale: () => 'en',
      getDesktopSettings: () => ({}),
    });
    const expected = REQUEST_SPECS.filter((s) => s.registration === 'registry' && s.owner !== 'registry').map((s) => s.name);
    assert.deepEqual([...standIns.keys()].sort(), expected.sort());
  });
});
