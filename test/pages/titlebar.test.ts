// The built title bar page with the built host bridge: title and viewer-boost
// pushes as the main process sends them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { fakeShellScript, type FakeShellOptions } from './fake-shell';
import { builtHostPages } from './file-rig';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';

const built = builtHostPages();

async function openTitlebar(options: FakeShellOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const errors: string[] = [];
  const page = await built.rig.open('titlebar.html', [
    fakeShellScript({ sync: { [REQ.chromeI18n]: chromeI18nPayload('en') }, ...options }),
    built.bridge,
  ]);
  page.on('pageerror', (err) => errors.push(err.message));
  // Let the start-up status request settle.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
  return { page, errors };
}

const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as any).__fakeShell.push(c, p), [channel, payload] as const);
const badgeShown = (page: Page) => page.isVisible('#boostBadge');
const boost = (active: unknown) => ({ active, reason: 'watching', pid: 4242 });

describe('title bar page', () => {
  test('a title push sets the title as text', async () => {
    const { page, errors } = await openTitlebar();
    assert.equal(await page.textContent('#title'), 'Quorvane');
    await push(page, IPC_PUSHES.titleChanged.channel, 'Quorvane — <img src=x onerror=alert(1)>');
    assert.equal(await page.textContent('#title'), 'Quorvane — <img src=x onerror=alert(1)>');
    assert.equal(await page.locator('#title *').count(), 0);
    await push(page, IPC_PUSHES.titleChanged.channel, 'Quorvane — B');
    assert.equal(await page.textContent('#title'), 'Quorvane — B');
    assert.deepEqual(errors, []);
  });

  test('the boost badge shows only while the last boost push had active true', async () => {
    const { page, errors } = await openTitlebar();
    const channel = IPC_PUSHES.viewerBoostStatus.channel;
    assert.equal(await badgeShown(page), false);
    const steps: Array<[unknown, boolean]> = [
      [boost(true), true],
      [boost(false), false],
      [boost(true), true],
      [boost('true'), false],
      [boost(true), true],
      [null, false],
      [boost(1), false],
    ];
    for (const [status, shown] of steps) {
      await push(page, channel, status);
      assert.equal(await badgeShown(page), shown, JSON.stringify(status));
    }
    assert.deepEqual(errors, []);
  });

  test('the badge follows the language pushes like every marked text', async () => {
    const { page } = await openTitlebar();
    await push(page, IPC_PUSHES.viewerBoostStatus.channel, boost(true));
    await push(page, IPC_PUSHES.chromeI18n.channel, chromeI18nPayload('zh-TW'));
    assert.equal(await page.textContent('#boostBadge'), '⚡ 觀看加速中');
    assert.equal(await page.getAttribute('#close', 'title'), '關閉');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-TW');
    assert.equal(await badgeShown(page), true);
  });
});
