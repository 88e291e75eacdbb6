// The render probe's script in Chromium, against the built title bar page
// served the three ways a host page can arrive: as "text/plain" (its source
// shown as text), as HTML without its key element, and healthy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { WebPage } from '../../src/platform/windows';
import { createRenderProbe } from '../../src/windows/render-probe';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { launchBrowser } from './rig';

let browser: Browser;
let server: Loopback;
const titlebar = readFileSync('dist/pages/titlebar.html', 'utf8');

before(async () => {
  server = await startLoopback();
  const serve = (type: string, body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  };
  server.route('/plain', serve('text/plain', titlebar));
  server.route('/no-sentinel', serve('text/html; charset=utf-8', titlebar.replace('id="title"', 'id="heading"')));
  server.route('/healthy', serve('text/html; charset=utf-8', titlebar));
  server.route(
    '/unprobeable',
    serve('text/html', '<script>Object.defineProperty(Document.prototype, "contentType", { get() { throw new Error("probe blocked"); } });</script><p id="title">x</p>'),
  );
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

/** The probe's view of a real page: its script runs through the page's own evaluation. */
function asWebPage(page: Page): WebPage {
  return { isDestroyed: () => page.isClosed(), executeJavaScript: (code: string) => page.evaluate(code) } as unknown as WebPage;
}

async function probe(path: string): Promise<{ ok: boolean; lines: string[] }> {
  const page = await browser.newPage();
  try {
    await page.goto(server.url(path));
    const lines: string[] = [];
    const isRenderHealthy = createRenderProbe({ diagLog: (l) => void lines.push(l), setTimeout: (cb, ms) => setTimeout(cb, ms) });
    const ok = await isRenderHealthy(asWebPage(page), '#title', 'titlebar');
    return { ok, lines };
  } finally {
    await page.close();
  }
}

test('a page committed as text/plain and one without its key element both fail, showing what they show', async () => {
  const plain = await probe('/plain');
  assert.equal(plain.ok, false);
  assert.equal(plain.lines.length, 1);
  assert.match(plain.lines[0]!, /^\[integrity:titlebar\] ct=text\/plain sentinel=false firstTag=PRE ok=false prefix="<!doctype html> <html lang="en"> <head> <meta charset="utf-8">/);
  // white space runs made one space, cut to 120 characters
  const shown = /prefix="(.*)"$/.exec(plain.lines[0]!)![1]!;
  assert.equal(shown.length, 120);

  const missing = await probe('/no-sentinel');
  assert.equal(missing.ok, false);
  assert.match(missing.lines[0]!, /^\[integrity:titlebar\] ct=text\/html sentinel=false firstTag=DIV ok=false prefix="Quorvane /);
});

test('the healthy page passes with one line', async () => {
  const healthy = await probe('/healthy');
  assert.deepEqual(healthy, { ok: true, lines: ['[integrity:titlebar] ct=text/html sentinel=true firstTag=DIV ok=true'] });
});

test('a page whose probe fails three times is treated as broken', async () => {
  const broken = await probe('/unprobeable');
  assert.equal(broken.ok, false);
  assert.deepEqual(broken.lines, [
    '[integrity:titlebar] probe attempt 1/3 no result: probe blocked',
    '[integrity:titlebar] probe attempt 2/3 no result: probe blocked',
    '[integrity:titlebar] probe attempt 3/3 no result: probe blocked',
    '[integrity:titlebar] probe unavailable after 3 attempts — fail-closed (treating as unhealthy)',
  ]);
});
