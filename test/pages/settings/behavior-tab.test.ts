// The Behavior tab of the built settings page in Chromium: the settings
// controls and their saves, the launch preferences as the host answers them
// with their locks and alerts, the engine line, and the viewer boost.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultPageSettings } from '../../../src/pages/desktop-settings/settings-record';
import { IPC_PUSHES, REQ } from '../../../src/servers/ipc-requests';
import { releaseHeld, shellLog, shellPush } from '../fake-shell';
import { rigForFile } from '../file-rig';
import { openSettingsPage, pageErrors, type SettingsPageOptions } from '../settings-page-rig';

const file = rigForFile();

const LAUNCH = Object.freeze({
  launchAtLogin: false,
  startMinimized: false,
  linuxTrayConfirmed: false,
  isLinux: false,
  loginSupported: true,
  loginReason: 'ok',
  osState: 'ok',
  minimizeEffective: true,
  minimizeReason: 'ok',
});

function open(options: SettingsPageOptions & { settings?: Record<string, unknown> } = {}): Promise<Page> {
  const { settings = defaultPageSettings(), ...rest } = options;
  return openSettingsPage(file.rig, { config: { isDesktop: true, desktopSettings: settings, locale: 'en' }, ...rest });
}

const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20))));
const requests = async (page: Page, name: string) => (await shellLog(page)).filter((e) => e.name === name);
const saved = async (page: Page) => (await requests(page, REQ.setDesktopSettings)).map((e) => e.args[0] as Record<string, unknown>);
const switches = (page: Page) =>
  page.$$eval('[role=switch]', (els) =>
    els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked'), (e as HTMLButtonElement).disabled]),
  );
const alerts = (page: Page) => page.$$eval('[role=alert]', (els) => els.map((e) => e.textContent));
const pushLaunch = async (page: Page, state: Record<string, unknown>) => {
  await shellPush(page, IPC_PUSHES.launchPrefs.channel, { ...LAUNCH, ...state });
  await settle(page);
};

