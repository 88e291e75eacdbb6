// The built settings page starting in Chromium: the cached theme before the
// first paint, the legacy keys, the language it chooses and follows, the
// start requests in their order, and the drop guard.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { IPC_PUSHES, REQ } from '../../../src/servers/ipc-requests';
import { shellLog, shellPush } from '../fake-shell';
import { rigForFile } from '../file-rig';
import type { PageRig } from '../rig';
import { KEEP_NAMES_SHIM, openSettingsPage, pageErrors } from '../settings-page-rig';

const file = rigForFile();

const navTexts = (page: Page) => page.$$eval('nav h1, nav button', (els) => els.map((e) => e.textContent));
const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)])));

// Records when the root element's style changed, so it can be set against the first paint.
const STYLE_WATCH = `(() => {
  window.__styleSetAt = null;
  new MutationObserver((records) => {
    if (records.some((r) => r.target === document.documentElement)) window.__styleSetAt ??= performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
})();`;

describe('settings page start', () => {
  test('the page is classic scripts only, so it starts from a file as well as over the local scheme', async () => {
    const html = readFileSync('dist/pages/desktop-settings/desktop-settings.html', 'utf8');
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    assert.deepEqual(scripts, ['<script src="theme-vars.js">', '<script defer src="index.js">']);
    assert.doesNotMatch(readFileSync('dist/pages/desktop-settings/index.js', 'utf8'), /^\s*(import|export)\b/m);

    // A file page has a null origin, where a module script would be refused.
    const fromFile: PageRig = {
      ...file.rig,
      async open(path, initScripts = []) {
        const page = await file.rig.browser.newPage();
        for (const content of initScripts) await page.addInitScript({ content });
        await page.goto(pathToFileURL(resolve('dist/pages', path)).href);
        return page;
      },
    };
    const page = await openSettingsPage(fromFile);
    try {
      assert.equal(await page.evaluate(() => location.protocol), 'file:');
      assert.deepEqual(await navTexts(page), ['Desktop App Settings', 'Behavior', 'Shortcuts', 'HUD', 'Update']);
      assert.deepEqual(await pageErrors(page), []);
    } finally {
      await page.close();
    }
  });

  test('the cached theme colours are on the root element before the first paint; other members are skipped', async () => {
    const page = await openSettingsPage(file.rig, {
      storage: { quor_theme_cache: JSON.stringify({ bg: '#102030', accent: 'rgb(200, 40, 40)', radius: 4, nested: { a: 1 } }) },
    });
    const seen = await page.evaluate(() => ({
      bg: document.documentElement.style.getPropertyValue('--quor-bg'),
      accent: document.documentElement.style.getPropertyValue('--quor-accent'),
      radius: document.documentElement.style.getPropertyValue('--quor-radius'),
      body: getComputedStyle(document.body).backgroundColor,
    }));
    assert.deepEqual(seen, { bg: '#102030', accent: 'rgb(200, 40, 40)', radius: '', body: 'rgb(16, 32, 48)' });

    const timed = await file.rig.open('desktop-settings/desktop-settings.html', [
      KEEP_NAMES_SHIM,
      STYLE_WATCH,
      `localStorage.setItem('quor_theme_cache', ${JSON.stringify(JSON.stringify({ bg: '#102030' }))});`,
    ]);
    await timed.waitForSelector('#root nav');
    const order = await timed.evaluate(
      () =>
        new Promise<{ styled: number | null; painted: number | null }>((resolve) => {
          const paint = () => performance.getEntriesByName('first-paint')[0]?.startTime ?? null;
          const done = () => resolve({ styled: (window as any).__styleSetAt, painted: paint() });
          if (paint() !== null) done();
          else new PerformanceObserver(done).observe({ type: 'paint', buffered: true });
        }),
    );
    assert.ok(order.styled !== null && order.painted !== null && order.styled < order.painted, JSON.stringify(order));
  });

  test('a broken theme cache is ignored and the page still draws', async () => {
    const page = await openSettingsPage(file.rig, { storage: { quor_theme_cache: '{not json' } });
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute('style')), null);
    assert.deepEqual(await pageErrors(page), []);
  });

  test('legacy keys are carried over and removed before they are read', async () => {
    const page = await openSettingsPage(file.rig, {
      config: null,
      storage: { 'velth-lang': 'zh-TW', velth_desktop_settings: '{"closeAction":"quit"}' },
    });
    assert.equal((await navTexts(page))[0], '桌面應用設定');
    assert.deepEqual(await storageOf(page), { 'quor-lang': 'zh-TW', quor_desktop_settings: '{"closeAction":"quit"}' });

    const kept = await openSettingsPage(file.rig, { config: null, storage: { 'quor-lang': 'en', 'velth-lang': 'zh-TW' } });
    assert.equal((await navTexts(kept))[0], 'Desktop App Settings');
    assert.deepEqual(await storageOf(kept), { 'quor-lang': 'en' });
  });

  test('the configuration’s language beats the stored one; one the page lacks leaves the stored one', async () => {
    const cases: Array<[string, string, string, string]> = [
      ['zh-TW', 'en', '桌面應用設定', 'zh-TW'],
      ['fr', 'zh-TW', '桌面應用設定', 'zh-TW'],
      ['en', 'zh-TW', 'Desktop App Settings', 'en'],
      ['zh-tw', 'fr', 'Desktop App Settings', 'en'],
    ];
    for (const [configured, stored, heading, lang] of cases) {
      const page = await openSettingsPage(file.rig, {
        config: { isDesktop: true, desktopSettings: null, locale: configured },
        storage: { 'quor-lang': stored },
      });
      assert.equal((await navTexts(page))[0], heading, `${configured} over ${stored}`);
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
    }
  });

  test('a locale push of another language is ignored; "zh-TW" re-translates every view at once', async () => {
    const page = await openSettingsPage(file.rig);
    await page.click('nav >> text=Update');
    const english = await page.textContent('#root');
    for (const tag of ['fr', 'zh-tw', 'zh-CN', '', null]) await shellPush(page, IPC_PUSHES.settingsLocale.channel, tag);
    assert.equal(await page.textContent('#root'), english);

    await shellPush(page, IPC_PUSHES.settingsLocale.channel, 'zh-TW');
    assert.deepEqual(await navTexts(page), ['桌面應用設定', '行為', '快捷鍵', 'HUD', '更新']);
    const chinese = (await page.textContent('main'))!;
    for (const text of ['桌面應用更新', '本機版本', '檢查更新', '自動更新', '接收預先發行版更新']) assert.ok(chinese.includes(text), text);
    assert.doesNotMatch(chinese, /Check for Update|Automatic Updates|Local Version/);
    assert.equal(await page.evaluate(() => localStorage.getItem('quor-lang')), 'zh-TW');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-TW');
    assert.deepEqual(await pageErrors(page), []);
  });

  test('navigation marks the current page, and the start requests go out in their fixed order', async () => {
    const page = await openSettingsPage(file.rig);
    const current = () => page.$$eval('nav button[aria-current="page"]', (els) => els.map((e) => e.textContent));
    assert.deepEqual(await current(), ['Behavior']);
    assert.equal(await page.getAttribute('nav', 'aria-labelledby'), await page.getAttribute('nav h1', 'id'));
    await page.click('nav >> text=HUD');
    assert.deepEqual(await current(), ['HUD']);
    await page.waitForFunction(() => (window as any).__fakeShell.log.some((e: { name: string }) => e.name === 'update:state'));
    const names = (await shellLog(page)).map((e) => e.name);
    assert.deepEqual(names, [
      REQ.config,
      REQ.getViewerBoostStatus,
      REQ.captureProbe,
      REQ.resumeShortcuts,
      REQ.settingsIntent,
      REQ.getHookRailStatus,
      REQ.getDesktopVersion,
      REQ.getProtocol,
      REQ.getUpdateHistory,
      REQ.getAllowPrerelease,
      REQ.getAutoUpdate,
      REQ.getLaunchPrefs,
      REQ.getUpdateState,
      // the HUD tab, drawn by the click, reads afresh
      REQ.getHudSettings,
      REQ.getHudStatus,
    ]);
  });

  test('without a bridge the page draws in its stored language and asks nothing', async () => {
    const page = await openSettingsPage(file.rig, { noBridge: true, storage: { 'quor-lang': 'zh-TW' } });
    assert.equal((await navTexts(page))[0], '桌面應用設定');
    await page.click('nav >> text=更新');
    assert.equal(await page.textContent('.info-row dd'), '—');
    assert.deepEqual(await pageErrors(page), []);
  });

  test('a dropped file never replaces the page; text still drops into a text field', async () => {
    const page = await openSettingsPage(file.rig);
    const outcome = await page.evaluate(() => {
      const field = document.body.appendChild(document.createElement('input'));
      const box = document.body.appendChild(document.createElement('input'));
      box.type = 'checkbox';
      const drop = (target: Element, withFile: boolean) => {
        const data = new DataTransfer();
        if (withFile) data.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
        else data.setData('text/plain', 'hello');
        const results: boolean[] = [];
        for (const type of ['dragenter', 'dragover', 'drop']) {
          const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
          target.dispatchEvent(event);
          results.push(event.defaultPrevented);
        }
        return results;
      };
      return {
        fileOnPage: drop(document.querySelector('main')!, true),
        fileOnField: drop(field, true),
        textOnField: drop(field, false),
        textOnCheckbox: drop(box, false),
      };
    });
    assert.deepEqual(outcome, {
      fileOnPage: [true, true, true],
      fileOnField: [true, true, true],
      textOnField: [false, false, false],
      textOnCheckbox: [true, true, true],
    });
  });
});
