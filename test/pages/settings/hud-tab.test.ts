// The HUD tab of the built settings page in Chromium: one field per write,
// the write sequence, the status line, the hotkey recorder with real keys and
// its pause, and the overlay notice in both forms (the host-prompted one on a
// controlled clock).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultHudSettings, mergeHudSettings, type HudSettings } from '../../../src/overlay/protocol/hudSettings';
import { WEBVIEW2_DOWNLOAD_PAGE_URL } from '../../../src/pages/desktop-settings/hud/hud-rules';
import { IPC_PUSHES, REQ } from '../../../src/servers/ipc-requests';
import { releaseHeld, shellLog, shellPush, type ScriptedAnswer } from '../fake-shell';
import { rigForFile } from '../file-rig';
import { openSettingsPage, pageErrors, type SettingsPageOptions } from '../settings-page-rig';

const file = rigForFile();

const ok = (value: unknown) => ({ ok: true, value });
const hud = (patch: Record<string, unknown> = {}): HudSettings => mergeHudSettings(defaultHudSettings(), patch);
const STATUS = Object.freeze({ enabled: false, platformSupported: true, phase: 'idle', connected: false });

interface HudOptions extends SettingsPageOptions {
  settings?: HudSettings;
  settingsAnswers?: ScriptedAnswer[];
}

async function openHud(options: HudOptions = {}): Promise<Page> {
  const { settings = hud(), settingsAnswers, invoke = {}, script = {}, ...rest } = options;
  const page = await openSettingsPage(file.rig, {
    invoke: { [REQ.getHudSettings]: ok(settings), [REQ.getHudStatus]: ok(STATUS), ...invoke },
    script: { ...(settingsAnswers ? { [REQ.getHudSettings]: settingsAnswers } : {}), ...script },
    ...rest,
  });
  await page.click('nav >> text=HUD');
  await settle(page);
  return page;
}

const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20))));
const requests = async (page: Page, name: string) => (await shellLog(page)).filter((e) => e.name === name);
const writes = async (page: Page) => (await requests(page, REQ.setHudSettings)).map((e) => e.args[0]);
const alerts = (page: Page) => page.$$eval('main [role=alert]', (els) => els.map((e) => e.textContent));
const recorder = (page: Page) => page.locator('.hotkey-field .record-btn');
const done = async (page: Page) => (await requests(page, REQ.settingsIntentDone)).length;
const prompt = async (page: Page, id: number) => {
  await shellPush(page, IPC_PUSHES.settingsNavigate.channel, { id, page: 'hud', hudDisclosure: true });
  await settle(page);
};

