// axe-core inside every page the client draws itself, in Chromium, in both
// languages and in the states a user meets (a focused or hovered row, an
// enabled primary button, an error shown): any violation of a rule that
// applies to the page fails the test.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { buildContextMenuItems } from '../../src/windows/context-menu';
import { chromeT, type ChromeStringKey } from '../../src/shell/chromeI18n';
import { connectingPlaceholderScript, connectionErrorScript } from '../../src/windows/tab-pages';
import { welcomePaintJs } from '../../src/windows/welcome-paint';
import { shellPush } from './fake-shell';
import { builtHostPages } from './file-rig';
import { openHostPage, type Envelope } from './host-page';
import { openSettingsPage } from './settings-page-rig';

const built = builtHostPages();
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const LOCALES = ['en', 'zh-TW'] as const;
type Locale = (typeof LOCALES)[number];

/**
 * The landmark and heading rules, switched off for the pages that are one
 * window's single purpose (a dialog, a menu, a picker, the splash) or one
 * strip of the main window (title bar, sidebar), each a document of its own:
 * there is no page structure for landmarks or a top heading to lay out, and
 * the main window's landmarks cannot span its views' documents.
 */
const SINGLE_PURPOSE = ['landmark-one-main', 'page-has-heading-one', 'region'];

/** Colour pairs a Part names for a page (the tab placeholders' text), which stay as named. */
const NAMED_PAIRS = [['#64748b', '#0f172a']];

interface Violation {
  rule: string;
  target: string;
  summary: string;
}

async function violations(page: Page, off: readonly string[]): Promise<Violation[]> {
  await page.addScriptTag({ content: AXE });
  const found = (await page.evaluate(`(async () => {
    const rules = Object.fromEntries(${JSON.stringify(off)}.map((id) => [id, { enabled: false }]));
    const result = await window.axe.run(document, { rules, resultTypes: ['violations'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => ({
      rule: v.id,
      target: n.target.join(' '),
      summary: (n.failureSummary || '').replace(/\\s+/g, ' '),
      colours: n.any.map((c) => c.data).filter((d) => d && d.fgColor).map((d) => [d.fgColor, d.bgColor])[0] || null,
    })));
  })()`)) as Array<Violation & { colours: [string, string] | null }>;
  return found
    .filter((v) => !(v.rule === 'color-contrast' && v.colours && NAMED_PAIRS.some(([fg, bg]) => v.colours![0] === fg && v.colours![1] === bg)))
    .map(({ rule, target, summary }) => ({ rule, target, summary }));
}

interface PageCase {
  name: string;
  /** Opens the page in its state; resolves once it is drawn. */
  open(locale: Locale): Promise<Page>;
  off?: readonly string[];
}

const ct = (locale: Locale) => (key: ChromeStringKey) => chromeT(locale, key);
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));

async function hostPage(path: string, locale: Locale, viewport: { width: number; height: number }, answer?: (name: string, args: unknown[]) => Envelope | undefined) {
  const { page } = await openHostPage(built.rig, built.bridge, path, { viewport, locale, answer });
  await frame(page);
  return page;
}

const SERVERS = [
  { id: 'a', name: 'Alpha', url: 'https://alpha.example', sortOrder: 0, pinned: true },
  { id: 'b', name: '', url: 'https://blank.example', sortOrder: 1, pinned: false },
  { id: 'c', name: 'Gamma', url: 'https://gamma.example', sortOrder: 2, pinned: false },
];
const SOURCES = [
  { id: 'screen:1:0', name: 'Entire Screen', thumbnail: '', isScreen: true, appIcon: null },
  { id: 'window:2:0', name: 'Music Player', thumbnail: '', isScreen: false, appIcon: null },
];
const TARGETS = [{ name: 'player', pid: '41', nodeName: 'player' }];

/** A blank page painted by a tab page's script, as the main process paints it. */
async function painted(script: string): Promise<Page> {
  const page = await built.rig.browser.newPage();
  await page.evaluate(script);
  return page;
}

