// First contentful paint of the desktop-settings page (fake bridge, Behavior
// tab) in English and in Traditional Chinese, each against a static page in
// its own language from the same server: one line of the page's heading under
// that document language. 20 fresh loads of each of the four pages, taking
// turns, in one Chromium. Prints each language's medians and ratio. Targets:
// English at most 1.9 times its static page, Chinese within 15 % of English
// (its ratio over the English one at most 1.15).
import * as esbuild from 'esbuild';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { benchTargets } from '../scripts/bench-targets.mjs';
import { settingsPageBuilds } from '../scripts/settings-page.mjs';
import type { PageLocale } from '../src/pages/desktop-settings/strings/index';
import { translateIn } from '../src/pages/desktop-settings/translate';
import { REQ } from '../src/servers/ipc-requests';
import { fakeShellScript } from '../test/pages/fake-shell';
import { launchBrowser, serveDir } from '../test/pages/rig';
import { DESKTOP_CONFIG, settingsBridgeScript } from '../test/pages/settings-page-rig';

const LOADS = 20;
const LOCALES: readonly PageLocale[] = ['en', 'zh-TW'];
const targets = benchTargets('settings-paint', { en: { atMost: 1.9 }, 'zh-TW': { atMost: 1.15 } });

interface Load {
  url: string;
  initScripts: string[];
}

async function firstContentfulPaint(browser: Browser, { url, initScripts }: Load): Promise<number> {
  const page = await browser.newPage();
  try {
    for (const content of initScripts) await page.addInitScript({ content });
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const root = mkdtempSync(join(tmpdir(), 'settings-paint-'));
const server = await serveDir(root);
const browser = await launchBrowser();
try {
  await Promise.all(settingsPageBuilds('src', root).map((options) => esbuild.build({ ...options, sourcemap: false })));
  const pageDir = join(root, 'pages', 'desktop-settings');
  for (const file of ['desktop-settings.html', 'desktop-settings.css']) copyFileSync(join('src/pages/desktop-settings', file), join(pageDir, file));
  const bridge = await settingsBridgeScript();

  const loads = new Map<string, Load>();
  for (const locale of LOCALES) {
    const heading = translateIn(locale, 'desktop.settings');
    writeFileSync(join(root, 'pages', `static-${locale}.html`), `<!doctype html><html lang="${locale}"><meta charset="utf-8"><title>static</title><p>${heading}</p>\n`);
    loads.set(`static ${locale}`, { url: `${server.origin}/pages/static-${locale}.html`, initScripts: [] });
    loads.set(`settings ${locale}`, {
      url: `${server.origin}/pages/desktop-settings/desktop-settings.html`,
      initScripts: [fakeShellScript({ sync: { [REQ.config]: { ...DESKTOP_CONFIG, locale } } }), bridge],
    });
  }
  // One warm-up of each, so the browser's own first start is in no figure.
  for (const load of loads.values()) await firstContentfulPaint(browser, load);

  // Taking turns, forwards then backwards, so that no page always follows the same one.
  const names = [...loads.keys()];
  const times = new Map(names.map((name) => [name, [] as number[]]));
  for (let i = 0; i < LOADS; i++) {
    for (const name of i % 2 === 0 ? names : [...names].reverse()) times.get(name)!.push(await firstContentfulPaint(browser, loads.get(name)!));
  }

  console.log(`first contentful paint, median of ${LOADS} loads of each page:`);
  const ratios = new Map<PageLocale, number>();
  for (const locale of LOCALES) {
    const settings = median(times.get(`settings ${locale}`)!);
    const plain = median(times.get(`static ${locale}`)!);
    ratios.set(locale, settings / plain);
    const target = locale === 'en' ? ` ${targets.check('en', settings / plain)}` : '';
    console.log(`  ${locale}: settings page ${settings.toFixed(1)} ms, static page ${plain.toFixed(1)} ms, ratio ${(settings / plain).toFixed(2)}${target}`);
  }
  const overEnglish = ratios.get('zh-TW')! / ratios.get('en')!;
  console.log(`  zh-TW ratio over the English one: ${overEnglish.toFixed(2)} ${targets.check('zh-TW', overEnglish)}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
targets.report();