describe('HUD settings', () => {
  test('until the settings answer only the first two sections show, disabled; then every control writes its one field', async () => {
    const page = await openHud({
      settings: hud({ blacklist: ['c:\\games\\foo\\foo.exe', 'd:/bar/bar.exe'] }),
      script: { [REQ.getHudSettings]: [{ hold: 'read' }] },
    });
    assert.equal(await page.locator('main .card').count(), 2);
    assert.equal(await page.getByLabel('Enable the game HUD').isDisabled(), true);
    assert.equal(await recorder(page).isDisabled(), true);
    assert.deepEqual(await alerts(page), [], 'no empty-hotkey warning before the settings are known');
    await releaseHeld(page, 'read', { value: hud({ blacklist: ['c:\\games\\foo\\foo.exe', 'd:/bar/bar.exe'] }) });
    await settle(page);
    assert.equal(await page.locator('main .card').count(), 10);

    const slider = (name: string) => page.getByRole('slider', { name });
    await page.getByRole('combobox', { name: 'Size', exact: true }).selectOption('large');
    await page.getByLabel('Pin', { exact: true }).check();
    await page.getByLabel('Show names').uncheck();
    await page.getByRole('combobox', { name: 'Avatar size' }).selectOption('small');
    await page.getByRole('combobox', { name: 'Visibility' }).selectOption('off');
    await slider('Content size').fill('1.25');
    await slider('Width').fill('30');
    await slider('Maximum height').fill('50');
    await page.locator('.slider-field').nth(3).locator('input').fill('55');
    await page.locator('.slider-field').nth(6).locator('input').fill('0');
    await page.getByRole('button', { name: 'Reset widget positions' }).click();
    await page.getByLabel('Privacy mode').check();
    await page.getByRole('combobox', { name: 'Picture-in-picture limit' }).selectOption('4');
    await page.getByLabel('Show the startup hint').uncheck();
    await page.getByRole('button', { name: 'Remove from the disabled list: foo.exe' }).click();
    const advanced = page.getByRole('button', { name: 'Advanced' });
    assert.equal(await advanced.getAttribute('aria-expanded'), 'false');
    await advanced.click();
    await page.getByLabel('Allow an external HUD to connect (development)').check();
    await settle(page);
    assert.deepEqual(await writes(page), [
      { scale: 'large' },
      { voice: { pinned: true } },
      { voice: { showNames: false } },
      { voice: { avatarSize: 'small' } },
      { text: { mode: 'off' } },
      { text: { fontScale: 1.25 } },
      { text: { widthEm: 30 } },
      { text: { maxHeightPct: 50 } },
      { opacity: { voiceBg: 0.55 } },
      { opacity: { textFg: 0 } },
      { privacyMode: true },
      { pipLimit: 4 },
      { startupHint: false },
      { blacklist: ['d:/bar/bar.exe'] },
      { devAttach: true },
    ]);
    assert.equal((await requests(page, REQ.resetHudLayout)).length, 1);
    // The optimistic view shows each write at once.
    assert.deepEqual(await page.$$eval('.slider-value', (els) => els.map((e) => e.textContent)), ['125%', '30 em', '50%', '55%', '100%', '50%', '0%']);
    assert.deepEqual(await page.$$eval('.blacklist-row', (els) => els.map((e) => (e as HTMLElement).innerText.split('\n'))), [['bar.exe', 'd:/bar/bar.exe']]);
    assert.deepEqual(await pageErrors(page), []);
  });

  test('two writes answered in reverse order leave the second’s answer; a failed newest write alerts and reads again', async () => {
    const page = await openHud({
      settingsAnswers: [{ value: hud() }, { value: hud({ text: { widthEm: 33 } }) }],
      script: { [REQ.setHudSettings]: [{ hold: 'first' }, { hold: 'second' }, { hold: 'third' }, { hold: 'fourth' }] },
    });
    const width = () => page.locator('.slider-value').nth(1).textContent();
    const slider = page.getByRole('slider', { name: 'Width' });
    await slider.fill('20');
    await slider.fill('40');
    assert.equal(await width(), '40 em');
    await releaseHeld(page, 'second', { value: hud({ text: { widthEm: 41 } }) });
    await releaseHeld(page, 'first', { value: hud({ text: { widthEm: 20 } }) });
    await settle(page);
    assert.equal(await width(), '41 em');

    await slider.fill('25');
    await slider.fill('26');
    await releaseHeld(page, 'fourth', { fail: 'disk full' });
    await settle(page);
    assert.deepEqual(await alerts(page), ["Couldn't save your settings: disk full"]);
    assert.equal(await width(), '33 em', 'the re-read shows what the host holds');
    await releaseHeld(page, 'third', { fail: 'disk full' });
    await settle(page);
    assert.equal((await requests(page, REQ.getHudSettings)).length, 2, 'an older failure reads nothing');
    await slider.fill('28');
    await settle(page);
    assert.deepEqual(await alerts(page), [], 'the next stored write clears the alert');
  });

  test('the status line: the read, then pushes that always win; its tone, version, link and platform line', async () => {
    const page = await openHud({ script: { [REQ.getHudStatus]: [{ hold: 'status' }] } });
    const line = page.locator('.hud-status-line');
    assert.equal(await line.getAttribute('role'), 'status');
    assert.equal(await line.getAttribute('aria-live'), 'polite');
    assert.equal(await line.textContent(), 'Off');
    await shellPush(page, IPC_PUSHES.hudStatus.channel, { ...STATUS, enabled: true, unavailable: 'webview2-missing' });
    await releaseHeld(page, 'status', { value: { ...STATUS, enabled: true, connected: true } });
    await settle(page);
    assert.equal(await line.textContent(), 'The Microsoft Edge WebView2 Runtime is not installed, so the HUD cannot render.');
    assert.equal(await line.getAttribute('class'), 'hud-status-line warning');
    await page.getByRole('button', { name: 'Download the WebView2 Runtime' }).click();
    assert.deepEqual((await requests(page, REQ.openExternal)).map((e) => e.args), [[WEBVIEW2_DOWNLOAD_PAGE_URL]]);
    assert.match(WEBVIEW2_DOWNLOAD_PAGE_URL, /^https:\/\//);

    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ enabled: true, connected: true, attached: { title: 'Stellar Drift' }, webview2: '131.0.2903.70' }, ['Attached to: Stellar Drift', 'WebView2 131.0.2903.70']],
      [{ enabled: false, platformSupported: false }, ['Off', 'The HUD is not available on this platform — Windows only for now.']],
      [{ enabled: true, platformSupported: false, unavailable: 'platform' }, ['The HUD is not available on this platform — Windows only for now.']],
      [{ enabled: true, phase: 'starting', webview2: '' }, ['Starting…']],
    ];
    for (const [status, shown] of cases) {
      await shellPush(page, IPC_PUSHES.hudStatus.channel, { ...STATUS, ...status });
      await settle(page);
      assert.deepEqual(await page.locator('.hud-status p').allTextContents(), shown, JSON.stringify(status));
    }
  });
});

