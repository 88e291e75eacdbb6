// The built server dialog under the built host bridge in Chromium. Its
// requests reach a scripted host in the test through a page binding; the
// window's close is recorded. Screenshots of add and edit, English and
// Chinese, are written to $SCREENSHOT_DIR when it is set.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { builtHostPages } from './file-rig';
import { closes, openHostPage, type Envelope } from './host-page';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';
import { REAL_WAIT_MS } from '../helpers/wait';

const built = builtHostPages();
const SHOTS = 'test-output/pages';
mkdirSync(SHOTS, { recursive: true });

interface Host {
  servers: unknown[];
  /** The ping's answer; a function may hold it. */
  ping: Envelope | (() => Promise<Envelope>);
  save: Envelope;
  calls: Array<[string, ...unknown[]]>;
}

async function openDialog(query = '?mode=add', over: Partial<Host> = {}, locale = 'en') {
  const host: Host = {
    servers: [{ id: 's1', name: 'Home <b>lab</b>', url: 'https://home.example:8443' }],
    ping: { ok: true, value: { online: true, data: {}, serverIcon: null } },
    save: { ok: true, value: { id: 'new' } },
    calls: [],
    ...over,
  };
  const { page, calls, errors } = await openHostPage(built.rig, built.bridge, `server-modal.html${query}`, {
    viewport: { width: 420, height: 380 },
    locale,
    answer: async (name) => {
      switch (name) {
        case REQ.getServers:
          return { ok: true, value: host.servers };
        case REQ.pingServer:
          return typeof host.ping === 'function' ? await host.ping() : host.ping;
        case REQ.addServer:
        case REQ.updateServer:
          return host.save;
        default:
          return undefined;
      }
    },
  });
  host.calls = calls;
  return { page, host, errors };
}

const saves = (h: Host) => h.calls.filter((c) => c[0] === REQ.addServer || c[0] === REQ.updateServer);
const result = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('result')!;
  return { hidden: el.hidden, style: el.className, text: el.textContent };
});
/**
 * The short spell in which the page must do nothing more; with `due`, it
 * follows what the page must show first (its requests cross to this process
 * and back, which can take a while on a busy machine).
 */
const settle = async (page: Page, due?: () => boolean) => {
  if (due) await page.waitForFunction(due, undefined, { timeout: REAL_WAIT_MS });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
};
const closed = () => (window as unknown as { __closes: number }).__closes > 0;
/** A field's invalid mark, the message tied to it, and whether it holds the focus. */
const fieldState = (page: Page, id: string) =>
  page.evaluate((fieldId) => {
    const input = document.getElementById(fieldId)!;
    const described = input.getAttribute('aria-describedby');
    const message = described ? document.getElementById(described) : null;
    return { invalid: input.getAttribute('aria-invalid'), message: message && !message.hidden ? message.textContent : null, focused: document.activeElement === input };
  }, id);
/** A connection test has its answer. */
const tested = () => !['', 'neutral'].includes(document.getElementById('result')!.className);

/** A held answer the test releases. */
function held(): { answer: () => Promise<Envelope>; release(e: Envelope): void } {
  let release: (e: Envelope) => void = () => {};
  const pending = new Promise<Envelope>((r) => (release = r));
  return { answer: () => pending, release: (e) => release(e) };
}

/** A key-down as an input method sends it while composing: by its flag, or only by key code 229. */
async function composingEnter(page: Page, how: 'flag' | 'keyCode'): Promise<void> {
  await page.evaluate((h) => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: h === 'flag' });
    if (h === 'keyCode') Object.defineProperty(event, 'keyCode', { value: 229 });
    document.activeElement!.dispatchEvent(event);
  }, how);
}

