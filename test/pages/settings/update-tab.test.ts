// The Update tab of the built settings page in Chromium: every update status
// pulled and pushed and what it shows, the buttons with their optimistic
// statuses and failures, the two switches, and the build information.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { IPC_PUSHES, REQ } from '../../../src/servers/ipc-requests';
import { RELEASE_PAGE_URL } from '../../../src/update/buildSettings';
import { releaseHeld, shellLog, shellPush } from '../fake-shell';
import { rigForFile } from '../file-rig';
import { openSettingsPage, pageErrors, type SettingsPageOptions } from '../settings-page-rig';

const file = rigForFile();

const ok = (value: unknown) => ({ ok: true, value });
const MB = 1024 * 1024;
const RELEASE = {
  status: 'available',
  version: '1.5.0',
  buildId: 'f00dcafe',
  releaseDate: '2026-12-20T10:00:00Z',
  releaseNotes: 'Faster start-up\n<b>x</b> stays text\n- Fixed a crash when a tab closed during a call',
};
const LAST_CHECK = '2026-12-01T08:30:00.000Z';

function answers(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    [REQ.getDesktopVersion]: ok('1.4.2'),
    [REQ.getProtocol]: ok('B7'),
    [REQ.getAutoUpdate]: ok({ enabled: true, supported: true }),
    [REQ.getUpdateHistory]: ok({ buildId: 'a1b2c3d4', displayVersion: '1.4.2', history: [] }),
    ...extra,
  };
}

async function openUpdateTab(options: SettingsPageOptions = {}): Promise<Page> {
  const page = await openSettingsPage(file.rig, { invoke: answers(), ...options });
  await page.click('nav >> text=Update');
  await settle(page);
  return page;
}

const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20))));
const statusText = async (page: Page) => ((await page.innerText('.status-area')) ?? '').replace(/\s+/g, ' ').trim();
const buttons = (page: Page) => page.$$eval('.status-area button', (els) => els.map((e) => e.textContent?.trim()));
const pushState = async (page: Page, state: unknown) => {
  await shellPush(page, IPC_PUSHES.updateStatus.channel, state);
  await settle(page);
};
const switches = (page: Page) =>
  page.$$eval('[role=switch]', (els) =>
    els.map((e) => ({ name: e.getAttribute('aria-label'), checked: e.getAttribute('aria-checked'), disabled: (e as HTMLButtonElement).disabled })),
  );
const localTime = (page: Page, iso: string) => page.evaluate((t) => new Date(t).toLocaleString(), iso);
const localDay = (page: Page, iso: string) => page.evaluate((t) => new Date(t).toLocaleDateString(), iso);

