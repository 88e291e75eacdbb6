// Real-browser rig for the host pages: serves the built pages on 127.0.0.1 and
// drives Debian's Chromium through playwright-core (never a downloaded browser).
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at a missing file: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Serves files under `root`; paths outside it are refused. */
export async function serveDir(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      // a malformed escape is the request's fault, not a reason to fall over
      res.writeHead(400).end('bad request');
      return;
    }
    const file = normalize(join(base, path));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${addr.port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PageRig {
  origin: string;
  browser: Browser;
  /** Opens a page of dist/pages with scripts run before the page's own. */
  open(path: string, initScripts?: string[]): Promise<Page>;
  /**
   * Closes every page the browser has open, each with its context, however it
   * was opened; a file's later tests then don't share the machine with them.
   */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export async function startRig(root = 'dist/pages'): Promise<PageRig> {
  const server = await serveDir(root);
  const browser = await launchBrowser();
  const pages: Page[] = [];
  return {
    origin: server.origin,
    browser,
    async open(path, initScripts = []) {
      const page = await browser.newPage();
      pages.push(page);
      for (const script of initScripts) await page.addInitScript({ content: script });
      await page.goto(`${server.origin}/${path}`);
      return page;
    },
    async closePages() {
      pages.length = 0;
      await Promise.all(browser.contexts().map((c) => c.close().catch(() => {})));
    },
    async close() {
      for (const p of pages) await p.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}
