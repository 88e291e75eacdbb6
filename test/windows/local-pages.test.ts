// The local page scheme's handler on a real pages folder: files, a
// sub-folder, and symbolic links pointing inside and outside it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { createLocalPageServer, localPageContentType, localPageURL } from '../../src/windows/local-pages';

/**
 * Filled once by the before hook and shared by the tests. `serve` is a single handler and `lines`
 * collects what it logs, so a test that counts log lines depends on what earlier tests left there.
 */
let base: string;
let pages: string;
let lines: string[];
let serve: (url: string) => Promise<{ status: number; headers: Record<string, string>; body: Uint8Array | string }>;

before(() => {
  base = mkdtempSync(join(tmpdir(), 'local-pages-'));
  pages = join(base, 'pages');
  mkdirSync(join(pages, 'sub'), { recursive: true });
  writeFileSync(join(pages, 'server-sidebar.html'), '<!doctype html><div id="serverList"></div>');
  writeFileSync(join(pages, 'X.HTML'), '<p>caps</p>');
  writeFileSync(join(pages, 'x.htm'), '<p>htm</p>');
  writeFileSync(join(pages, 'sub', 'app.js'), 'void 0;');
  writeFileSync(join(pages, 'sub', 'style.css'), 'p{}');
  writeFileSync(join(pages, 'sub', 'data.json'), '{}');
  writeFileSync(join(pages, 'LICENSE'), 'text');
  // This file sits beside the pages folder and really exists. The climbing addresses further down
  // therefore aim at something readable, and their 400 is a refusal rather than the answer for a
  // missing file.
  writeFileSync(join(base, 'secret.txt'), 'not for pages');
  // The link's own path lies inside the folder while its target does not, so a check of the
  // requested name alone would let it through. The `inside.html` link is the counterpart that must
  // still be served.
  symlinkSync(join(base, 'secret.txt'), join(pages, 'outside.html'));
  symlinkSync(join(pages, 'x.htm'), join(pages, 'sub', 'inside.html'));
  lines = [];
  serve = createLocalPageServer({ pagesRoot: pages, fs: { realpath: (p) => realpath(p), readFile: (p) => readFile(p) }, diagLog: (l) => void lines.push(l) });
});
after(() => rmSync(base, { recursive: true, force: true }));

const text = (body: Uint8Array | string) => (typeof body === 'string' ? body : Buffer.from(body).toString('utf8'));

