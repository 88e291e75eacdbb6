// The built splash page with the built host bridge in Chromium: the lines the
// main process narrates, as the card shows them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';
import { narrateForSplash } from '../../src/update/narration';
import type { SplashInput } from '../../src/update/update-state';
import { fakeShellScript, shellPush, type FakeShellOptions } from './fake-shell';
import { builtHostPages } from './file-rig';

const built = builtHostPages();

/** Where the test leaves its pictures of the card, to be looked at. */
const SHOTS = join(tmpdir(), 'quor-splash-shots');

async function openSplash(opts: { info?: unknown; shell?: FakeShellOptions; bridge?: boolean; reducedMotion?: boolean } = {}) {
  const errors: string[] = [];
  const scripts = opts.bridge === false ? [] : [
    fakeShellScript({
      sync: { [REQ.chromeI18n]: chromeI18nPayload('en') },
      invoke: { [REQ.getSplashInfo]: { ok: true, value: opts.info ?? { displayVersion: '2.6.45', locale: 'en' } } },
      ...opts.shell,
    }),
    built.bridge,
  ];
  const context = await built.rig.browser.newContext({ viewport: { width: 380, height: 240 }, reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference' });
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  for (const script of scripts) await page.addInitScript({ content: script });
  await page.goto(`${built.rig.origin}/splash.html`);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
  return { page, errors, close: () => context.close() };
}

const narrate = (page: Page, input: SplashInput | null, locale = 'en') =>
  shellPush(page, IPC_PUSHES.splashNarration.channel, input === null ? null : narrateForSplash(input, locale));

function card(page: Page) {
  return page.evaluate(() => {
    const status = document.getElementById('status')!;
    const bar = document.getElementById('bar')!;
    const fill = document.getElementById('fill')!;
    return {
      status: status.textContent,
      quiet: status.classList.contains('quiet'),
      color: getComputedStyle(status).color,
      barShown: !bar.hidden && bar.getBoundingClientRect().width > 0,
      fillWidth: fill.getBoundingClientRect().width,
      /** The width asked for; the drawn one follows it through a transition. */
      fillStyle: fill.style.width,
      version: document.getElementById('version')!.textContent,
      lang: document.documentElement.lang,
    };
  });
}

describe('splash page', () => {
  test('narrated lines in both languages, the quiet tone, and the bar at the narrated percent', async () => {
    // Without transitions every reading is the final one.
    const { page, errors, close } = await openSplash({ info: { displayVersion: '2.6.45', locale: 'zh-TW' }, reducedMotion: true });
    const start = await card(page);
    assert.deepEqual([start.status, start.quiet, start.barShown, start.version, start.lang], ['', true, false, '2.6.45', 'zh-TW']);
    await narrate(page, { status: 'checking' });
    const checking = await card(page);
    assert.deepEqual([checking.status, checking.quiet, checking.barShown], ['Checking for updates…', true, false]);
    await narrate(page, { status: 'downloading', version: '2.4.0', percent: 37 });
    const downloading = await card(page);
    assert.deepEqual([downloading.status, downloading.quiet, downloading.barShown], ['Downloading update v2.4.0 (37%)', false, true]);
    assert.notEqual(downloading.color, checking.color, 'the quiet tone is a dimmer grey');
    assert.ok(Math.abs(downloading.fillWidth - 240 * 0.37) < 1, String(downloading.fillWidth));
    await narrate(page, { status: 'downloading', percent: 37 }, 'zh-TW');
    assert.equal((await card(page)).status, '正在下載更新 (37%)');
    await narrate(page, { status: 'check-failed' }, 'zh-tw');
    const failed = await card(page);
    assert.deepEqual([failed.status, failed.quiet, failed.barShown, failed.fillStyle], ['無法檢查更新，將直接啟動', true, false, '0%']);
    assert.deepEqual(errors, []);
    await close();
  });

  test('progress is held to the bar; an empty push is ignored; a line without a body is blank', async () => {
    const { page, errors, close } = await openSplash();
    await shellPush(page, IPC_PUSHES.splashNarration.channel, { body: 'Downloading update (150%)', progress: 150, tone: 'active' });
    assert.equal((await card(page)).fillWidth, 240, 'held to full');
    await shellPush(page, IPC_PUSHES.splashNarration.channel, { body: 'x', progress: -20, tone: 'active' });
    assert.deepEqual(await card(page).then((c) => [c.fillStyle, c.barShown]), ['0%', true]);
    await narrate(page, { status: 'downloaded' });
    for (const empty of [null, undefined, 'text']) await shellPush(page, IPC_PUSHES.splashNarration.channel, empty);
    assert.equal((await card(page)).status, 'Update ready — restarting to install…');
    await shellPush(page, IPC_PUSHES.splashNarration.channel, { progress: null, tone: 'quiet' });
    const blank = await card(page);
    assert.deepEqual([blank.status, blank.quiet, blank.barShown], ['', true, false]);
    assert.deepEqual(errors, []);
    await close();
  });

  test('without the bridge the card is a silent wordmark; a failed start-up request leaves the version line empty', async () => {
    const bare = await openSplash({ bridge: false });
    assert.equal(await bare.page.textContent('#wordmark'), 'Quorvane');
    assert.deepEqual(await card(bare.page).then((c) => [c.status, c.version, c.barShown]), ['', '', false]);
    assert.deepEqual(bare.errors, []);
    await bare.close();

    const refused = await openSplash({ shell: { invoke: { [REQ.getSplashInfo]: { ok: false, error: 'forbidden' } } } });
    assert.equal((await card(refused.page)).version, '');
    await narrate(refused.page, { status: 'checking' });
    assert.equal((await card(refused.page)).status, 'Checking for updates…', 'the narration does not depend on it');
    assert.deepEqual(refused.errors, []);
    await refused.close();
  });

  test('the long capped line wraps onto two lines, whole; the card is a drag region for assistive technology too', async () => {
    const { page, close } = await openSplash();
    await narrate(page, { status: 'capped' });
    const box = await page.evaluate(() => {
      const s = document.getElementById('status')!;
      const style = getComputedStyle(s);
      return {
        lines: Math.round(s.getBoundingClientRect().height / parseFloat(style.lineHeight)),
        clipped: s.scrollHeight > s.clientHeight + 1,
        role: s.getAttribute('role'),
        live: s.getAttribute('aria-live'),
        select: getComputedStyle(document.body).userSelect,
      };
    });
    assert.deepEqual(box, { lines: 2, clipped: false, role: 'status', live: 'polite', select: 'none' });
    await close();
  });

  test('reduced motion switches the colour and width transitions off', async () => {
    const durations = async (reducedMotion: boolean) => {
      const { page, close } = await openSplash({ reducedMotion });
      const d = await page.evaluate(() => ['status', 'fill'].map((id) => getComputedStyle(document.getElementById(id)!).transitionDuration));
      await close();
      return d;
    };
    assert.deepEqual(await durations(true), ['0s', '0s']);
    assert.notDeepEqual(await durations(false), ['0s', '0s']);
  });

  test('pictures of the card: English download, Chinese capped', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const english = await openSplash();
    await narrate(english.page, { status: 'downloading', version: '2.6.45', percent: 37 });
    await english.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await english.page.screenshot({ path: join(SHOTS, 'splash-en-download.png') });
    await english.close();
    const chinese = await openSplash({ info: { displayVersion: '2.6.45', locale: 'zh-TW' } });
    await narrate(chinese.page, { status: 'capped' }, 'zh-TW');
    await chinese.page.screenshot({ path: join(SHOTS, 'splash-zh-capped.png') });
    const english2 = await openSplash();
    await narrate(english2.page, { status: 'capped' });
    await english2.page.screenshot({ path: join(SHOTS, 'splash-en-capped.png') });
    await english2.close();
    await chinese.close();
  });
});