describe('server dialog page', () => {
  test('add mode: the name has the focus, Add waits for both fields, Enter saves and the dialog closes', async () => {
    const { page, host, errors } = await openDialog();
    assert.equal(await page.textContent('#heading'), 'Add Server');
    assert.equal(await page.title(), 'Add Server');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'nameInput');
    assert.equal(await page.isDisabled('#confirmBtn'), true);
    await page.fill('#nameInput', 'Work');
    assert.equal(await page.isDisabled('#confirmBtn'), true);
    await page.fill('#urlInput', '   ');
    assert.equal(await page.isDisabled('#confirmBtn'), true);
    await page.fill('#urlInput', ' chat.work.example ');
    assert.equal(await page.isDisabled('#confirmBtn'), false);
    await page.focus('#urlInput');
    await page.keyboard.press('Enter');
    await settle(page, closed);
    assert.deepEqual(saves(host), [[REQ.addServer, 'Work', 'chat.work.example']]);
    assert.equal(await closes(page), 1);
    assert.deepEqual(errors, []);
  });

  test('Enter while an input method composes neither saves nor closes', async () => {
    const { page, host } = await openDialog();
    await page.fill('#nameInput', 'Work');
    await page.fill('#urlInput', 'chat.work.example');
    for (const how of ['flag', 'keyCode'] as const) await composingEnter(page, how);
    await settle(page);
    assert.deepEqual(saves(host), []);
    assert.equal(await closes(page), 0);
  });

  test('Enter on a focused button presses only that button; Escape closes', async () => {
    const { page, host } = await openDialog();
    await page.fill('#nameInput', 'Work');
    await page.fill('#urlInput', 'chat.work.example');
    await page.focus('#testBtn');
    await page.keyboard.press('Enter');
    await settle(page, tested);
    assert.deepEqual(host.calls.filter((c) => c[0] === REQ.pingServer), [[REQ.pingServer, 'chat.work.example']]);
    assert.deepEqual(saves(host), []);
    // a keyboard-started test gives the focus back to Test
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'testBtn');
    await page.focus('#cancelBtn');
    await page.keyboard.press('Enter');
    await settle(page, closed);
    assert.deepEqual(saves(host), []);
    assert.equal(await closes(page), 1);
    await page.focus('#nameInput');
    await page.keyboard.press('Escape');
    assert.equal(await closes(page), 2);
  });

  test('Enter during a running test saves nothing', async () => {
    const hold = held();
    const { page, host } = await openDialog('?mode=add', { ping: hold.answer });
    await page.fill('#nameInput', 'Work');
    await page.fill('#urlInput', 'chat.work.example');
    await page.click('#testBtn');
    assert.deepEqual(await result(page), { hidden: false, style: 'neutral', text: 'Testing connection…' });
    assert.equal(await page.isDisabled('#testBtn'), true);
    await page.focus('#nameInput');
    await page.keyboard.press('Enter');
    await settle(page);
    assert.deepEqual(saves(host), []);
    hold.release({ ok: true, value: { online: true } });
    await settle(page, tested);
    assert.deepEqual(await result(page), { hidden: false, style: 'success', text: '✓ Connected' });
    assert.equal(await page.isDisabled('#testBtn'), false);
  });

  test('test results: online, HTTP 503, an empty error and a failed request', async () => {
    const cases: Array<[Envelope, { style: string; text: string }]> = [
      [{ ok: true, value: { online: true, data: {} } }, { style: 'success', text: '✓ Connected' }],
      [{ ok: true, value: { online: false, error: 'HTTP 503' } }, { style: 'failure', text: '✗ Connection failed: HTTP 503' }],
      [{ ok: true, value: { online: false, error: '' } }, { style: 'failure', text: '✗ Connection failed: Unknown error' }],
      [{ ok: true, value: { online: false } }, { style: 'failure', text: '✗ Connection failed: Unknown error' }],
      [{ ok: false, error: 'the request was refused' }, { style: 'failure', text: '✗ Error: The connection test could not run (the request was refused)' }],
    ];
    for (const [ping, want] of cases) {
      const { page } = await openDialog('?mode=add', { ping });
      await page.fill('#urlInput', 'home.example');
      await page.click('#testBtn');
      await settle(page, tested);
      assert.deepEqual(await result(page), { hidden: false, ...want }, JSON.stringify(ping));
      // a successful test enables Add even with an empty name, which then saves nothing
      assert.equal(await page.isDisabled('#confirmBtn'), want.style !== 'success');
      await page.close();
    }
    const { page, host } = await openDialog();
    await page.click('#testBtn');
    assert.deepEqual(host.calls, [], 'an empty address is not tested');
    await page.fill('#urlInput', 'home.example');
    await page.click('#testBtn');
    await settle(page, tested);
    await page.click('#confirmBtn');
    await settle(page);
    assert.deepEqual(saves(host), []);
  });

  test('a failed save keeps the fields and enables the button again', async () => {
    const { page, host } = await openDialog('?mode=add', { save: { ok: false, error: 'the server list could not be written' } });
    await page.fill('#nameInput', 'Work');
    await page.fill('#urlInput', 'chat.work.example');
    await page.click('#confirmBtn');
    await settle(page, () => !document.getElementById('result')!.hidden);
    assert.equal(saves(host).length, 1);
    assert.deepEqual(await result(page), { hidden: false, style: 'failure', text: 'Operation failed: The server list could not be saved (the server list could not be written)' });
    assert.equal(await page.inputValue('#nameInput'), 'Work');
    assert.equal(await page.inputValue('#urlInput'), 'chat.work.example');
    assert.equal(await page.isDisabled('#confirmBtn'), false);
    assert.equal(await closes(page), 0);
  });

  test('an address that can never reach a server is refused at its field, in either language, and nothing is sent', async () => {
    const cases: Array<[string, string, string]> = [
      ['not a url at all ::', "This isn't a server address. Try one like chat.example.com.", '這不是有效的伺服器位址，例如 chat.example.com。'],
      ['ftp://x', 'Only http:// and https:// addresses can be used.', '只能使用 http:// 或 https:// 開頭的位址。'],
      ['   ', "Enter the server's address.", '請輸入伺服器位址。'],
    ];
    for (const locale of ['en', 'zh-TW'] as const) {
      for (const [address, en, zh] of cases) {
        const { page, host, errors } = await openDialog('?mode=add', {}, locale);
        await page.fill('#nameInput', 'Work');
        await page.fill('#urlInput', address);
        // Blanks leave Add disabled; Enter in the field is then refused the same way.
        if (await page.isDisabled('#confirmBtn')) {
          await page.evaluate(() => ((document.getElementById('confirmBtn') as HTMLButtonElement).disabled = false));
        }
        await page.click('#confirmBtn');
        // Test with a blank address does nothing at all; with another it is refused the same way.
        if (address.trim() !== '') await page.click('#testBtn');
        await settle(page);
        assert.deepEqual(await fieldState(page, 'urlInput'), { invalid: 'true', message: locale === 'en' ? en : zh, focused: true }, `${locale} ${address}`);
        assert.deepEqual(host.calls.filter((c) => c[0] !== REQ.getServers), [], `${locale} ${address}: nothing saved or tested`);
        assert.equal(await closes(page), 0);
        assert.deepEqual(errors, []);
        if (locale === 'en' && address === 'ftp://x') await page.screenshot({ path: join(SHOTS, 'server-modal-address-refused.png') });
        // Typing again clears the message.
        await page.fill('#urlInput', 'chat.work.example');
        assert.deepEqual(await fieldState(page, 'urlInput'), { invalid: null, message: null, focused: true });
        await page.click('#confirmBtn');
        await settle(page, closed);
        assert.deepEqual(saves(host), [[REQ.addServer, 'Work', 'chat.work.example']], `${locale} ${address}: a good address saves as before`);
        await page.close();
      }
    }
  });

  test('the main process\'s refusal shows at the field, and its other failures in the dialog\'s language', async () => {
    const cases: Array<[string, string, Envelope, { url?: string; result?: string }]> = [
      ['en', '?mode=add', { ok: false, error: 'not a usable server address: scheme' }, { url: 'Only http:// and https:// addresses can be used.' }],
      ['zh-TW', '?mode=edit&id=s1', { ok: false, error: 'not a usable server address: malformed' }, { url: '這不是有效的伺服器位址，例如 chat.example.com。' }],
      ['zh-TW', '?mode=add', { ok: false, error: 'EROFS: read-only file system' }, { result: '操作失敗：無法儲存伺服器清單（EROFS: read-only file system）' }],
    ];
    for (const [locale, query, save, want] of cases) {
      const { page, host } = await openDialog(query, { save }, locale);
      await page.fill('#nameInput', 'Work');
      await page.fill('#urlInput', 'chat.work.example');
      await page.click('#confirmBtn');
      await settle(page, () => !document.getElementById('result')!.hidden || document.getElementById('urlError')!.hidden === false);
      assert.equal(saves(host).length, 1);
      assert.equal((await fieldState(page, 'urlInput')).message, want.url ?? null, `${locale} ${query}`);
      assert.equal((await result(page)).text, want.result ?? '', `${locale} ${query}`);
      assert.equal(await page.isDisabled('#confirmBtn'), false);
      assert.equal(await closes(page), 0);
      await page.close();
    }
  });

  test('an empty name says why Save does nothing, in edit mode and after a test in add mode', async () => {
    for (const [query, locale, text] of [
      ['?mode=edit&id=s1', 'en', 'Enter a name for the server.'],
      ['?mode=edit&id=s1', 'zh-TW', '請輸入伺服器名稱。'],
      ['?mode=add', 'en', 'Enter a name for the server.'],
    ] as const) {
      const { page, host } = await openDialog(query, {}, locale);
      await settle(page, () => (document.getElementById('urlInput') as HTMLInputElement).value !== '' || !location.search.includes('edit'));
      if (query === '?mode=add') {
        await page.fill('#urlInput', 'home.example');
        await page.click('#testBtn');
        await settle(page, tested);
      }
      // In add mode the name is left untouched: typing in it would disable Add again.
      if (query !== '?mode=add') await page.fill('#nameInput', '  ');
      await page.click('#confirmBtn');
      await settle(page);
      assert.deepEqual(await fieldState(page, 'nameInput'), { invalid: 'true', message: text, focused: true }, `${query} ${locale}`);
      assert.deepEqual(saves(host), []);
      await page.fill('#nameInput', 'Home');
      assert.equal((await fieldState(page, 'nameInput')).invalid, null);
      await page.close();
    }
  });

  test('edit mode fills the saved values, reads "Save" also after a language push, and updates that server', async () => {
    const { page, host, errors } = await openDialog('?mode=edit&id=s1');
    await settle(page, () => (document.getElementById('urlInput') as HTMLInputElement).value !== '');
    assert.equal(await page.textContent('#heading'), 'Edit Server');
    assert.equal(await page.title(), 'Edit Server');
    assert.equal(await page.textContent('#confirmBtn'), 'Save');
    assert.equal(await page.isDisabled('#confirmBtn'), false);
    assert.equal(await page.inputValue('#nameInput'), 'Home <b>lab</b>');
    assert.equal(await page.inputValue('#urlInput'), 'https://home.example:8443');
    await page.evaluate(([c, p]) => (window as any).__fakeShell.push(c, p), [IPC_PUSHES.chromeI18n.channel, chromeI18nPayload('zh-TW')] as const);
    assert.equal(await page.textContent('#confirmBtn'), '儲存');
    assert.equal(await page.textContent('#heading'), '編輯伺服器');
    await page.evaluate(([c, p]) => (window as any).__fakeShell.push(c, p), [IPC_PUSHES.chromeI18n.channel, chromeI18nPayload('en')] as const);
    assert.equal(await page.textContent('#confirmBtn'), 'Save');
    await page.fill('#nameInput', ' Home ');
    await page.click('#confirmBtn');
    await settle(page, closed);
    assert.deepEqual(saves(host), [[REQ.updateServer, 's1', { name: 'Home', url: 'https://home.example:8443' }]]);
    assert.equal(await closes(page), 1);
    assert.deepEqual(errors, []);
  });

  test('an edit of an id that is not saved leaves the fields empty', async () => {
    const { page } = await openDialog('?mode=edit&id=gone');
    await settle(page);
    assert.equal(await page.inputValue('#nameInput'), '');
    assert.equal(await page.textContent('#confirmBtn'), 'Save');
  });

  test('screenshots: add and edit, English and Chinese', async () => {
    const dir = process.env.SCREENSHOT_DIR;
    if (dir) mkdirSync(dir, { recursive: true });
    for (const locale of ['en', 'zh-TW']) {
      for (const mode of ['add', 'edit'] as const) {
        const failing: Envelope = { ok: true, value: { online: false, error: 'HTTP 503' } };
        const { page, errors } = await openDialog(mode === 'add' ? '?mode=add' : '?mode=edit&id=s1', { ping: failing }, locale);
        if (mode === 'add') {
          await page.fill('#nameInput', locale === 'en' ? 'Studio' : '工作室');
          await page.fill('#urlInput', 'studio.example');
        }
        await page.click('#testBtn');
        await settle(page, tested);
        const png = await page.screenshot({ ...(dir ? { path: join(dir, `server-modal-${mode}-${locale}.png`) } : {}) });
        assert.ok(png.length > 5_000);
        // everything fits the fixed 420 by 380 window less a platform frame
        await page.setViewportSize({ width: 420, height: 330 });
        const bottom = await page.evaluate(() => document.getElementById('confirmBtn')!.getBoundingClientRect().bottom);
        const below = await page.evaluate(() => document.getElementById('result')!.getBoundingClientRect().bottom);
        assert.ok(bottom <= 330 && below < bottom - 30, `${mode} ${locale}: ${below} ${bottom}`);
        assert.deepEqual(errors, []);
        await page.close();
      }
    }
  });
});