describe('hotkey recorder', () => {
  test('real keys: codes and modifiers, refusals that keep recording, Backspace empties and warns', async () => {
    const page = await openHud({ settings: hud({ hotkey: '' }) });
    assert.equal(await recorder(page).textContent(), 'Not set');
    assert.deepEqual(await alerts(page), ['With no shortcut the HUD panel cannot be opened, so the HUD can only be looked at, not used.']);
    const NEEDS = 'Combine it with Ctrl / Alt / Shift / Win, or use a function key (F1–F24). A bare key would be taken from the game everywhere, including while you play.';
    const record = async () => {
      await recorder(page).click();
      await page.waitForFunction(() => document.querySelector('.hotkey-field .record-btn')?.textContent === 'Press shortcut…');
    };
    // keys, the write (null: none), the button afterwards, the alerts afterwards
    const cases: Array<[string[], string | null, string, string[]]> = [
      [['Shift+Backquote'], 'Shift+Backquote', 'Shift + `', []],
      [['Control+Alt+Shift+Meta+KeyK'], 'Control+Alt+Shift+Super+KeyK', 'Ctrl + Alt + Shift + Win + K', []],
      [['F9'], 'F9', 'F9', []],
      [['KeyA'], null, 'Press shortcut…', [NEEDS]],
      [['Space'], null, 'Press shortcut…', [NEEDS]],
      [['Escape'], null, 'F9', []],
      [['Backspace'], '', 'Not set', ['With no shortcut the HUD panel cannot be opened, so the HUD can only be looked at, not used.']],
    ];
    for (const [keys, written, shown, shownAlerts] of cases) {
      const before = (await writes(page)).length;
      if ((await recorder(page).textContent()) !== 'Press shortcut…') await record();
      for (const key of keys) await page.keyboard.press(key);
      await settle(page);
      const after = await writes(page);
      assert.deepEqual(after.slice(before), written === null ? [] : [{ hotkey: written }], keys.join());
      assert.equal(await recorder(page).textContent(), shown, keys.join());
      assert.deepEqual(await alerts(page), shownAlerts, keys.join());
    }
    assert.equal(await page.getByRole('button', { name: 'Clear the HUD shortcut' }).count(), 0);

    await record();
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await settle(page);
    assert.equal(await recorder(page).textContent(), 'Press shortcut…');
    assert.deepEqual(await alerts(page), ['With no shortcut the HUD panel cannot be opened, so the HUD can only be looked at, not used.'], 'modifiers alone: no error');
    await page.keyboard.press('F12');
    await settle(page);
    await page.getByRole('button', { name: 'Clear the HUD shortcut' }).click();
    assert.deepEqual((await writes(page)).slice(-2), [{ hotkey: 'F12' }, { hotkey: '' }]);
  });

  test('it records only after its pause; leaving the tab mid-recording resumes once', async () => {
    const page = await openHud({ script: { [REQ.pauseShortcuts]: [{ hold: 'pause' }] } });
    const shortcutRequests = async () =>
      (await shellLog(page)).map((e) => e.name).filter((n) => n === REQ.pauseShortcuts || n === REQ.resumeShortcuts).map((n) => n.split(':')[1]);
    await recorder(page).click();
    await page.keyboard.press('F9');
    await settle(page);
    assert.equal(await recorder(page).textContent(), 'Shift + `');
    await releaseHeld(page, 'pause');
    await page.waitForFunction(() => document.querySelector('.hotkey-field .record-btn')?.textContent === 'Press shortcut…');
    assert.deepEqual(await shortcutRequests(), ['resume', 'pause', 'pause']);
    await page.click('nav >> text=Behavior');
    await settle(page);
    assert.deepEqual(await shortcutRequests(), ['resume', 'pause', 'pause', 'resume']);
    assert.deepEqual(await writes(page), []);
  });
});

