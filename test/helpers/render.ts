// Host pages in the fakes render the way the probe sees a real page: healthy
// (HTML with its key element) or as source text.
import type { FakeWebPage } from '../../src/platform/fake-windows';
import type { RenderProbe } from '../../src/windows/render-probe';

export const HEALTHY: RenderProbe = { ct: 'text/html', firstTag: 'DIV', hasSentinel: true, prefix: '' };
export const RAW_SOURCE: RenderProbe = { ct: 'text/plain', firstTag: 'PRE', hasSentinel: false, prefix: '<!doctype html>\n<html lang="en">' };

/** Lets every pending promise continuation run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The page finishes a load whose probe answers `probe`; resolves once the guards have judged it. */
export async function finishLoad(page: FakeWebPage, probe: RenderProbe = HEALTHY): Promise<void> {
  page.scriptResult = () => probe;
  page.emit('did-finish-load');
  await settle();
}
