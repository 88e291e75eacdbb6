// The settings frame in Chromium with probe tab bodies: host settings pushes,
// settings intents and their acknowledgements, the overlay notice's outcome,
// the recording rule and the state the frame keeps for the tabs.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { IPC_PUSHES, REQ } from '../../../src/servers/ipc-requests';
import { releaseHeld, shellLog, shellPush } from '../fake-shell';
import { startRig, type PageRig } from '../rig';
import { buildProbePage, openSettingsPage, pageErrors, type SettingsPageOptions } from '../settings-page-rig';
import { defaultPageSettings } from '../../../src/pages/desktop-settings/settings-record';

let rig: PageRig;
let probe: { root: string; close(): void };
before(async () => {
  probe = await buildProbePage();
  rig = await startRig(probe.root);
});
afterEach(() => rig?.closePages());
after(async () => {
  await rig?.close();
  probe?.close();
});

const STORED = { ...defaultPageSettings(), closeAction: 'quit', shortcuts: { ...defaultPageSettings().shortcuts, toggleMute: { keys: 'Ctrl+M', scope: 'focus' } } };

function open(options: SettingsPageOptions = {}): Promise<Page> {
  return openSettingsPage(rig, { config: { isDesktop: true, desktopSettings: STORED, locale: 'en' }, ...options });
}

