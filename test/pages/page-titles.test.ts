// The document title of every host page that marks it, in both languages: a
// screen reader names the page by it, and a window made without a title of
// its own (the context menu's) shows it as its title.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromeT, type ChromeStringKey } from '../../src/shell/chromeI18n';
import { builtHostPages } from './file-rig';
import { openHostPage } from './host-page';

const built = builtHostPages();

const PAGES: Array<[path: string, key: ChromeStringKey]> = [
  ['server-sidebar.html', 'sidebar.servers'],
  ['server-context-menu.html', 'menu.title'],
  ['server-modal.html?mode=add', 'common.addServer'],
  ['source-picker.html', 'picker.title'],
  ['share-options.html', 'share.title'],
];

/** The name assistive technology gives the document. */
async function accessibleName(page: Page): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return nodes.find((n) => n.role?.value === 'RootWebArea')?.name?.value;
}

test('each marked page is titled, and named, in the language of the host table', async () => {
  for (const locale of ['en', 'zh-TW']) {
    for (const [path, key] of PAGES) {
      const { page } = await openHostPage(built.rig, built.bridge, path, { viewport: { width: 420, height: 460 }, locale });
      const want = chromeT(locale, key);
      assert.equal(await page.title(), want, `${locale} ${path}`);
      assert.equal(await accessibleName(page), want, `${locale} ${path}: accessible name`);
      await page.close();
    }
  }
});