describe('the overlay notice', () => {
  test('user-opened: Accept has the focus and writes both flags; the backdrop cancels; once seen the box writes only enabled', async () => {
    const page = await openHud({ settingsAnswers: [{ value: hud() }, { value: hud({ disclosureSeen: true }) }] });
    await page.getByLabel('Enable the game HUD').click();
    const dialog = page.getByRole('dialog', { name: 'Before you turn on the game HUD' });
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'I understand — turn on the HUD');
    assert.equal(await page.getByLabel('Enable the game HUD').isChecked(), false);
    assert.deepEqual(await writes(page), []);
    await dialog.click({ position: { x: 5, y: 5 } });
    assert.equal(await dialog.count(), 1, 'a click inside the box stays there');
    await page.mouse.click(3, 3);
    assert.equal(await dialog.count(), 0);
    await page.getByLabel('Enable the game HUD').click();
    await page.getByRole('button', { name: 'I understand — turn on the HUD' }).click();
    assert.equal(await dialog.count(), 0);
    assert.equal(await page.getByLabel('Enable the game HUD').isChecked(), true);
    await page.getByLabel('Enable the game HUD').click();
    await page.getByLabel('Enable the game HUD').click();
    assert.deepEqual(await writes(page), [{ enabled: true, disclosureSeen: true }, { enabled: false }, { enabled: true }]);
    assert.equal(await done(page), 0, 'no prompt, nothing reported');
  });

  test('host-prompted: the box has the focus, the backdrop is inert, Accept works only after 500 ms', async () => {
    const page = await openHud();
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // With the clock paused, the notice draws in the push's own task: its delay starts at this moment.
    await shellPush(page, IPC_PUSHES.settingsNavigate.channel, { id: 1, page: 'hud', hudDisclosure: true });
    const dialog = page.getByRole('dialog', { name: 'Before you turn on the game HUD' });
    assert.equal(await dialog.count(), 1);
    assert.match((await dialog.textContent())!, /You just joined a voice channel/);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'dialog');
    const accept = page.getByRole('button', { name: 'I understand — turn on the HUD' });
    assert.equal(await accept.getAttribute('aria-disabled'), 'true');
    await page.mouse.click(3, 3);
    await page.clock.runFor(499);
    // A real click; forced, since an element marked disabled for assistive technology is not clickable to the driver.
    await accept.click({ force: true });
    assert.equal(await dialog.count(), 1);
    assert.deepEqual(await writes(page), []);
    await page.clock.runFor(1);
    assert.equal(await accept.getAttribute('aria-disabled'), null);
    await accept.click({ force: true });
    await page.clock.runFor(20);
    assert.equal(await dialog.count(), 0);
    assert.deepEqual(await writes(page), [{ enabled: true, disclosureSeen: true }]);
    assert.equal(await done(page), 1, 'accepted is reported');
  });

  test('host-prompted: Escape cancels; a failed accept reports nothing; a prompt while enabled settles once', async () => {
    const page = await openHud({ script: { [REQ.setHudSettings]: [{ fail: 'disk full' }] } });
    await prompt(page, 1);
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await done(page), 1, 'cancelled is reported');
    assert.deepEqual(await writes(page), []);

    await prompt(page, 2);
    await page.waitForTimeout(550);
    await page.getByRole('button', { name: 'I understand — turn on the HUD' }).click();
    await settle(page);
    assert.equal(await done(page), 1, 'failed is not reported');
    assert.deepEqual(await alerts(page), ["Couldn't save your settings: disk full"]);
    assert.equal(await page.getByLabel('Enable the game HUD').isChecked(), false, 'the re-read shows it off');

    const enabled = await openHud({ settings: hud({ enabled: true, disclosureSeen: true }) });
    await prompt(enabled, 3);
    await settle(enabled);
    assert.equal(await enabled.getByRole('dialog').count(), 0);
    assert.equal(await done(enabled), 1);
    await settle(enabled);
    assert.equal(await done(enabled), 1, 'settled once');
    await prompt(enabled, 4);
    assert.equal(await done(enabled), 2, 'a new prompt settles again');
  });

  test('a tab switch closes a prompted notice without a report', async () => {
    const page = await openHud();
    await prompt(page, 1);
    assert.equal(await page.getByRole('dialog').count(), 1);
    // The notice covers the window, so the navigation is reached as from the keyboard.
    await page.locator('nav li:nth-child(2) button').evaluate((el) => (el as HTMLButtonElement).click());
    await page.click('nav >> text=HUD');
    await settle(page);
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await done(page), 0);
  });
});