describe('behavior settings', () => {
  test('the sections in order; each control saves the whole record, and host pushes move the controls', async () => {
    const page = await open({ settings: { ...defaultPageSettings(), uiZoom: 110 }, invoke: { [REQ.getLaunchPrefs]: { ok: true, value: LAUNCH } } });
    await settle(page);
    assert.deepEqual(await page.$$eval('main h2', (els) => els.map((e) => e.textContent)), [
      'Display Scale',
      'Link Open Mode',
      'Close Button Behavior',
      'Start on login',
      'Start minimized',
      'Voice Input Mode',
      'Screen Share Engine',
    ]);
    const zoom = page.getByRole('combobox', { name: 'Display Scale' });
    assert.equal(await zoom.inputValue(), '110');
    assert.equal((await zoom.locator('option').allTextContents()).join(' '), '50% 67% 75% 80% 90% 100% 110% 125% 150% 175% 200%');
    await zoom.selectOption('125');
    await page.getByLabel('Zoom with Ctrl + mouse wheel').uncheck();
    await page.getByRole('radio', { name: 'Open embedded in app' }).check();
    await page.getByRole('radio', { name: 'Quit application' }).check();
    await page.getByRole('radio', { name: 'Push to Talk' }).check();
    const records = await saved(page);
    assert.deepEqual(
      records.map((r) => [r.uiZoom, r.ctrlWheelZoom, r.urlOpenMode, r.closeAction, r.inputMode]),
      [
        [125, true, 'external', 'tray', 'voice'],
        [125, false, 'external', 'tray', 'voice'],
        [125, false, 'embedded', 'tray', 'voice'],
        [125, false, 'embedded', 'quit', 'voice'],
        [125, false, 'embedded', 'quit', 'ptt'],
      ],
    );
    assert.deepEqual(Object.keys(records[0]!), ['urlOpenMode', 'closeAction', 'inputMode', 'screenShareMode', 'uiZoom', 'ctrlWheelZoom', 'highLoadViewerBoost', 'shortcuts']);
    assert.deepEqual((await requests(page, REQ.setCloseAction)).map((e) => e.args), [['quit']]);
    assert.deepEqual(await page.$$eval('input[type=radio]', (els) => [...new Set(els.map((e) => (e as HTMLInputElement).name))]), ['urlOpenMode', 'closeAction', 'inputMode']);
    assert.equal(await page.locator('.radio-row-selected').count(), 3);

    await shellPush(page, IPC_PUSHES.desktopSettingsChanged.channel, { ...records[4], uiZoom: 67, urlOpenMode: 'external' });
    await settle(page);
    assert.equal(await zoom.inputValue(), '67');
    assert.equal(await page.getByRole('radio', { name: 'Open in external browser' }).isChecked(), true);
    assert.equal((await saved(page)).length, 5, 'a push is not saved back');
    assert.deepEqual(await pageErrors(page), []);
  });

  test('the Advanced section: opens, switches the engine, and stays open across tabs', async () => {
    const page = await open();
    const toggle = page.getByRole('button', { name: 'Advanced' });
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    assert.equal((await toggle.textContent())?.startsWith('▸ '), true);
    await toggle.click();
    assert.equal((await toggle.textContent())?.startsWith('▾ '), true);
    const force = page.getByLabel('Always use Chromium screen sharing (troubleshooting)');
    await force.check();
    await force.uncheck();
    assert.deepEqual((await saved(page)).map((r) => r.screenShareMode), ['chromium', 'auto']);
    await page.click('nav >> text=Update');
    await page.click('nav >> text=Behavior');
    assert.equal(await page.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded'), 'true');
  });
});

describe('launch at login', () => {
  test('hidden until a state arrives; the switches show the host’s answer, not the request', async () => {
    const page = await open({
      script: {
        [REQ.getLaunchPrefs]: [{ fail: 'not initialised' }],
        [REQ.setLaunchPrefs]: [{ value: { ...LAUNCH, launchAtLogin: false, osState: 'write-failed' } }],
      },
    });
    await settle(page);
    assert.deepEqual(await switches(page), []);
    await pushLaunch(page, {});
    assert.deepEqual(await switches(page), [
      ['Start on login', 'false', false],
      ['Start minimized', 'false', false],
    ]);
    await page.getByRole('switch', { name: 'Start on login' }).click();
    await settle(page);
    assert.deepEqual((await requests(page, REQ.setLaunchPrefs)).map((e) => e.args), [[{ launchAtLogin: true }]]);
    assert.deepEqual((await switches(page))[0], ['Start on login', 'false', false]);
    assert.deepEqual(await alerts(page), ['The startup setting could not be saved to the system. Nothing was changed.']);
    assert.equal(
      await page.getByRole('switch', { name: 'Start on login' }).getAttribute('aria-describedby'),
      'launch-login-desc launch-os-alert',
      'the OS alert describes the login switch',
    );
  });

  test('a change in flight locks the controls and a second click sends nothing; a failure alerts and reads again', async () => {
    const page = await open({
      script: {
        [REQ.getLaunchPrefs]: [{ value: { ...LAUNCH, isLinux: true } }, { value: { ...LAUNCH, isLinux: true, startMinimized: true } }],
        [REQ.setLaunchPrefs]: [{ hold: 'change' }, { value: { ...LAUNCH, isLinux: true, linuxTrayConfirmed: true } }],
      },
    });
    await settle(page);
    const login = page.getByRole('switch', { name: 'Start on login' });
    // Two clicks before any redraw: the second finds the change in flight.
    await login.evaluate((el) => {
      (el as HTMLButtonElement).click();
      (el as HTMLButtonElement).click();
    });
    await settle(page);
    assert.deepEqual(await switches(page), [
      ['Start on login', 'false', true],
      ['Start minimized', 'false', true],
    ]);
    assert.equal(await page.getByLabel('I can see the Quorvane icon in my system tray').isDisabled(), true);
    assert.equal((await requests(page, REQ.setLaunchPrefs)).length, 1);

    await releaseHeld(page, 'change', { fail: 'preferences unwritable' });
    await settle(page);
    assert.equal((await requests(page, REQ.getLaunchPrefs)).length, 2);
    assert.deepEqual(await switches(page), [
      ['Start on login', 'false', false],
      ['Start minimized', 'true', false],
    ]);
    assert.deepEqual(await alerts(page), ['That change could not be applied. Nothing was saved.']);
    await pushLaunch(page, { isLinux: true });
    assert.deepEqual(await alerts(page), [], 'the next pushed state clears the alert');
    const trayBox = page.getByLabel('I can see the Quorvane icon in my system tray');
    await trayBox.click();
    await settle(page);
    assert.equal(await trayBox.isChecked(), true);
    assert.deepEqual((await requests(page, REQ.setLaunchPrefs)).map((e) => e.args[0]), [{ launchAtLogin: true }, { linuxTrayConfirmed: true }]);
  });

  test('the OS-state alerts and the reasons under the login switch, as tables', async () => {
    const page = await open({ invoke: { [REQ.getLaunchPrefs]: { ok: true, value: LAUNCH } } });
    const osStates: Array<[string, string[]]> = [
      ['ok', []],
      ['not-applicable', []],
      ['exploded', []],
      ['write-failed', ['The startup setting could not be saved to the system. Nothing was changed.']],
      ['delete-unverified', ["Quorvane could not confirm the startup entry was removed. It may still start at your next login — check your desktop environment's startup settings."]],
      ['entry-missing', ['The startup entry is no longer on disk — something removed it, or it could not be written. Turn this off and on again to recreate it.']],
      ['os-disabled', ['Windows reports this startup entry as disabled. You can turn it back on in Task Manager → Startup apps.']],
      ['adopted-off', ["Your desktop environment's startup settings had this turned off, so it has been switched off here to match."]],
      ['externally-disabled', ["Your desktop environment's startup settings have this turned off, so Quorvane will not start on login. Re-enable it there — turning this switch off would remove the entry from that list entirely."]],
    ];
    for (const [osState, shown] of osStates) {
      await pushLaunch(page, { osState });
      assert.deepEqual(await alerts(page), shown, osState);
    }

    const reasons: Array<[string, string]> = [
      ['dev', 'Not available in a development build'],
      ['portable', 'Not available in the portable build'],
      ['no-appimage', "Not available because the AppImage path can't be determined"],
      ['unsafe-path', "This AppImage's filename can't be used in a startup entry"],
      ['unsupported-platform', 'Not available on this platform.'],
      ['martian', 'Not available on this platform.'],
    ];
    const reason = () => page.locator('.card:has([aria-label="Start on login"]) > p.muted').first().textContent();
    for (const [loginReason, start] of reasons) {
      await pushLaunch(page, { loginSupported: false, launchAtLogin: true, loginReason });
      assert.ok((await reason())?.startsWith(start), `${loginReason}: ${await reason()}`);
      assert.deepEqual((await switches(page))[0], ['Start on login', 'false', true], loginReason);
    }
  });

  test('"portable" locks start-minimised; "no-tray" leaves it and explains; the quit warning follows the close action', async () => {
    const page = await open({ invoke: { [REQ.getLaunchPrefs]: { ok: true, value: LAUNCH } } });
    const trayBox = page.getByLabel('I can see the Quorvane icon in my system tray');
    await pushLaunch(page, { isLinux: true, startMinimized: true, minimizeEffective: false, minimizeReason: 'portable' });
    assert.deepEqual((await switches(page))[1], ['Start minimized', 'false', true]);
    assert.equal(await trayBox.count(), 0);
    assert.deepEqual(await alerts(page), []);

    await pushLaunch(page, { isLinux: true, startMinimized: true, minimizeEffective: false, minimizeReason: 'no-tray' });
    assert.deepEqual((await switches(page))[1], ['Start minimized', 'true', false]);
    assert.equal(await trayBox.count(), 1);
    assert.deepEqual(await alerts(page), ['No tray icon is available, so the window will be shown at startup anyway — otherwise Quorvane would be running with no way to reach it.']);
    await pushLaunch(page, { isLinux: true, startMinimized: true, minimizeEffective: false, minimizeReason: 'linux-unconfirmed' });
    assert.match((await alerts(page))[0]!, /^Confirm below that you can see the tray icon/);

    const warning = page.getByText('With "Close button quits the app", there will be no window to close — use the tray icon to quit.');
    assert.equal(await warning.count(), 0);
    await page.getByRole('radio', { name: 'Quit application' }).check();
    assert.equal(await warning.count(), 1);
    await page.getByRole('radio', { name: 'Minimize to system tray' }).check();
    assert.equal(await warning.count(), 0);
    assert.equal(await page.locator('.muted:has-text("Close button quits")[role=alert]').count(), 0, 'the warning is plain text');
  });
});

describe('engine line and viewer boost', () => {
  test('probing until the probe answers, then the label or the built-in engine’s badge; one probe per page', async () => {
    const line = (page: Page) => page.locator('.engine-line').innerText();
    const held = await open({ script: { [REQ.captureProbe]: [{ hold: 'probe' }] } });
    assert.equal(await line(held), 'Detecting hardware…');
    await releaseHeld(held, 'probe', { value: { available: true, hardware: true, encoder: 'nvh264enc', adapter: 'GeForce RTX 4070' } });
    await settle(held);
    assert.equal((await line(held)).replace(/\s+/g, ' '), 'QuorCap Ready! GeForce RTX 4070');
    await held.click('nav >> text=Shortcuts');
    await held.click('nav >> text=Behavior');
    assert.equal((await requests(held, REQ.captureProbe)).length, 1);

    const cases: Array<[unknown, string]> = [
      [{ available: true, encoder: 'qsvh264enc' }, 'QuorCap Ready! Intel Quick Sync'],
      [{ available: true }, 'QuorCap Ready!'],
      [{ available: false, encoder: 'nvh264enc', adapter: 'GeForce' }, 'Chromium'],
      ['available', 'Chromium'],
    ];
    for (const [answer, shown] of cases) {
      const page = await open({ invoke: { [REQ.captureProbe]: { ok: true, value: answer } } });
      await settle(page);
      assert.equal((await line(page)).replace(/\s+/g, ' ').trim(), shown, JSON.stringify(answer));
    }
  });

  test('the boost section follows the status; its switch follows the store; alerts by lastError', async () => {
    const page = await open({ settings: { ...defaultPageSettings(), highLoadViewerBoost: true }, script: { [REQ.getViewerBoostStatus]: [{ hold: 'boost' }] } });
    const push = async (status: Record<string, unknown>) => {
      await shellPush(page, IPC_PUSHES.viewerBoostStatus.channel, status);
      await settle(page);
    };
    await push({ supported: true, enabled: false, active: false, lastError: 'uac_declined' });
    await releaseHeld(page, 'boost', { value: { supported: false } });
    await settle(page);
    assert.deepEqual(await switches(page), [['High-load viewer boost', 'true', false]], 'the push stays; the switch is the stored wish');
    const cases: Array<[Record<string, unknown>, string[], boolean]> = [
      [{ supported: true, active: false, lastError: 'uac_declined' }, ['Administrator approval was cancelled, so the boost was not applied; the share still plays normally.'], false],
      [{ supported: true, active: false, lastError: 'no_privilege' }, ['Administrator rights are unavailable, so the boost was not applied; the share still plays normally.'], false],
      [{ supported: true, active: false, lastError: 'spawn_failed' }, ['The boost could not be applied; the share still plays normally.'], false],
      [{ supported: true, active: false, lastError: null }, [], false],
      [{ supported: true, active: true, lastError: 'release_failed' }, ['The boost is still active and could not be released yet; the system will retry shortly.'], true],
      [{ supported: true, active: true, lastError: null }, [], true],
    ];
    for (const [status, shown, active] of cases) {
      await push(status);
      assert.deepEqual(await alerts(page), shown, JSON.stringify(status));
      assert.equal(await page.getByText('Boost active').count(), active ? 1 : 0, JSON.stringify(status));
    }
    await page.getByRole('switch', { name: 'High-load viewer boost' }).click();
    assert.deepEqual((await saved(page)).map((r) => r.highLoadViewerBoost), [false]);
    await push({ supported: true, active: false, lastError: 'uac_declined' });
    assert.deepEqual(await alerts(page), [], 'with the wish off no error shows');
    await push({ supported: false });
    assert.deepEqual(await switches(page), []);
  });
});