const json = async (page: Page, id: string) => JSON.parse((await page.textContent(`#${id}`))!);
const names = async (page: Page) => (await shellLog(page)).map((e) => e.name);
const requests = async (page: Page, name: string) => (await shellLog(page)).filter((e) => e.name === name);
/** Lets pending answers, redraws and after-redraw effects run. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));
const currentTab = (page: Page) => page.getAttribute('main', 'data-tab');

// Notes, for every acknowledgement, whether the HUD tab was already drawn.
const ACK_WATCH = `window.__ackSeen = []; window.__onShellRequest = (e) => {
  if (e.name === '${REQ.settingsIntentAck}') window.__ackSeen.push([e.args[0], !!document.querySelector('#hud-panel')]);
};`;

describe('host settings pushes', () => {
  test('an equal push changes nothing under the root and saves nothing; a changed scope replaces the store', async () => {
    const page = await open();
    await page.evaluate(() => {
      (window as any).__mutations = 0;
      new MutationObserver((r) => ((window as any).__mutations += r.length)).observe(document.getElementById('root')!, {
        subtree: true, childList: true, characterData: true, attributes: true,
      });
    });
    const channel = IPC_PUSHES.desktopSettingsChanged.channel;
    await shellPush(page, channel, structuredClone(STORED));
    await shellPush(page, channel, 'not a record');
    await shellPush(page, channel, null);
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__mutations), 0);

    const scoped = structuredClone(STORED);
    scoped.shortcuts.toggleMute.scope = 'global';
    await shellPush(page, channel, scoped);
    await settle(page);
    assert.equal((await json(page, 'store')).shortcuts.toggleMute.scope, 'global');
    assert.ok((await page.evaluate(() => (window as any).__mutations)) > 0);
    assert.deepEqual(await requests(page, REQ.setDesktopSettings), []);
  });

  test('a page without the desktop host hears no settings push', async () => {
    const page = await open({ config: { isDesktop: false, desktopSettings: STORED } });
    const before = await page.textContent('#store');
    await shellPush(page, IPC_PUSHES.desktopSettingsChanged.channel, { ...STORED, closeAction: 'tray' });
    await settle(page);
    assert.equal(await page.textContent('#store'), before);
  });
});

describe('settings intents', () => {
  test('ids that are not positive safe integers are never applied or acknowledged', async () => {
    const page = await open({ script: { [REQ.settingsIntent]: [{ value: { id: 0, page: 'hud' } }] } });
    for (const id of [0, -3, 1.5, 2 ** 53, '7', null]) {
      await shellPush(page, IPC_PUSHES.settingsNavigate.channel, { id, page: 'hud', hudDisclosure: true });
    }
    await shellPush(page, IPC_PUSHES.settingsNavigate.channel, [{ id: 3, page: 'hud' }]);
    await settle(page);
    assert.equal(await currentTab(page), 'behavior');
    assert.deepEqual(await requests(page, REQ.settingsIntentAck), []);
  });

  test('an intent for a page other than the HUD is acknowledged at once and changes nothing', async () => {
    const page = await open({ script: { [REQ.settingsIntent]: [{ value: { id: 9, page: 'update' } }] } });
    await settle(page);
    assert.equal(await currentTab(page), 'behavior');
    assert.deepEqual((await requests(page, REQ.settingsIntentAck)).map((e) => e.args), [[9]]);
    await shellPush(page, IPC_PUSHES.settingsNavigate.channel, { id: 9, page: 'update' });
    assert.deepEqual((await requests(page, REQ.settingsIntentAck)).map((e) => e.args), [[9], [9]]);
  });

  test('one id read and then pushed applies once, acknowledged after the HUD tab is drawn, then again for the repeat', async () => {
    const page = await open({ script: { [REQ.settingsIntent]: [{ hold: 'intent' }] } });
    await page.evaluate(ACK_WATCH);
    await page.click('nav >> text=Shortcuts');
    await page.click('#record-mute');
    await page.click('#error');
    await releaseHeld(page, 'intent', { value: { id: 5, page: 'hud', hudDisclosure: true } });
    await settle(page);
    assert.equal(await currentTab(page), 'hud');
    assert.equal(await page.getAttribute('#hud-panel', 'data-disclosure'), 'true');
    assert.deepEqual(await page.evaluate(() => (window as any).__ackSeen), [[5, true]]);

    await page.click('nav >> text=Shortcuts');
    const state = await json(page, 'shortcuts');
    assert.equal(state.recordingAction, null, 'the applied intent ended the recording');
    assert.equal(state.recorderError, '');
    await shellPush(page, IPC_PUSHES.settingsNavigate.channel, { id: 5, page: 'hud', hudDisclosure: true });
    await settle(page);
    assert.equal(await currentTab(page), 'shortcuts', 'a repeat is not applied again');
    assert.deepEqual((await requests(page, REQ.settingsIntentAck)).map((e) => e.args), [[5], [5]]);
  });

  test('a repeat that arrives before the first acknowledgement went out adds none', async () => {
    const page = await open();
    await page.evaluate(ACK_WATCH);
    await page.evaluate((channel) => {
      const shell = (window as any).__fakeShell;
      shell.push(channel, { id: 11, page: 'hud' });
      shell.push(channel, { id: 11, page: 'hud' });
    }, IPC_PUSHES.settingsNavigate.channel);
    await settle(page);
    assert.deepEqual(await page.evaluate(() => (window as any).__ackSeen), [[11, true]]);
    assert.equal(await page.getAttribute('#hud-panel', 'data-disclosure'), 'false');
  });

  test('the notice outcome: reported once per prompt, never for "failed"; a lapse or a tab switch closes it silently', async () => {
    const page = await open();
    const prompt = async (id: number) => {
      await shellPush(page, IPC_PUSHES.settingsNavigate.channel, { id, page: 'hud', hudDisclosure: true });
      await settle(page);
      assert.equal(await page.getAttribute('#hud-panel', 'data-disclosure'), 'true');
    };
    const done = async () => (await requests(page, REQ.settingsIntentDone)).length;

    await prompt(1);
    await page.click('#outcome-failed');
    assert.equal(await page.getAttribute('#hud-panel', 'data-disclosure'), 'false');
    assert.equal(await currentTab(page), 'hud');
    assert.equal(await done(), 0);
    await page.click('#outcome-accepted');
    assert.equal(await done(), 0, 'no prompt is open any more');

    for (const [id, outcome] of [[2, 'accepted'], [3, 'cancelled'], [4, 'settled']] as const) {
      await prompt(id);
      await page.click(`#outcome-${outcome}`);
      await page.click(`#outcome-${outcome}`);
    }
    assert.equal(await done(), 3);

    await prompt(5);
    await shellPush(page, IPC_PUSHES.settingsIntentLapsed.channel);
    await settle(page);
    assert.equal(await page.getAttribute('#hud-panel', 'data-disclosure'), 'false');
    await prompt(6);
    await page.click('nav >> text=HUD');
    assert.equal(await page.getAttribute('#hud-panel', 'data-disclosure'), 'false');
    assert.equal(await done(), 3);
    assert.deepEqual(await pageErrors(page), []);
  });

  test('failed intent requests are ignored', async () => {
    const page = await open({
      script: {
        [REQ.settingsIntent]: [{ fail: 'forbidden' }],
        [REQ.settingsIntentAck]: [{ fail: 'gone' }],
        [REQ.settingsIntentDone]: [{ fail: 'gone' }],
      },
    });
    await shellPush(page, IPC_PUSHES.settingsNavigate.channel, { id: 8, page: 'hud', hudDisclosure: true });
    await settle(page);
    await page.click('#outcome-accepted');
    await settle(page);
    assert.deepEqual(await names(page).then((n) => n.filter((x) => x.startsWith('settings-intent'))), [
      REQ.settingsIntent, REQ.settingsIntentAck, REQ.settingsIntentDone,
    ]);
    assert.deepEqual(await pageErrors(page), []);
  });
});

describe('state the frame keeps for the tabs', () => {
  test('the recording rule: a resume at start, a pause per recording, resumes when it ends', async () => {
    const page = await open();
    const shortcutRequests = async () =>
      (await names(page)).filter((n) => n === REQ.pauseShortcuts || n === REQ.resumeShortcuts).map((n) => n.split(':')[1]);
    assert.deepEqual(await shortcutRequests(), ['resume']);
    await page.click('nav >> text=Shortcuts');
    await page.click('#record-mute');
    await settle(page);
    await page.click('#record-deafen');
    await settle(page);
    await page.click('nav >> text=Behavior');
    await settle(page);
    assert.deepEqual(await shortcutRequests(), ['resume', 'pause', 'resume', 'pause', 'resume', 'resume']);
    await page.click('nav >> text=Shortcuts');
    assert.equal((await json(page, 'shortcuts')).railStatusSnapshot, null);
  });

  test('hook rail: the read, then each push; an empty answer is an empty map', async () => {
    const page = await open({ script: { [REQ.getHookRailStatus]: [{ value: null }] } });
    await page.click('nav >> text=Shortcuts');
    assert.deepEqual((await json(page, 'shortcuts')).railStatus, {});
    await shellPush(page, IPC_PUSHES.hookRailStatus.channel, { pushToTalk: 'active', toggleMute: 'wayland' });
    assert.deepEqual((await json(page, 'shortcuts')).railStatus, { pushToTalk: 'active', toggleMute: 'wayland' });
    await page.click('#record-mute');
    await shellPush(page, IPC_PUSHES.hookRailStatus.channel, { pushToTalk: 'inactive', toggleMute: 'inactive' });
    const state = await json(page, 'shortcuts');
    assert.deepEqual(state.railStatusSnapshot, { pushToTalk: 'active', toggleMute: 'wayland' });
    assert.deepEqual(state.railStatus, { pushToTalk: 'inactive', toggleMute: 'inactive' });
  });

  test('viewer boost: a push before the read’s answer stays; launch pushes replace the state and clear the alert', async () => {
    const page = await open({
      script: {
        [REQ.getViewerBoostStatus]: [{ hold: 'boost' }],
        [REQ.captureProbe]: [{ value: { available: true, hardware: true, encoder: 'nvh264enc', adapter: 7 } }],
        [REQ.getLaunchPrefs]: [{ value: { launchAtLogin: true, osState: 'ok' } }],
      },
    });
    await shellPush(page, IPC_PUSHES.viewerBoostStatus.channel, { supported: true, active: true, lastError: null });
    await releaseHeld(page, 'boost', { value: { supported: false } });
    await settle(page);
    let behavior = await json(page, 'behavior');
    assert.deepEqual(behavior.viewerBoostStatus, { supported: true, active: true, lastError: null });
    assert.deepEqual(behavior.captureProbe, { available: true, hardware: true, encoder: 'nvh264enc', adapter: null });
    assert.deepEqual(behavior.launchState, { launchAtLogin: true, osState: 'ok' });

    await page.click('#fail-launch');
    assert.equal((await json(page, 'behavior')).launchChangeFailed, true);
    await shellPush(page, IPC_PUSHES.launchPrefs.channel, { launchAtLogin: false, osState: 'os-disabled' });
    behavior = await json(page, 'behavior');
    assert.deepEqual(behavior.launchState, { launchAtLogin: false, osState: 'os-disabled' });
    assert.equal(behavior.launchChangeFailed, false);

    await page.click('nav >> text=Update');
    await page.click('nav >> text=Behavior');
    assert.equal((await requests(page, REQ.captureProbe)).length, 1, 'the probe is asked once per page life');
  });
});
