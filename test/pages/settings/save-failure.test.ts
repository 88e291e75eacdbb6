// A save the host refuses, in the built settings page in Chromium: every kind
// of save says so in one alert with the host's reason while the control keeps
// what the user chose, and a later stored save of the same kind takes it away.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { defaultHudSettings } from '../../../src/overlay/protocol/hudSettings';
import { translateIn } from '../../../src/pages/desktop-settings/translate';
import { REQ } from '../../../src/servers/ipc-requests';
import { releaseHeld, shellLog, type ScriptedAnswer } from '../fake-shell';
import { rigForFile } from '../file-rig';
import { openSettingsPage, pageErrors } from '../settings-page-rig';

const file = rigForFile();

const EACCES = "EACCES: permission denied, open '/home/ada/.config/quor-desktop/quor-desktop-prefs.json'";
const ENOSPC = 'ENOSPC: no space left on device, write';
const SAID = { en: "Couldn't save your settings: ", 'zh-TW': '無法儲存設定：' } as const;
type Locale = keyof typeof SAID;

async function open(locale: Locale, script: Record<string, ScriptedAnswer[]>): Promise<Page> {
  return openSettingsPage(file.rig, {
    config: { isDesktop: true, desktopSettings: null, locale },
    invoke: { [REQ.getHudSettings]: { ok: true, value: defaultHudSettings() } },
    script,
  });
}

const alerts = (page: Page) => page.$$eval('main [role=alert]', (els) => els.map((e) => e.textContent));
const sent = async (page: Page, name: string) => (await shellLog(page)).filter((e) => e.name === name).length;
/** Lets the answers already given, and the drawing they cause, run to their end. */
const answered = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
const waitAlert = (page: Page, text: string) =>
  page.waitForFunction((want) => [...document.querySelectorAll('main [role=alert]')].some((e) => e.textContent === want), text);
const waitNoAlert = (page: Page) => page.waitForFunction(() => document.querySelector('.save-failure') === null);

interface SaveCase {
  name: string;
  /** The tab's place in the navigation. */
  tab: number;
  request: string;
  /** The change the user makes; `round` 0 is refused, 1 is stored. */
  change(page: Page, locale: Locale, round: 0 | 1): Promise<void>;
  /** What the control shows after the refusal: the user's choice (none for the overlay, which reads the host's value back). */
  kept?(page: Page): Promise<unknown>;
  keptValue?: unknown;
}

const CASES: SaveCase[] = [
  {
    name: 'recording a shortcut',
    tab: 2,
    request: REQ.setDesktopSettings,
    async change(page, locale, round) {
      await page.click('#shortcut-toggleMute-record');
      await page.waitForFunction(
        (text) => document.getElementById('shortcut-toggleMute-record')?.textContent === text,
        translateIn(locale, 'desktop.pressKey'),
      );
      await page.keyboard.press(round === 0 ? 'Control+KeyK' : 'Control+KeyJ');
    },
    kept: (page) => page.textContent('#shortcut-toggleMute-record'),
    keptValue: 'Ctrl+K',
  },
  {
    name: 'toggling a Behavior choice',
    tab: 1,
    request: REQ.setDesktopSettings,
    change: (page, _locale, round) => page.check(`input[name=inputMode][value=${round === 0 ? 'ptt' : 'voice'}]`),
    kept: (page) => page.isChecked('input[name=inputMode][value=ptt]'),
    keptValue: true,
  },
  {
    name: 'stepping the display scale',
    tab: 1,
    request: REQ.setDesktopSettings,
    change: async (page, locale, round) => void (await page.getByRole('combobox', { name: translateIn(locale, 'desktop.uiZoom') }).selectOption(round === 0 ? '125' : '150')),
    kept: (page) => page.locator('main select').first().inputValue(),
    keptValue: '125',
  },
  {
    name: 'changing a HUD value',
    tab: 3,
    request: REQ.setHudSettings,
    // A click each time: after the refusal the box shows the host's value again.
    change: (page, locale) => page.getByLabel(translateIn(locale, 'hud.privacyMode'), { exact: true }).click(),
  },
];

describe('a refused save', () => {
  for (const locale of ['en', 'zh-TW'] as const) {
    test(`shows one alert with the host's reason, the choice kept, until a stored save (${locale})`, async () => {
      for (const c of CASES) {
        const page = await open(locale, { [c.request]: [{ fail: EACCES }] });
        await page.click(`nav li:nth-child(${c.tab}) button`);
        await c.change(page, locale, 0);
        await waitAlert(page, SAID[locale] + EACCES);
        assert.deepEqual(await alerts(page), [SAID[locale] + EACCES], c.name);
        if (c.kept) assert.equal(await c.kept(page), c.keptValue, `${c.name}: the choice stays on screen`);
        await c.change(page, locale, 1);
        await waitNoAlert(page);
        assert.equal(await sent(page, c.request), 2, c.name);
        assert.deepEqual(await alerts(page), [], `${c.name}: a stored save takes the alert away`);
        assert.deepEqual(await pageErrors(page), [], c.name);
        await page.close();
      }
    });
  }

  test('an older refusal after a newer stored save says nothing; a stored overlay save leaves a refused settings save said', async () => {
    const page = await open('en', {
      [REQ.setDesktopSettings]: [{ hold: 'first' }, { value: null }, { fail: EACCES }, { value: null }],
      [REQ.setHudSettings]: [{ value: null }, { fail: ENOSPC }],
    });
    const inputMode = (value: string) => page.check(`input[name=inputMode][value=${value}]`);
    await inputMode('ptt');
    await inputMode('voice');
    await releaseHeld(page, 'first', { fail: EACCES });
    await answered(page);
    assert.deepEqual(await alerts(page), [], 'the newer save was stored');

    await inputMode('ptt');
    await waitAlert(page, SAID.en + EACCES);
    await page.click('nav li:nth-child(3) button');
    const privacy = page.getByLabel('Privacy mode', { exact: true });
    await privacy.check();
    await answered(page);
    assert.equal(await sent(page, REQ.setHudSettings), 1);
    assert.deepEqual(await alerts(page), [SAID.en + EACCES], 'the settings record is still not stored');
    await privacy.uncheck();
    await waitAlert(page, SAID.en + ENOSPC);
    assert.deepEqual(await alerts(page), [SAID.en + ENOSPC], 'one alert, with the newest reason');
    // Said where the change was made: the alert stays in view at the bottom of a long tab.
    await page.setViewportSize({ width: 1000, height: 560 });
    await page.$eval('main', (main) => main.scrollTo(0, main.scrollHeight));
    const offset = await page.$eval('.save-failure', (el) => el.getBoundingClientRect().top - el.closest('main')!.getBoundingClientRect().top);
    assert.equal(offset, 0);
    mkdirSync('test-output/pages', { recursive: true });
    await page.screenshot({ path: 'test-output/pages/settings-save-failure.png' });

    // Leaving the overlay tab drops what it had to say; the settings record's refusal stays.
    await page.click('nav li:nth-child(1) button');
    await waitAlert(page, SAID.en + EACCES);
    assert.deepEqual(await alerts(page), [SAID.en + EACCES]);
    await inputMode('voice');
    await waitNoAlert(page);
    assert.deepEqual(await pageErrors(page), []);
  });
});