const CASES: PageCase[] = [
  {
    name: 'sidebar: servers in their states, one focused from the keyboard',
    off: SINGLE_PURPOSE,
    async open(locale) {
      const page = await hostPage('server-sidebar.html', locale, { width: 72, height: 420 }, (name) =>
        name === REQ.getServers ? { ok: true, value: SERVERS } : name === REQ.pingServer ? { ok: true, value: { online: true } } : undefined,
      );
      await shellPush(page, IPC_PUSHES.serverStates.channel, { c: { loaded: true, connecting: false, error: false, presence: 'dnd', inVoice: true, callState: 'idle' } });
      await shellPush(page, IPC_PUSHES.activeServerChanged.channel, 'c');
      await page.keyboard.press('Tab');
      await frame(page);
      return page;
    },
  },
  {
    name: 'sidebar: a list that could not be read',
    off: SINGLE_PURPOSE,
    open: (locale) => hostPage('server-sidebar.html', locale, { width: 72, height: 420 }, (name) => (name === REQ.getServers ? { ok: false, error: 'unreadable' } : undefined)),
  },
  {
    name: 'title bar with the boost badge',
    off: SINGLE_PURPOSE,
    async open(locale) {
      const page = await hostPage('titlebar.html', locale, { width: 900, height: 32 });
      await shellPush(page, IPC_PUSHES.viewerBoostStatus.channel, { active: true });
      await shellPush(page, IPC_PUSHES.titleChanged.channel, 'Quorvane — Alpha');
      return page;
    },
  },
  {
    name: 'server dialog, add mode, an address refused at its field',
    async open(locale) {
      const page = await hostPage('server-modal.html?mode=add', locale, { width: 420, height: 380 });
      await page.fill('#nameInput', 'Work');
      await page.fill('#urlInput', 'ftp://x');
      await page.click('#confirmBtn');
      return page;
    },
  },
  {
    name: 'server dialog, edit mode: Save enabled and focused, a failed test shown',
    async open(locale) {
      const page = await hostPage('server-modal.html?mode=edit&id=a', locale, { width: 420, height: 380 }, (name) =>
        name === REQ.getServers ? { ok: true, value: SERVERS } : name === REQ.pingServer ? { ok: true, value: { online: false, error: 'HTTP 503' } } : undefined,
      );
      await page.click('#testBtn');
      await page.waitForFunction(() => document.getElementById('result')!.className === 'failure');
      // Reached from the keyboard, so its ring shows.
      await page.focus('#cancelBtn');
      await page.keyboard.press('Tab');
      await page.hover('#confirmBtn');
      return page;
    },
  },
  {
    name: 'server dialog, a successful test',
    async open(locale) {
      const page = await hostPage('server-modal.html?mode=add', locale, { width: 420, height: 380 }, (name) =>
        name === REQ.pingServer ? { ok: true, value: { online: true } } : undefined,
      );
      await page.fill('#urlInput', 'chat.example.com');
      await page.click('#testBtn');
      await page.waitForFunction(() => document.getElementById('result')!.className === 'success');
      return page;
    },
  },
  {
    name: 'context menu: first row focused',
    off: SINGLE_PURPOSE,
    async open(locale) {
      const page = await hostPage('server-context-menu.html', locale, { width: 200, height: 300 });
      await shellPush(page, IPC_PUSHES.contextMenuInit.channel, { serverId: 'a', items: buildContextMenuItems({ pinned: true, autoConnect: false }, true, ct(locale)) });
      await frame(page);
      return page;
    },
  },
  {
    name: 'context menu: the delete row under the pointer',
    off: SINGLE_PURPOSE,
    async open(locale) {
      const page = await hostPage('server-context-menu.html', locale, { width: 200, height: 300 });
      await shellPush(page, IPC_PUSHES.contextMenuInit.channel, { serverId: 'a', items: buildContextMenuItems({ pinned: false, autoConnect: true }, false, ct(locale)) });
      await page.hover('[data-action="delete"]');
      return page;
    },
  },
  {
    name: 'splash with its version line and a narrated download',
    off: SINGLE_PURPOSE,
    async open(locale) {
      const page = await hostPage('splash.html', locale, { width: 380, height: 240 }, (name) =>
        name === REQ.getSplashInfo ? { ok: true, value: { displayVersion: '2.6.45', locale } } : undefined,
      );
      await shellPush(page, IPC_PUSHES.splashNarration.channel, { body: locale === 'en' ? 'Downloading update… 42%' : '正在下載更新... 42%', tone: 'quiet', progress: 42 });
      await frame(page);
      return page;
    },
  },
  {
    name: 'source picker while it waits for its sources',
    off: SINGLE_PURPOSE,
    open: (locale) => hostPage('source-picker.html', locale, { width: 960, height: 720 }),
  },
  {
    name: 'source picker: windows tab, a card chosen, manual audio',
    off: SINGLE_PURPOSE,
    async open(locale) {
      const page = await hostPage('source-picker.html', locale, { width: 960, height: 720 });
      await shellPush(page, IPC_PUSHES.sourcePickerInit.channel, SOURCES, true, TARGETS);
      await page.click('#tabWindow');
      await page.click('.card');
      await page.click('#toggleMode [data-value="manual"]');
      await page.hover('#shareBtn');
      return page;
    },
  },
  {
    name: 'share options with manual audio',
    off: SINGLE_PURPOSE,
    async open(locale) {
      const page = await hostPage('share-options.html', locale, { width: 520, height: 460 });
      await shellPush(page, IPC_PUSHES.shareOptionsInit.channel, true, TARGETS);
      await page.click('#toggleMode [data-value="manual"]');
      return page;
    },
  },
  ...(['behavior', 'shortcuts', 'hud', 'update'] as const).map(
    (tab, i): PageCase => ({
      name: `settings page, ${tab} tab`,
      async open(locale) {
        const page = await openSettingsPage(built.rig, { config: { isDesktop: true, desktopSettings: null, locale } });
        await page.setViewportSize({ width: 1100, height: 820 });
        await page.click(`nav li:nth-child(${i + 1}) button`);
        await frame(page);
        return page;
      },
    }),
  ),
  {
    name: 'settings page, a save the host refused',
    async open(locale) {
      const page = await openSettingsPage(built.rig, {
        config: { isDesktop: true, desktopSettings: null, locale },
        script: { [REQ.setDesktopSettings]: [{ fail: "EACCES: permission denied, open '/home/ada/.config/quor-desktop/quor-desktop-prefs.json'" }] },
      });
      await page.setViewportSize({ width: 1100, height: 820 });
      await page.check('input[name=inputMode][value=ptt]');
      await page.waitForSelector('.save-failure');
      return page;
    },
  },
  ...([
    ['an update available', { status: 'available', version: '9.9.9', releaseNotes: 'Notes' }],
    ['an update staged', { status: 'staged', version: '9.9.9' }],
    ['a failed download', { status: 'error', error: 'net::ERR_CONNECTION_RESET' }],
  ] as const).map(
    ([what, state]): PageCase => ({
      name: `settings page, update tab with ${what}`,
      async open(locale) {
        const ok = (value: unknown) => ({ ok: true, value });
        const page = await openSettingsPage(built.rig, {
          config: { isDesktop: true, desktopSettings: null, locale },
          invoke: { [REQ.getAutoUpdate]: ok({ enabled: true, supported: true }), [REQ.getDesktopVersion]: ok('1.0.0') },
        });
        await page.setViewportSize({ width: 1100, height: 820 });
        await page.click('nav li:nth-child(4) button');
        await shellPush(page, IPC_PUSHES.updateStatus.channel, state);
        await frame(page);
        await page.locator('.status-area button').first().hover();
        return page;
      },
    }),
  ),
  {
    name: 'welcome placeholder',
    off: SINGLE_PURPOSE,
    open: (locale) => painted(welcomePaintJs({ prompt: chromeT(locale, 'content.selectServer'), lang: locale })),
  },
  {
    name: 'connecting placeholder',
    off: SINGLE_PURPOSE,
    open: (locale) => painted(connectingPlaceholderScript({ lang: locale, text: chromeT(locale, 'content.connecting') })),
  },
  {
    name: 'connection-error page',
    off: SINGLE_PURPOSE,
    open: (locale) =>
      painted(
        connectionErrorScript({
          lang: locale,
          title: chromeT(locale, 'content.connectFailed'),
          retry: chromeT(locale, 'content.retry'),
          name: 'Alpha',
          url: 'https://alpha.example',
          detail: 'net::ERR_CONNECTION_REFUSED (-102)',
        }),
      ),
  },
];

