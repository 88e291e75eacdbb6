// The connecting placeholder and the connection-error page, painted into a
// blank page by their scripts the way the main process runs them in a tab.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from './rig';
import { connectingPlaceholderScript, connectionErrorScript } from '../../src/windows/tab-pages';
import { welcomePaintJs } from '../../src/windows/welcome-paint';
import type { Browser } from 'playwright-core';

const HOSTILE = `<img src=x onerror="window.__pwned=1;alert(1)">`;
const DETAIL = `net::ERR_CONNECTION_REFUSED (-102) </div><script>window.__pwned=2</script> it's "quoted" \u2028 & done`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

interface Blank {
  page: Page;
  dialogs: string[];
  errors: string[];
}

async function blank(): Promise<Blank> {
  const page = await browser.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('pageerror', (err) => errors.push(err.message));
  assert.equal(page.url(), 'about:blank');
  return { page, dialogs, errors };
}

/** Lets a broken image's error handler fire if one had been created. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 50)));

const pageState = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    text: document.body.innerText,
    injected: document.querySelectorAll('img, script, iframe, object, embed').length,
    tags: [...document.body.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()),
    pwned: (window as any).__pwned ?? null,
  }));

describe('tab pages in a blank page', () => {
  test('the connecting placeholder shows its text as written', async () => {
    const { page, dialogs, errors } = await blank();
    await page.evaluate(connectingPlaceholderScript({ lang: 'zh-TW', text: `連線中... ${HOSTILE}` }));
    await settle(page);
    const state = await pageState(page);
    assert.equal(state.lang, 'zh-TW');
    assert.deepEqual(state.tags, ['div', 'div', 'div']);
    assert.match(state.text, /● ● ●/);
    assert.ok(state.text.includes(`連線中... ${HOSTILE}`), state.text);
    assert.equal(state.injected, 0);
    assert.equal(state.pwned, null);
    assert.deepEqual(dialogs, []);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the error page shows name, address and detail as literal text, and Retry calls retrySelf', async () => {
    const { page, dialogs, errors } = await blank();
    // A string, so the test runner's transform cannot add helpers the page lacks.
    await page.evaluate(`
      window.__retries = 0;
      window.__QUOR_IPC__ = Object.freeze({
        retrySelf() {
          window.__retries += 1;
          // A refused or failing retry must not surface as an unhandled rejection.
          return Promise.reject(new Error('retry refused'));
        },
      });
    `);
    const name = `Bob's ${HOSTILE}`;
    const url = `https://x.example/${'a'.repeat(300)}?q=<b>&r="1"`;
    await page.evaluate(
      connectionErrorScript({ lang: 'en', title: "Couldn't connect to the server", retry: 'Retry', name, url, detail: DETAIL }),
    );
    await settle(page);
    const state = await pageState(page);
    assert.equal(state.lang, 'en');
    assert.deepEqual(state.tags, ['div', 'div', 'div', 'div', 'div', 'div', 'button']);
    const texts = await page.evaluate(() => [...document.body.querySelectorAll('div > div, button')].map((el) => el.textContent));
    assert.deepEqual(texts, ['\u26A0\uFE0F', "Couldn't connect to the server", name, url, DETAIL, 'Retry']);
    assert.equal(state.injected, 0);
    assert.equal(state.pwned, null);

    // A long address wraps instead of widening the block.
    const widths = await page.evaluate(() => {
      const block = document.body.firstElementChild as HTMLElement;
      return { block: block.getBoundingClientRect().width, scroll: document.documentElement.scrollWidth, view: innerWidth };
    });
    assert.ok(widths.block <= 420, JSON.stringify(widths));
    assert.ok(widths.scroll <= widths.view, JSON.stringify(widths));

    await page.click('button');
    await page.click('button');
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__retries), 2);
    assert.deepEqual(dialogs, []);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('Retry without a bridge object does nothing and raises nothing', async () => {
    const { page, errors } = await blank();
    await page.evaluate(
      connectionErrorScript({ lang: 'zh-TW', title: '無法連線到伺服器', retry: '重試', name: 'A', url: 'https://a.example', detail: 'x' }),
    );
    await page.click('button');
    await settle(page);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-TW');
    assert.equal(await page.textContent('button'), '重試');
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('document titles', () => {
  test('each tab page names its document after what it says, in its language', async () => {
    const cases: Array<[string, string, string]> = [
      ['welcome', welcomePaintJs({ prompt: '選擇伺服器以連線', lang: 'zh-TW' }), 'Quorvane'],
      ['connecting', connectingPlaceholderScript({ lang: 'en', text: 'Connecting…' }), 'Connecting…'],
      ['connecting', connectingPlaceholderScript({ lang: 'zh-TW', text: '連線中...' }), '連線中...'],
      ['error', connectionErrorScript({ lang: 'en', title: "Couldn't connect to the server", retry: 'Retry', name: 'A', url: 'https://a.example', detail: 'x' }), "Couldn't connect to the server"],
      ['error', connectionErrorScript({ lang: 'zh-TW', title: `無法連線到伺服器 ${HOSTILE}`, retry: '重試', name: 'A', url: 'https://a.example', detail: 'x' }), `無法連線到伺服器 ${HOSTILE}`],
    ];
    for (const [name, script, title] of cases) {
      const { page, errors } = await blank();
      await page.evaluate(script);
      await settle(page);
      assert.equal(await page.title(), title, name);
      assert.equal(await page.evaluate(() => document.head.querySelectorAll('*').length), 1, `${name}: the title only, no markup`);
      assert.deepEqual(errors, []);
      await page.close();
    }
  });
});

describe('the welcome placeholder in a blank page', () => {
  test('markup, quotes and line separators in its texts show as text and run nothing', async () => {
    const { page, dialogs, errors } = await blank();
    for (const prompt of [`Select ${HOSTILE}`, '</script><script>window.__pwned=3</script>', `"; window.__pwned=4; " \u2028\u2029 \\ done`]) {
      await page.evaluate(welcomePaintJs({ prompt, lang: `en" onload="window.__pwned=5` }));
      await settle(page);
      const state = await pageState(page);
      assert.equal(await page.textContent('#prompt'), prompt);
      assert.equal(state.lang, `en" onload="window.__pwned=5`);
      assert.equal(state.injected, 0);
      assert.equal(state.pwned, null);
      assert.ok(state.text.startsWith('Quorvane'), state.text);
    }
    assert.deepEqual(dialogs, []);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