describe('local page scheme', () => {
  test('a page file answers 200 with its bytes, its type and no caching; a query changes nothing', async () => {
    for (const url of ['quor-local://page/server-sidebar.html', 'quor-local://page/server-sidebar.html?mode=edit&id=1']) {
      const answer = await serve(url);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.headers, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      assert.deepEqual(Buffer.from(answer.body as Uint8Array), readFileSync(join(pages, 'server-sidebar.html')));
    }
    // The 404 test leaves one line behind in `lines`, so this check holds because it runs earlier.
    // A test placed after that one has to empty the array first.
    assert.deepEqual(lines, []);
  });

  test('the content type follows the extension, in any letter case', async () => {
    // Only `.html` counts as HTML here. `x.htm` and the extensionless `LICENSE` fall back to the
    // generic binary type, although their content is text.
    const cases: Array<[string, string]> = [
      ['X.HTML', 'text/html; charset=utf-8'],
      ['x.htm', 'application/octet-stream'],
      ['sub/app.js', 'text/javascript; charset=utf-8'],
      ['sub/style.css', 'text/css; charset=utf-8'],
      ['sub/data.json', 'application/json; charset=utf-8'],
      ['LICENSE', 'application/octet-stream'],
      // a link inside the folder is served under its own name
      ['sub/inside.html', 'text/html; charset=utf-8'],
    ];
    for (const [path, type] of cases) {
      const answer = await serve(`quor-local://page/${path}`);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['content-type'], type, path);
    }
    // Only the part after the last dot decides: `a.b.Json` gives `.Json`, which matches in lower
    // case.
    assert.equal(localPageContentType('a.b.Json'), 'application/json; charset=utf-8');
  });

  test('paths that leave the folder or break its rules answer 400, unlogged', async () => {
    // An escaped slash is not a separator to the URL parser, so `sub%2f..%2f..%2fsecret.txt`
    // arrives as one segment with its dots intact. Once decoded it climbs from `sub` past the
    // pages folder, which is why the check must come after decoding.
    const refused = [
      'quor-local://other/server-sidebar.html',
      'quor-local://page/',
      'quor-local://page//',
      'quor-local://page/sub%2f..%2f..%2fsecret.txt',
      'quor-local://page/..%2fsecret.txt',
      'quor-local://page/sub%5capp.js',
      'quor-local://page/outside.html',
      'quor-local://page:99/server-sidebar.html',
    ];
    for (const url of refused) {
      const answer = await serve(url);
      assert.deepEqual(answer, { status: 400, headers: { 'content-type': 'text/plain' }, body: 'bad request' }, url);
    }
    assert.deepEqual(lines, []);
  });

  test('a folder, a missing file and a malformed escape answer 404 with one line each', async () => {
    const cases: Array<[string, RegExp]> = [
      ['quor-local://page/sub', /EISDIR/],
      ['quor-local://page/missing.html', /ENOENT/],
      ['quor-local://page/%E0%A4%A', /URI malformed/],
      // Any page may ask for these addresses: an escaped line break stays inside its one line.
      ['quor-local://page/missing%0D%0A%5Bupdate%5D%20forged.html', /ENOENT/],
    ];
    for (const [url, cause] of cases) {
      // Emptied for each address, so the count of one below belongs to this request alone.
      lines.length = 0;
      const answer = await serve(url);
      assert.deepEqual(answer, { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' }, url);
      assert.equal(lines.length, 1, url);
      // The address is logged as it was requested, with its escapes still in place.
      assert.ok(lines[0]!.startsWith(`[quor-local] serve error for ${url}: `), lines[0]);
      assert.match(lines[0]!, cause);
      // An error message for a missing file normally quotes its path, and here the decoded path
      // contains a carriage return and a line feed. The range covers both, so the cause must be
      // cleaned of them before it is logged.
      assert.doesNotMatch(lines[0]!, /[\u0000-\u001f]/, url);
    }
  });

  test('dot segments written plainly reach the folder at most', async () => {
    // Plain dot segments are resolved by URL parsing: the first `..` cancels `sub`, the second has
    // nothing left to remove, and `/server-sidebar.html` remains. Hence 200 here, where the
    // escaped form gets 400.
    const answer = await serve('quor-local://page/sub/../../server-sidebar.html');
    assert.equal(answer.status, 200);
    assert.match(text(answer.body), /serverList/);
  });
});

describe('localPageURL', () => {
  test('builds the address from the page file and its query, in order', () => {
    // The query is form-encoded, so the space becomes `+` and `&` becomes `%26`. An empty query
    // object adds no question mark, and the platform's path separator turns into a forward slash.
    const cases: Array<[string, Record<string, string> | undefined, string]> = [
      ['server-modal.html', { mode: 'edit', id: 'srv 1&x' }, 'quor-local://page/server-modal.html?mode=edit&id=srv+1%26x'],
      ['server-context-menu.html', undefined, 'quor-local://page/server-context-menu.html'],
      [['desktop-settings', 'desktop-settings.html'].join(sep), {}, 'quor-local://page/desktop-settings/desktop-settings.html'],
    ];
    for (const [file, query, want] of cases) assert.equal(localPageURL(file, query), want);
  });

  test('an address it builds is served', async () => {
    const answer = await serve(localPageURL(join('sub', 'app.js'), { v: '1' }));
    assert.equal(answer.status, 200);
  });
});