describe('axe-core in every host page', () => {
  for (const c of CASES) {
    test(c.name, async () => {
      for (const locale of LOCALES) {
        const page = await c.open(locale);
        assert.deepEqual(await violations(page, c.off ?? []), [], `${c.name} (${locale})`);
        await page.close();
      }
    });
  }

  test('our own colours in the states a user meets: text at 4.5:1, focus rings at 3:1', async () => {
    // What is read where: the text and the colour behind it, or an outline and the background around it.
    const rows: Array<[string, () => Promise<Page>, string, 'text' | 'ring', number]> = [
      ['dialog Save', () => CASES.find((c) => c.name.startsWith('server dialog, edit'))!.open('en'), '#confirmBtn', 'text', 4.5],
      ['dialog Save ring', () => CASES.find((c) => c.name.startsWith('server dialog, edit'))!.open('en'), '#confirmBtn', 'ring', 3],
      ['menu row focused on opening', () => CASES.find((c) => c.name.startsWith('context menu: first'))!.open('en'), '.item:focus', 'text', 4.5],
      ['menu delete row hovered', () => CASES.find((c) => c.name.startsWith('context menu: the delete'))!.open('en'), '[data-action="delete"]', 'text', 4.5],
      ['title bar edition line', () => hostPage('titlebar.html', 'en', { width: 900, height: 32 }), '#version', 'text', 4.5],
      ['splash version line', () => CASES.find((c) => c.name.startsWith('splash'))!.open('en'), '#version', 'text', 4.5],
      ['sidebar focus ring', () => CASES.find((c) => c.name.startsWith('sidebar: servers'))!.open('en'), '.server-item:focus-visible .icon', 'ring', 3],
      ['settings primary button', () => CASES.find((c) => c.name.endsWith('an update available'))!.open('en'), '.btn-primary', 'text', 4.5],
      ['settings refused-save alert', () => CASES.find((c) => c.name.endsWith('the host refused'))!.open('en'), '.save-failure', 'text', 4.5],
    ];
    for (const [name, open, selector, kind, least] of rows) {
      const page = await open();
      const ratio = await page.evaluate(
        `(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el) return null;
          const rgba = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
          const behind = (node) => {
            for (let n = node; n; n = n.parentElement) {
              const c = rgba(getComputedStyle(n).backgroundColor);
              if (c.length === 3 || c[3] > 0) return c;
            }
            return [255, 255, 255];
          };
          const lum = ([r, g, b]) => [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((a, v, i) => a + v * [0.2126, 0.7152, 0.0722][i], 0);
          const style = getComputedStyle(el);
          const [fg, bg] = ${JSON.stringify(kind)} === 'text'
            ? [rgba(style.color), behind(el)]
            : [style.outlineStyle === 'none' ? [0, 0, 0, 0] : rgba(style.outlineColor), behind(el.parentElement)];
          if (fg.length === 4 && fg[3] === 0) return 0;
          const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
          return (a + 0.05) / (b + 0.05);
        })()`,
      );
      assert.ok(typeof ratio === 'number' && ratio >= least, `${name}: ${ratio}`);
      await page.close();
    }
  });

  test('a page with a fault is caught: an unnamed button and text too faint to read', async () => {
    const page = await built.rig.browser.newPage();
    await page.setContent('<html lang="en"><head><title>probe</title></head><body><main><h1>Probe</h1><button></button><p style="color:#6b7280;background:#1a1b1e">faint</p></main></body></html>');
    assert.deepEqual((await violations(page, [])).map((v) => v.rule).sort(), ['button-name', 'color-contrast']);
  });
});
