import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeIpcMain, FakePage } from '../../src/platform/fake-ipc';
import { REQ } from '../../src/servers/ipc-requests';
import { openExternalAddress, type ExternalOpener } from '../../src/servers/open-external';
import { testRegistry } from '../helpers/request-registry';
import { completeHandlers } from './ipc-fixtures';

function wired(opener: ExternalOpener) {
  const ipc = new FakeIpcMain();
  const registry = testRegistry({ ipc, openExternal: opener, isHostPageUrl: () => false });
  registry.registerIpcHandlers(completeHandlers());
  return ipc;
}

describe('openExternal', () => {
  test('only texts beginning exactly "https://" or "http://" that parse are opened, as parsed; every call answers nothing', async () => {
    const opened: string[] = [];
    const ipc = wired((url) => void opened.push(url));
    const popout = new FakePage(30);
    // [what the page sends, what reaches the system's handler (null: nothing)]
    const cases: Array<[unknown, string | null]> = [
      ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
      ['http://example.com', 'http://example.com/'],
      ['https://EXAMPLE.com:443/x y"<>', 'https://example.com/x%20y%22%3C%3E'],
      ['https://a.example/\n--flag\t', 'https://a.example/--flag'],
      ['https://exa mple.com', null],
      ['https://', null],
      ['HTTPS://example.com', null],
      ['Http://example.com', null],
      [' https://example.com', null],
      ['mailto:someone@example.com', null],
      ['file:///etc/passwd', null],
      ['javascript:alert(1)', null],
      ['https:/example.com', null],
      [42, null],
      [null, null],
      [undefined, null],
      [{ href: 'https://x' }, null],
      [['https://x'], null],
    ];
    for (const [value, expected] of cases) {
      const before = opened.length;
      assert.equal(await ipc.invoke(REQ.openExternal, popout, value), undefined, String(value));
      assert.deepEqual(opened.slice(before), expected === null ? [] : [expected], String(value));
    }
    // An object that would turn itself into an address cannot even leave the page.
    await assert.rejects(ipc.invoke(REQ.openExternal, popout, { toString: () => 'https://x' }), { message: 'An object could not be cloned.' });
    assert.equal(opened.length, 4);
  });

  test('the hand-over is not awaited and its failure is never reported', async () => {
    let unhandled = 0;
    const onUnhandled = () => void unhandled++;
    process.on('unhandledRejection', onUnhandled);
    try {
      const never = wired(() => new Promise(() => {}));
      assert.equal(await never.invoke(REQ.openExternal, null, 'https://a.example'), undefined);
      const rejects = wired(() => Promise.reject(new Error('no browser')));
      assert.equal(await rejects.invoke(REQ.openExternal, null, 'https://a.example'), undefined);
      const throws = wired(() => {
        throw new Error('no browser');
      });
      assert.equal(await throws.invoke(REQ.openExternal, null, 'http://a.example'), undefined);
      await new Promise((r) => setImmediate(r));
      assert.equal(unhandled, 0);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('the rule on its own', () => {
    const opened: string[] = [];
    openExternalAddress((u) => void opened.push(u), 'http://x');
    openExternalAddress((u) => void opened.push(u), 'ftp://x');
    assert.deepEqual(opened, ['http://x/']);
  });
});