describe('update statuses', () => {
  test('pulled at start and pushed later, each status shows what it says', async () => {
    const page = await openUpdateTab({
      storage: { quor_desktop_last_update_check: LAST_CHECK },
      invoke: answers({ [REQ.getUpdateState]: ok({ status: 'not-available' }) }),
    });
    const checkedAt = await localTime(page, LAST_CHECK);
    const published = await localDay(page, RELEASE.releaseDate);
    const releaseBox = `⬆ New version available! Latest Version: 1.5.0 Published: ${published} Release Notes`;
    // Each step pushes its state (the first one was pulled at start) and reads what shows.
    const PULLED = Symbol('pulled');
    const steps: Array<[string, unknown, string, string[]]> = [
      ['pulled not-available shows the stored time', PULLED, `Check for Update ✓ Up to date (Last checked: ${checkedAt})`, ['Check for Update']],
      ['checking', { status: 'checking' }, 'Checking...', []],
      ['available', RELEASE, `${releaseBox} Update now`, ['Update now']],
      ['downloading without progress keeps the release', { status: 'downloading' }, `${releaseBox} Downloading...`, []],
      [
        'downloading with progress',
        { status: 'downloading', progress: { percent: 37.2, bytesPerSecond: 1, transferred: 37 * MB, total: 100 * MB } },
        `${releaseBox} Downloading... 37% 37.0 MB / 100.0 MB`,
        [],
      ],
      ['downloading without progress keeps the last one', { status: 'downloading' }, `${releaseBox} Downloading... 37% 37.0 MB / 100.0 MB`, []],
      ['downloaded', { status: 'downloaded' }, `${releaseBox} Update ready`, []],
      [
        'staged',
        { status: 'staged' },
        `${releaseBox} ✓ Update ready — restart to apply The new version was downloaded in the background and will apply the next time Quorvane starts — or restart now to finish the update right away. Restart to apply update Check for Update`,
        ['Restart to apply update', 'Check for Update'],
      ],
      ['deferred', { status: 'deferred', version: '1.5.1' }, releaseBox.replace('1.5.0', '1.5.1') + ' ⏳ Update ready — will restart after your call', []],
      ['an unknown status changes nothing', { status: 'exploded' }, releaseBox.replace('1.5.0', '1.5.1') + ' ⏳ Update ready — will restart after your call', []],
      ['a state without a status changes nothing', {}, releaseBox.replace('1.5.0', '1.5.1') + ' ⏳ Update ready — will restart after your call', []],
      [
        'error with the host’s text, after the step that failed',
        { status: 'error', error: 'Signature mismatch: download discarded.' },
        'Failed to install the update. Signature mismatch: download discarded. Check for Update',
        ['Check for Update'],
      ],
      ['error without a text', { status: 'error', error: '' }, 'Failed to check for updates. Check for Update', ['Check for Update']],
      ['updated reads as up to date, no new time', { status: 'updated' }, `Check for Update ✓ Up to date (Last checked: ${checkedAt})`, ['Check for Update']],
      ['idle', { status: 'idle' }, 'Check for Update', ['Check for Update']],
      [
        'downloading with nothing held shows its own record, with the last progress',
        { status: 'downloading', version: '2.0.0' },
        '⬆ New version available! Latest Version: 2.0.0 Downloading... 37% 37.0 MB / 100.0 MB',
        [],
      ],
    ];
    for (const [label, state, text, shownButtons] of steps) {
      if (state !== PULLED) await pushState(page, state);
      assert.equal(await statusText(page), text, label);
      assert.deepEqual(await buttons(page), shownButtons, label);
    }
    assert.equal(await page.evaluate(() => localStorage.getItem('quor_desktop_last_update_check')), LAST_CHECK);
    const alert = await page.$('.status-area [role=alert]');
    assert.equal(alert, null, 'no alert once the error is gone');
    await pushState(page, { status: 'error' });
    assert.equal(await page.textContent('.status-area [role=alert]'), 'Failed to check for updates.');
    assert.deepEqual(await pageErrors(page), []);
  });

  test('an error says which step failed before the updater\'s own text, in the page\'s language', async () => {
    const cases: Array<[string, unknown, string, string]> = [
      ['en', { status: 'checking' }, 'Failed to check for updates.', 'net::ERR_NAME_NOT_RESOLVED'],
      ['en', { status: 'idle' }, 'Failed to check for updates.', 'GitHub releases API returned 404'],
      ['en', RELEASE, 'Failed to download the update.', 'net::ERR_CONNECTION_RESET'],
      ['en', { ...RELEASE, status: 'downloading' }, 'Failed to download the update.', 'sha512 mismatch'],
      ['zh-TW', { ...RELEASE, status: 'downloading' }, '下載更新失敗。', 'sha512 mismatch'],
      ['en', { ...RELEASE, status: 'staged' }, 'Failed to install the update.', 'installer exited with 1603'],
      ['zh-TW', { ...RELEASE, status: 'deferred' }, '安裝更新失敗。', 'installer exited with 1603'],
    ];
    for (const [locale, before, sentence, code] of cases) {
      const page = await openSettingsPage(file.rig, { invoke: answers(), config: { isDesktop: true, desktopSettings: null, locale } });
      // The fourth tab, whatever its label's language.
      await page.click('nav li:nth-child(4) button');
      await pushState(page, before);
      await pushState(page, { status: 'error', error: code });
      const alert = () => page.$eval('.status-area [role=alert]', (el) => ({ text: el.textContent, detail: el.querySelector('.error-detail')?.textContent ?? null }));
      assert.deepEqual(await alert(), { text: `${sentence} ${code}`, detail: code }, `${locale} after ${JSON.stringify(before)}`);
      // Another error in a row belongs to the same step.
      await pushState(page, { status: 'error', error: 'again' });
      assert.deepEqual(await alert(), { text: `${sentence} again`, detail: 'again' });
      await page.close();
    }
  });

  test('percentages: 99.5 shows as 100%, more than 100 fills the bar only to 100', async () => {
    const page = await openUpdateTab({ invoke: answers({ [REQ.getUpdateState]: ok(RELEASE) }) });
    const bar = () => page.$eval('.progress-fill', (e) => (e as HTMLElement).style.width);
    const cases: Array<[number, string, string]> = [[99.5, '100%', '99.5%'], [150, '150%', '100%'], [0.4, '0%', '0.4%'], [-5, '-5%', '0%']];
    for (const [percent, shown, width] of cases) {
      await pushState(page, { status: 'downloading', progress: { percent, transferred: 1536, total: 2 ** 40 } });
      assert.match(await statusText(page), new RegExp(`Downloading\\.\\.\\. ${shown} 1\\.5 KB / 1024\\.0 GB$`), String(percent));
      assert.equal(await bar(), width, String(percent));
    }
  });

  test('release notes stay text inside a closed disclosure', async () => {
    const page = await openUpdateTab({ invoke: answers({ [REQ.getUpdateState]: ok(RELEASE) }) });
    assert.equal(await page.getAttribute('.release-notes', 'open'), null);
    assert.equal(await page.isVisible('.release-notes pre'), false);
    await page.click('.release-notes summary');
    assert.equal(await page.textContent('.release-notes pre'), RELEASE.releaseNotes);
    assert.equal(await page.locator('.release-notes pre *').count(), 0);
  });

  test('a pushed "not-available" records the time even while another tab shows; a pulled one does not', async () => {
    const page = await openSettingsPage(file.rig, { invoke: answers({ [REQ.getUpdateState]: ok({ status: 'not-available' }) }) });
    await settle(page);
    const stored = () => page.evaluate(() => localStorage.getItem('quor_desktop_last_update_check'));
    assert.equal(await stored(), null);
    assert.equal(await page.getAttribute('main', 'data-tab'), 'behavior');
    await pushState(page, { status: 'not-available' });
    const at = (await stored())!;
    assert.match(at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await page.click('nav >> text=Update');
    assert.equal(await statusText(page), `Check for Update ✓ Up to date (Last checked: ${await localTime(page, at)})`);
  });

  test('a failed write of the check time still shows it for this page', async () => {
    const page = await openUpdateTab();
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error('quota');
      };
    });
    await pushState(page, { status: 'not-available' });
    assert.match(await statusText(page), /Up to date \(Last checked: .+\)$/);
    assert.deepEqual(await pageErrors(page), []);
  });
});

