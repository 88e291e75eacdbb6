// Opens the built desktop-settings page in Chromium over the fake shell, with
// the settings bridge the shell would preload: the built one once the build
// has it, else the same bridge assembled from the request table.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { REQ } from '../../src/servers/ipc-requests';
import { bundleWithoutElectron } from '../helpers/bundle';
import { bridgeScript, fakeShellScript, preloadScript, type FakeShellOptions } from './fake-shell';
import type { PageRig } from './rig';

export const SETTINGS_PAGE = 'desktop-settings/desktop-settings.html';
const BUILT_BRIDGE = 'dist/bridges/settings-bridge.js';

let bridge: Promise<string> | null = null;

export function settingsBridgeScript(): Promise<string> {
  bridge ??= existsSync(BUILT_BRIDGE)
    ? Promise.resolve(bridgeScript(BUILT_BRIDGE))
    : bundleWithoutElectron('test/pages/fixtures/settings-bridge-stand-in.ts', 'browser').then(preloadScript);
  return bridge;
}

export interface SettingsPageOptions extends Omit<FakeShellOptions, 'sync'> {
  /** `__QUOR_CONFIG__`; null for a failed configuration fetch. Default: a desktop host with nothing stored. */
  config?: Record<string, unknown> | null;
  /** Web storage as the page finds it. */
  storage?: Record<string, string>;
  /** No bridge at all. */
  noBridge?: boolean;
}

export const DESKTOP_CONFIG = Object.freeze({ isDesktop: true, desktopSettings: null, locale: 'en' });

function storageScript(entries: Record<string, string>): string {
  return `(() => { const e = ${JSON.stringify(entries)}; for (const k of Object.keys(e)) localStorage.setItem(k, e[k]); })();`;
}

/**
 * Test callbacks handed to page.evaluate are compiled with kept function
 * names, which calls a helper the page lacks; this supplies it.
 */
export const KEEP_NAMES_SHIM = 'window.__name = window.__name || ((fn) => fn);';

// Collects what the page throws from its first script on.
const ERROR_TRAP = `(() => {
  ${KEEP_NAMES_SHIM}
  const errors = (window.__pageErrors = []);
  window.addEventListener('error', (e) => errors.push(String(e.message)));
  window.addEventListener('unhandledrejection', (e) => errors.push('unhandled: ' + String(e.reason && e.reason.message || e.reason)));
})();`;

/** Everything the page threw so far. */
export function pageErrors(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pageErrors: string[] }).__pageErrors.slice());
}

export async function openSettingsPage(rig: PageRig, options: SettingsPageOptions = {}): Promise<Page> {
  const { config = DESKTOP_CONFIG, storage = {}, noBridge = false, ...shell } = options;
  const scripts = [ERROR_TRAP, storageScript(storage)];
  if (!noBridge) scripts.push(fakeShellScript({ ...shell, sync: { [REQ.config]: config } }), await settingsBridgeScript());
  const page = await rig.open(SETTINGS_PAGE, scripts);
  await page.waitForSelector('#root nav');
  return page;
}

/**
 * A served folder holding the built settings page with its script swapped for
 * the probe page's; `close` removes it.
 */
export async function buildProbePage(): Promise<{ root: string; close(): void }> {
  const root = mkdtempSync(join(tmpdir(), 'settings-probe-'));
  const dir = join(root, 'desktop-settings');
  cpSync('dist/pages/desktop-settings', dir, { recursive: true });
  await esbuild.build({
    entryPoints: ['test/pages/fixtures/settings-probe-page.tsx'],
    outfile: join(dir, 'index.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    charset: 'utf8',
    logLevel: 'silent',
  });
  return { root, close: () => rmSync(root, { recursive: true, force: true }) };
}
