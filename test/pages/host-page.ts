// Opens a built host page under the built host bridge, with its requests
// answered by the test through a page binding and its window's close counted.
import type { Page } from 'playwright-core';
import type { PageRig } from './rig';
import { fakeShellScript } from './fake-shell';
import { REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';

export type Envelope = { ok: true; value: unknown } | { ok: false; error: string };

export interface HostPageOptions {
  viewport: { width: number; height: number };
  locale?: string;
  /** The envelope answering one request; unanswered requests get `{ ok: true, value: null }`. */
  answer?(name: string, args: unknown[]): Envelope | undefined | Promise<Envelope | undefined>;
}

export async function openHostPage(rig: PageRig, bridge: string, path: string, opts: HostPageOptions) {
  const calls: Array<[string, ...unknown[]]> = [];
  const page = await rig.browser.newPage({ viewport: opts.viewport });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.exposeBinding('__quorForward', async (_source, { name, args }: { name: string; args: unknown[] }) => {
    calls.push([name, ...args]);
    return (await opts.answer?.(name, args)) ?? { ok: true, value: null };
  });
  await page.addInitScript({ content: 'window.__name = (f) => f; window.__closes = 0; window.close = () => { window.__closes++; };' });
  await page.addInitScript({ content: fakeShellScript({ forward: true, sync: { [REQ.chromeI18n]: chromeI18nPayload(opts.locale ?? 'en') } }) });
  await page.addInitScript({ content: bridge });
  await page.goto(`${rig.origin}/${path}`);
  return { page, calls, errors };
}

/** How many times the page closed its window. */
export const closes = (page: Page) => page.evaluate(() => (window as unknown as { __closes: number }).__closes);
