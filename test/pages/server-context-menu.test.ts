// The built context-menu page under the built host bridge in Chromium, fed
// the rows the main process builds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { builtHostPages } from './file-rig';
import { closes, openHostPage } from './host-page';
import { until } from '../helpers/wait';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload, type ChromeStringKey } from '../../src/shell/chromeI18n';
import { buildContextMenuItems } from '../../src/windows/context-menu';

const built = builtHostPages();

const strings = (locale: string) => chromeI18nPayload(locale).strings as Record<string, string>;
const ct = (locale: string) => (key: ChromeStringKey) => strings(locale)[key]!;

const openMenu = () => openHostPage(built.rig, built.bridge, 'server-context-menu.html', { viewport: { width: 200, height: 300 } });

const push = (page: Page, payload: unknown) =>
  page.evaluate(([c, p]) => (window as any).__fakeShell.push(c, p), [IPC_PUSHES.contextMenuInit.channel, payload] as const);
const rows = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#menu > *')].map((el) => (el.classList.contains('separator') ? '—' : `${el.className}: ${el.textContent}`)));

test('five action rows and two separators without a tab, six with one; each push replaces the rows', async () => {
  const { page, calls, errors } = await openMenu();
  await push(page, { serverId: 'a', items: buildContextMenuItems({ pinned: false, autoConnect: false }, false, ct('en')) });
  assert.deepEqual(await rows(page), [
    'item: ➜Connect',
    '—',
    'item: ◉Pin',
    'item: ⚡Turn On Auto-Connect',
    '—',
    'item: ✎Edit',
    'item danger: ✖Delete',
  ]);
  await until('the size report', () => calls.some((c) => c[0] === REQ.resizeContextMenu));
  const resize = calls.filter((c) => c[0] === REQ.resizeContextMenu);
  assert.equal(resize.length, 1);
  const [, width, height] = resize[0] as [string, number, number];
  assert.ok(width >= 180 && height > 150, `${width} x ${height}`);

  await push(page, { serverId: 'b', items: buildContextMenuItems({ pinned: true, autoConnect: true }, true, ct('en')) });
  assert.deepEqual(await rows(page), [
    'item: ➜Switch to This Server',
    'item: ✕Close Tab',
    '—',
    'item: ◉Unpin',
    'item: ⚡Turn Off Auto-Connect',
    '—',
    'item: ✎Edit',
    'item danger: ✖Delete',
  ]);
  await page.click('text=Unpin');
  await until('the chosen row’s request', () => calls.some((c) => c[0] === REQ.contextMenuAction));
  assert.deepEqual(calls.filter((c) => c[0] === REQ.contextMenuAction), [[REQ.contextMenuAction, 'b', 'pin']]);
  assert.equal(calls.filter((c) => c[0] === REQ.resizeContextMenu).length, 2);
  assert.deepEqual(errors, []);
});

test('labels are text, never markup; a malformed payload draws nothing', async () => {
  const { page } = await openMenu();
  await push(page, { serverId: 'a', items: [{ action: 'edit', label: '<img src=x onerror=alert(1)>', icon: '<b>' }, { type: 'separator' }, 42, null] });
  assert.deepEqual(await rows(page), ['item: <b><img src=x onerror=alert(1)>', '—']);
  assert.equal(await page.locator('#menu img, #menu b').count(), 0);
  await push(page, { items: [] });
  await push(page, 'rows');
  assert.equal((await rows(page)).length, 2);
});

test('from the keyboard: the first row has the focus, the arrows go round, Home and End jump, Enter chooses, Escape closes', async () => {
  const { page, calls, errors } = await openMenu();
  await push(page, { serverId: 'b', items: buildContextMenuItems({ pinned: false, autoConnect: false }, true, ct('en')) });
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.action ?? document.activeElement!.tagName);
  assert.equal(await focused(), 'connect');
  const path: Array<[string, string]> = [
    ['ArrowDown', 'close'],
    ['ArrowDown', 'pin'],
    ['ArrowUp', 'close'],
    ['End', 'delete'],
    ['ArrowDown', 'connect'],
    ['ArrowUp', 'delete'],
    ['Home', 'connect'],
    ['ArrowDown', 'close'],
  ];
  for (const [key, want] of path) {
    await page.keyboard.press(key);
    assert.equal(await focused(), want, key);
  }
  const dir = 'test-output/pages';
  mkdirSync(dir, { recursive: true });
  const box = await page.evaluate(() => document.getElementById('menu')!.getBoundingClientRect().toJSON());
  await page.screenshot({ path: join(dir, 'context-menu-focus.png'), clip: { x: 0, y: 0, width: Math.ceil(box.width), height: Math.ceil(box.height) } });
  await page.keyboard.press('Enter');
  // The request crosses the page binding on its own time.
  await until('the chosen row’s request', () => calls.some((c) => c[0] === REQ.contextMenuAction));
  assert.deepEqual(calls.filter((c) => c[0] === REQ.contextMenuAction), [[REQ.contextMenuAction, 'b', 'close']]);
  // A new payload takes the focus back to its first row.
  await push(page, { serverId: 'a', items: buildContextMenuItems({ pinned: true, autoConnect: true }, false, ct('en')) });
  assert.equal(await focused(), 'connect');
  await page.keyboard.press('Escape');
  assert.equal(await closes(page), 1);
  assert.deepEqual(errors, []);
});

test('the menu closes its window on Escape and when it loses the focus', async () => {
  const { page } = await openMenu();
  await page.keyboard.press('Escape');
  assert.equal(await closes(page), 1);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  assert.equal(await closes(page), 2);
});

test('screenshot of the menu with an open tab, in Chinese', async () => {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) mkdirSync(dir, { recursive: true });
  const { page } = await openMenu();
  await push(page, { serverId: 'b', items: buildContextMenuItems({ pinned: false, autoConnect: true }, true, ct('zh-TW')) });
  await page.hover('text=刪除');
  const box = await page.evaluate(() => document.getElementById('menu')!.getBoundingClientRect().toJSON());
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: Math.ceil(box.width), height: Math.ceil(box.height) }, ...(dir ? { path: join(dir, 'server-context-menu-zh-TW.png') } : {}) });
  assert.ok(png.length > 2_000);
});
