// The built title bar page with the built host bridge: title and viewer-boost
// pushes as the main process sends them; and the page's script alone on a
// stand-in document: its buttons and the status it asks for at start.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { fakeShellScript, type FakeShellOptions } from './fake-shell';
import { builtHostPages } from './file-rig';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';
import { initTitlebar, type TitlebarBridge, type TitlebarDocument } from '../../src/pages/titlebar';
import { FakeDocument, FakeElement } from '../windows/fake-document';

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

function standInPage(opts: { boostAnswer?: Promise<unknown>; failing?: boolean } = {}) {
  const doc = new FakeDocument();
  for (const id of ['title', 'boostBadge', 'version', 'minimize', 'maximize', 'close']) {
    const el = new FakeElement(id === 'minimize' || id === 'maximize' || id === 'close' ? 'button' : 'div');
    el.id = id;
    doc.body!.appendChild(el);
  }
  doc.getElementById('title')!.textContent = 'Quorvane';
  doc.getElementById('boostBadge')!.hidden = true;
  const sent: string[] = [];
  let onTitle: (t: unknown) => void = () => {};
  let onBoost: (s: unknown) => void = () => {};
  const request = (name: string) => () => {
    sent.push(name);
    return opts.failing ? Promise.reject(new Error('refused')) : Promise.resolve();
  };
  const bridge: TitlebarBridge = {
    windowMinimize: request('windowMinimize'),
    windowMaximize: request('windowMaximize'),
    windowClose: request('windowClose'),
    onTitleChanged: (cb) => void (onTitle = cb),
    onViewerBoostStatus: (cb) => void (onBoost = cb),
    ...(opts.boostAnswer ? { getViewerBoostStatus: () => opts.boostAnswer } : {}),
  };
  initTitlebar(doc as unknown as TitlebarDocument, bridge);
  const el = (id: string) => doc.getElementById(id)!;
  return { doc, sent, el, title: (t: unknown) => onTitle(t), boost: (s: unknown) => onBoost(s) };
}

describe('title bar page script on a stand-in document', () => {
  test('the three buttons send their window requests', () => {
    const p = standInPage();
    p.el('minimize').click();
    p.el('maximize').click();
    p.el('close').click();
    assert.deepEqual(p.sent, ['windowMinimize', 'windowMaximize', 'windowClose']);
  });

  test('a refused request is swallowed', async () => {
    const p = standInPage({ failing: true });
    p.el('close').click();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(p.sent, ['windowClose']);
  });

  test('the title follows the pushes, as text', () => {
    const p = standInPage();
    p.title('Quorvane — <b>My</b> Server');
    assert.equal(p.el('title').textContent, 'Quorvane — <b>My</b> Server');
    assert.equal(p.el('title').children.length, 0);
    p.title(undefined);
    assert.equal(p.el('title').textContent, 'Quorvane — <b>My</b> Server');
  });

  test('the badge shows exactly while the last boost status is active', () => {
    const p = standInPage();
    const cases: Array<[unknown, boolean]> = [
      [{ supported: true, enabled: true, active: true, lastError: null }, false],
      [{ active: false }, true],
      [{ active: 'true' }, true],
      [null, true],
      [{ active: true }, false],
    ];
    for (const [status, hidden] of cases) {
      p.boost(status);
      assert.equal(p.el('boostBadge').hidden, hidden, JSON.stringify(status));
    }
  });

  test('the status asked for at start shows, unless a push came first', async () => {
    const p = standInPage({ boostAnswer: Promise.resolve({ active: true }) });
    await new Promise((r) => setImmediate(r));
    assert.equal(p.el('boostBadge').hidden, false);

    let answer: (v: unknown) => void = () => {};
    const q = standInPage({ boostAnswer: new Promise((r) => (answer = r)) });
    q.boost({ active: false });
    answer({ active: true });
    await new Promise((r) => setImmediate(r));
    assert.equal(q.el('boostBadge').hidden, true);
  });
});
