// First contentful paint of the desktop-settings page (fake bridge, Behavior
// tab) against a static one-line page from the same server: 20 fresh loads of
// each, alternating, in one Chromium. Prints both medians and their ratio
// (target: at most 1.5).
import * as esbuild from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { settingsPageBuilds } from '../scripts/settings-page.mjs';
import { REQ } from '../src/servers/ipc-requests';
import { fakeShellScript } from '../test/pages/fake-shell';
import { launchBrowser, serveDir } from '../test/pages/rig';
import { DESKTOP_CONFIG, settingsBridgeScript } from '../test/pages/settings-page-rig';

const LOADS = 20;
const TARGET_RATIO = 1.5;

async function firstContentfulPaint(browser: Browser, url: string, initScripts: string[]): Promise<number> {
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
  mkdirSync(join(root, 'pages'), { recursive: true });
  writeFileSync(join(root, 'pages', 'static.html'), '<!doctype html><meta charset="utf-8"><title>static</title><p>Quorvane</p>\n');

  const bridge = [fakeShellScript({ sync: { [REQ.config]: DESKTOP_CONFIG } }), await settingsBridgeScript()];
  const settingsUrl = `${server.origin}/pages/desktop-settings/desktop-settings.html`;
  const staticUrl = `${server.origin}/pages/static.html`;
  // One warm-up of each, so the browser's own first start is in neither figure.
  await firstContentfulPaint(browser, staticUrl, []);
  await firstContentfulPaint(browser, settingsUrl, bridge);

  const settings: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    if (i % 2 === 0) {
      plain.push(await firstContentfulPaint(browser, staticUrl, []));
      settings.push(await firstContentfulPaint(browser, settingsUrl, bridge));
    } else {
      settings.push(await firstContentfulPaint(browser, settingsUrl, bridge));
      plain.push(await firstContentfulPaint(browser, staticUrl, []));
    }
  }
  const ratio = median(settings) / median(plain);
  console.log(`first contentful paint, median of ${LOADS}: settings page ${median(settings).toFixed(1)} ms, static page ${median(plain).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
} finally {
  await browser.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
