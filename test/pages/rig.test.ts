import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { startRig, type PageRig } from './rig';

let rig: PageRig;
before(async () => { rig = await startRig('test/pages/fixtures'); });
after(async () => { await rig?.close(); });

/** Sends the path exactly as written; a client library would tidy it first. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(rig.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('init scripts run before the page', async () => {
  const page = await rig.open('hello.html', ['window.__early = "from init"']);
  assert.equal(await page.textContent('#out'), 'from init');
});

test('files outside the root are refused however the way out is written; a malformed escape is a bad request', async () => {
  // rig.ts lies one folder above the served root.
  for (const path of ['/../rig.ts', '/%2e%2e/rig.ts', '/..%2frig.ts', '/%2E%2E%2Frig.ts', '/./..//rig.ts', '/..%5crig.ts']) {
    const res = await rawGet(path);
    assert.equal(res.status, 404, path);
    assert.ok(!res.body.includes('startRig'), path);
  }
  for (const path of ['/%E0%A4%A', '/%', '/%zz/hello.html']) assert.equal((await rawGet(path)).status, 400, path);
  assert.equal((await rawGet('/hello.html')).status, 200, 'the server is still up');
});