describe('buttons', () => {
  test('until getAutoUpdate answers, "available" offers the manual download; then Update now', async () => {
    const page = await openUpdateTab({
      invoke: answers({ [REQ.getUpdateState]: ok(RELEASE) }),
      script: { [REQ.getAutoUpdate]: [{ hold: 'auto' }] },
    });
    assert.match(await statusText(page), /Automatic install isn't available for this build — download the new version manually\. Download from GitHub$/);
    assert.deepEqual((await switches(page))[0], { name: 'Automatic Updates', checked: 'false', disabled: true });
    assert.ok((await page.textContent('main'))!.includes("Automatic updates aren't available for this build"));
    await page.click('text=Download from GitHub');
    await page.click('[role=switch][aria-label="Automatic Updates"]', { force: true });
    const log = await shellLog(page);
    assert.deepEqual(log.filter((e) => e.name === REQ.openExternal).map((e) => e.args), [[RELEASE_PAGE_URL]]);
    assert.deepEqual(log.filter((e) => e.name === REQ.setAutoUpdate), []);

    await releaseHeld(page, 'auto', { value: { enabled: true, supported: true } });
    await settle(page);
    assert.deepEqual(await buttons(page), ['Update now']);
    assert.deepEqual((await switches(page))[0], { name: 'Automatic Updates', checked: 'true', disabled: false });
    assert.ok(!(await page.textContent('main'))!.includes("Automatic updates aren't available"));
  });

  test('each button shows its optimistic status at once and "Failed to check for updates." when its request fails', async () => {
    const page = await openUpdateTab({
      invoke: answers({ [REQ.getUpdateState]: ok({ status: 'idle' }) }),
      script: {
        [REQ.checkForUpdate]: [{ hold: 'check' }],
        [REQ.startUpdate]: [{ hold: 'start' }],
        [REQ.restartToApplyUpdate]: [{ hold: 'restart' }],
      },
    });
    await page.click('text=Check for Update');
    assert.equal(await statusText(page), 'Checking...');
    await releaseHeld(page, 'check', { fail: 'update flow busy' });
    await settle(page);
    assert.equal(await statusText(page), 'Failed to check for updates. Check for Update');

    await pushState(page, RELEASE);
    await page.click('text=Update now');
    assert.match(await statusText(page), /Downloading\.\.\.$/, 'no percentage and no bar before the first progress');
    assert.equal(await page.$('.progress'), null);
    await releaseHeld(page, 'start', { fail: 'nothing to install' });
    await settle(page);
    assert.equal(await statusText(page), 'Failed to check for updates. Check for Update');

    await pushState(page, { status: 'staged' });
    await page.click('text=Restart to apply update');
    assert.match(await statusText(page), /restart to apply/, 'restart keeps the status');
    await releaseHeld(page, 'restart', { fail: 'call active' });
    await settle(page);
    assert.equal(await statusText(page), 'Failed to check for updates. Check for Update');
    assert.deepEqual(await pageErrors(page), []);
  });

  test('the pre-release switch clears "not-available" and "error", leaves "downloading", and reverts on failure', async () => {
    const page = await openUpdateTab({
      invoke: answers({ [REQ.getUpdateState]: ok({ status: 'not-available' }), [REQ.getAllowPrerelease]: ok(false) }),
      script: { [REQ.setAllowPrerelease]: [{ value: null }, { value: null }, { hold: 'slow' }, { fail: 'disk full' }] },
    });
    const prerelease = '[role=switch][aria-label="Receive Pre-release Updates"]';
    const warning = () => page.isVisible('text=Pre-release versions may contain unfinished features');
    await page.click(prerelease);
    await settle(page);
    assert.equal(await page.getAttribute(prerelease, 'aria-checked'), 'true');
    assert.equal(await warning(), true);
    assert.equal(await statusText(page), 'Check for Update');

    await pushState(page, { status: 'error', error: 'Release channel unreachable.' });
    await page.click(prerelease);
    await settle(page);
    assert.equal(await statusText(page), 'Check for Update');

    await pushState(page, { ...RELEASE, status: 'downloading', progress: { percent: 12, transferred: 12, total: 100 } });
    const downloading = await statusText(page);
    await page.click(prerelease);
    assert.equal(await page.getAttribute(prerelease, 'aria-checked'), 'true', 'flips at once');
    await pushState(page, { status: 'idle' });
    await pushState(page, RELEASE);
    await releaseHeld(page, 'slow');
    await settle(page);
    assert.match(await statusText(page), /^Check for Update$/, 'acts on the status shown when the request completes');
    assert.notEqual(downloading, await statusText(page));

    await pushState(page, { ...RELEASE, status: 'downloading' });
    await page.click(prerelease);
    await settle(page);
    assert.equal(await page.getAttribute(prerelease, 'aria-checked'), 'true', 'back to its former value');
    assert.match(await statusText(page), /Downloading\.\.\./);
    const sent = (await shellLog(page)).filter((e) => e.name === REQ.setAllowPrerelease).map((e) => e.args[0]);
    assert.deepEqual(sent, [true, false, true, false]);
  });

  test('the automatic-updates switch flips, and goes back when the request fails', async () => {
    const page = await openUpdateTab({ script: { [REQ.setAutoUpdate]: [{ value: null }, { fail: 'locked' }] } });
    const auto = '[role=switch][aria-label="Automatic Updates"]';
    await page.click(auto);
    await settle(page);
    assert.equal(await page.getAttribute(auto, 'aria-checked'), 'false');
    await page.click(auto);
    await settle(page);
    assert.equal(await page.getAttribute(auto, 'aria-checked'), 'false');
    const sent = (await shellLog(page)).filter((e) => e.name === REQ.setAutoUpdate).map((e) => e.args[0]);
    assert.deepEqual(sent, [false, true]);
  });
});

describe('build information', () => {
  test('version, protocol, fingerprint and the first valid history row', async () => {
    const cases: Array<[unknown[], string | null]> = [
      [[{ at: 5, to: '1.4.2' }, { at: '2026-11-02T09:15:00Z', from: '1.4.1', to: '1.4.2', toBuild: 'b9' }, { at: '2027-01-01T00:00:00Z', to: '9.9.9' }], '1.4.1 → 1.4.2'],
      [[{ at: '2026-11-02T09:15:00Z', from: '1.4.2', to: '1.4.2', toBuild: 'b9' }], '1.4.2 (b9)'],
      [[{ at: 'last tuesday', to: '1.4.2' }], '1.4.2'],
      [[{ to: '1.4.2' }, null, 'row'], null],
    ];
    for (const [history, shown] of cases) {
      const page = await openUpdateTab({
        invoke: answers({ [REQ.getUpdateHistory]: ok({ buildId: 'a1b2c3d4', displayVersion: '1.4.2', history }) }),
      });
      const rows = await page.$$eval('.info-row', (els) => els.map((e) => [e.querySelector('dt')!.textContent, e.querySelector('dd')!.textContent]));
      const expected: Array<[string, string]> = [['Local Version', '1.4.2'], ['Protocol', 'B7'], ['Build Fingerprint', 'a1b2c3d4']];
      if (shown !== null) {
        const valid = (history as Array<{ at?: unknown }>).find((r) => r && typeof r === 'object' && typeof (r as { to?: unknown }).to === 'string' && typeof r.at === 'string')!;
        const time = Number.isNaN(Date.parse(valid.at as string)) ? '' : ` ${await localTime(page, valid.at as string)}`;
        expected.push(['Last Update Applied', `${shown}${time}`]);
      }
      assert.deepEqual(rows, expected, JSON.stringify(history));
    }
  });

  test('a bridge without getDesktopVersion: a dash, idle, both switches off, and no pushes followed', async () => {
    const page = await openUpdateTab({ withoutMethods: ['getDesktopVersion'], invoke: answers({ [REQ.getUpdateState]: ok(RELEASE) }) });
    await pushState(page, RELEASE);
    assert.deepEqual(
      await page.$$eval('.info-row', (els) => els.map((e) => e.textContent)),
      ['Local Version—'],
    );
    assert.equal(await statusText(page), 'Check for Update');
    assert.deepEqual(await switches(page), [
      { name: 'Automatic Updates', checked: 'false', disabled: true },
      { name: 'Receive Pre-release Updates', checked: 'false', disabled: false },
    ]);
    const asked = (await shellLog(page)).map((e) => e.name).filter((n) => n.startsWith('update:') || n.startsWith('app:') || n.startsWith('launch:'));
    assert.deepEqual(asked, []);
  });
});

test('screenshots of "available" with its notes and "downloading" at 37 %, in both languages', async () => {
  // Set SCREENSHOT_DIR to keep them for a look; otherwise they are only drawn.
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) mkdirSync(dir, { recursive: true });
  for (const locale of ['en', 'zh-TW'] as const) {
    const page = await openSettingsPage(file.rig, {
      config: { isDesktop: true, desktopSettings: null, locale },
      invoke: answers({
        [REQ.getUpdateState]: ok(RELEASE),
        [REQ.getAllowPrerelease]: ok(true),
        [REQ.getUpdateHistory]: ok({
          buildId: 'a1b2c3d4e5f6',
          history: [{ at: '2026-11-02T09:15:00Z', from: '1.4.1', to: '1.4.2', toBuild: 'a1b2c3' }],
        }),
      }),
    });
    await page.setViewportSize({ width: 980, height: 820 });
    await page.click(`nav >> text=${locale === 'en' ? 'Update' : '更新'}`);
    await page.click('.release-notes summary');
    await settle(page);
    const available = await page.screenshot({ fullPage: true, ...(dir ? { path: join(dir, `update-available-${locale}.png`) } : {}) });
    await pushState(page, { status: 'downloading', progress: { percent: 37, transferred: 41.3 * MB, total: 111.6 * MB } });
    const downloading = await page.screenshot({ fullPage: true, ...(dir ? { path: join(dir, `update-downloading-${locale}.png`) } : {}) });
    assert.ok(available.length > 10_000 && downloading.length > 10_000);
    assert.deepEqual(await pageErrors(page), []);
  }
});
