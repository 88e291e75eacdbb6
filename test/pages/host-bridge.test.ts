// The built host bridge in a real page: marked elements, language pushes, the
// main process out of reach, and refusals arriving with their exact text.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRig, type PageRig } from './rig';
import { bridgeScript, fakeShellScript, type FakeShellOptions } from './fake-shell';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';

const BUNDLE = 'dist/bridges/host-bridge.js';
const EN = chromeI18nPayload('en');
const ZH = chromeI18nPayload('zh-TW');

let rig: PageRig;
let bridge: string;
before(async () => {
  bridge = bridgeScript(BUNDLE);
  rig = await startRig('test/pages/fixtures');
});
afterEach(() => rig?.closePages());
after(async () => {
  await rig?.close();
});

async function openMarked(options: FakeShellOptions): Promise<{ page: Page; errors: string[] }> {
  const errors: string[] = [];
  const page = await rig.open('marked.html', [fakeShellScript(options), bridge]);
  page.on('pageerror', (err) => errors.push(err.message));
  return { page, errors };
}

const snapshot = (page: Page) =>
  page.evaluate(() => (window as unknown as { __snapshot(): Record<string, string> }).__snapshot());
const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as any).__fakeShell.push(c, p), [channel, payload] as const);

const ENGLISH = {
  heading: 'Select a server to connect',
  retry: 'Retry',
  title: 'Close',
  label: 'Close',
  placeholder: 'My Server',
};

describe('host bridge in a page', () => {
  test('shows English, then Chinese after a language push, running the callbacks after re-application', async () => {
    const { page } = await openMarked({ sync: { [REQ.chromeI18n]: EN } });
    assert.deepEqual(await snapshot(page), { ...ENGLISH, missing: 'no.such.key', lang: 'en' });
    const start = await page.evaluate(() => ({
      atStart: (window as any).__atStart,
      methods: Object.keys((window as any).__QUOR_IPC__).length,
      frozen: Object.isFrozen((window as any).__QUOR_IPC__),
      log: (window as any).__fakeShell.log.map((e: { via: string; name: string }) => `${e.via} ${e.name}`),
    }));
    assert.deepEqual(start, {
      atStart: { hasIpc: true, hasConfig: false },
      methods: 107,
      frozen: true,
      log: [`sendSync ${REQ.config}`, `sendSync ${REQ.chromeI18n}`],
    });

    await push(page, IPC_PUSHES.chromeI18n.channel, ZH);
    const chinese = {
      heading: '選擇伺服器以連線',
      missing: 'no.such.key',
      retry: '重試',
      title: '關閉',
      label: '關閉',
      placeholder: '我的伺服器',
      lang: 'zh-TW',
    };
    assert.deepEqual(await snapshot(page), chinese);
    // The second callback saw the page already re-applied, although the first one failed.
    assert.deepEqual(await page.evaluate(() => (window as any).__localeSeen), [chinese]);
    assert.equal(
      await page.evaluate(() => (window as any).__QUOR_IPC__.t('modal.testFailed', { reason: '<b>逾時</b>' })),
      '✗ 連線失敗：<b>逾時</b>',
    );

    await push(page, IPC_PUSHES.chromeI18n.channel, EN);
    assert.deepEqual(await snapshot(page), { ...ENGLISH, missing: 'no.such.key', lang: 'en' });
    assert.equal(await page.evaluate(() => (window as any).__localeSeen.length), 2);
  });

  test('with the main process unreachable the page keeps its English and still gets the bridge object', async () => {
    const { page } = await openMarked({ unreachable: true });
    assert.deepEqual(await snapshot(page), { ...ENGLISH, missing: 'Built-in text', lang: '' });
    const state = await page.evaluate(() => ({
      atStart: (window as any).__atStart,
      hasConfig: '__QUOR_CONFIG__' in window,
      methods: Object.keys((window as any).__QUOR_IPC__).length,
      t: (window as any).__QUOR_IPC__.t('content.retry'),
    }));
    assert.deepEqual(state, { atStart: { hasIpc: true, hasConfig: false }, hasConfig: false, methods: 107, t: 'content.retry' });

    await push(page, IPC_PUSHES.chromeI18n.channel, ZH);
    assert.equal((await snapshot(page)).heading, '選擇伺服器以連線');
  });

  test('requests reach the shell unchanged; a refusal rejects with exactly the main process text', async () => {
    const refusal = `forbidden: ${REQ.resizeContextMenu} is not available to remote server content`;
    const { page } = await openMarked({
      sync: { [REQ.chromeI18n]: EN },
      invoke: {
        [REQ.resizeContextMenu]: { ok: false, error: refusal },
        [REQ.getServers]: { ok: true, value: [{ id: 's1', name: 'A' }] },
      },
    });
    const result = await page.evaluate(async () => {
      const ipc = (window as any).__QUOR_IPC__;
      const out: Record<string, unknown> = {};
      try {
        await ipc.resizeContextMenu(120.5, 80);
        out.resize = 'resolved';
      } catch (err) {
        out.resize = (err as Error).message;
      }
      out.servers = await ipc.getServers();
      out.report = ipc.reportLocale('zh-TW');
      out.log = (window as any).__fakeShell.log.filter((e: { via: string }) => e.via !== 'sendSync');
      return out;
    });
    assert.deepEqual(result, {
      resize: refusal,
      servers: [{ id: 's1', name: 'A' }],
      report: undefined,
      log: [
        { via: 'invoke', name: REQ.resizeContextMenu, args: [120.5, 80] },
        { via: 'invoke', name: REQ.getServers, args: [] },
        { via: 'send', name: REQ.reportLocale, args: ['zh-TW'] },
      ],
    });
  });

  test('a document already parsed is applied at once, and a configuration answer is exposed', async () => {
    const page = await rig.open('marked.html', [fakeShellScript({ sync: { [REQ.chromeI18n]: ZH, [REQ.config]: { isDesktop: true } } })]);
    assert.equal(await page.evaluate(() => document.readyState), 'complete');
    await page.evaluate(bridge);
    assert.equal((await snapshot(page)).heading, '選擇伺服器以連線');
    assert.deepEqual(await page.evaluate(() => (window as any).__QUOR_CONFIG__), { isDesktop: true });
  });

  test('listener pushes reach the page callbacks with the values only', async () => {
    const { page } = await openMarked({ sync: { [REQ.chromeI18n]: EN } });
    const seen = await page.evaluate(
      ([fullscreen, ptt]) => {
        const ipc = (window as any).__QUOR_IPC__;
        const shell = (window as any).__fakeShell;
        const got: unknown[] = [];
        const remove = ipc.onFullscreenChanged((...args: unknown[]) => got.push(['fs1', ...args]));
        ipc.onFullscreenChanged((...args: unknown[]) => got.push(['fs2', ...args]));
        ipc.onPttState((...args: unknown[]) => got.push(['ptt', ...args]));
        shell.push(fullscreen, true);
        remove();
        remove();
        shell.push(fullscreen, false);
        shell.push(ptt, 'ignored');
        return got;
      },
      [IPC_PUSHES.fullscreenChanged.channel, IPC_PUSHES.pttDown.channel] as const,
    );
    assert.deepEqual(seen, [['fs1', true], ['fs2', true], ['fs2', false], ['ptt', true]]);
  });
});
