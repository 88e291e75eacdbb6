/*
 * Checks which addresses count as host pages and how a page pinned to its own address treats
 * navigation, redirects and new windows. The address check is run as a table against a production
 * and a development set of locations. The pinning is tried first on a bare fake page, by emitting
 * the shell's navigation events and noting whether the handler called prevent. A last test starts
 * the whole app on the fake platform and expects the same refusals from its host views.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { FakeWebPage } from '../../src/platform/fake-windows';
import { isHostPageUrl, pinHostPage, type HostPageLocations } from '../../src/windows/host-pages';

/**
 * Has no trailing slash, so the cases can form a sibling folder that shares this text as a prefix,
 * which must not count as inside.
 */
const ROOT = '/opt/quor/dist/pages';
const prod: HostPageLocations = { pagesRoot: ROOT, devSettingsUrl: null };
const dev: HostPageLocations = { pagesRoot: ROOT, devSettingsUrl: 'http://localhost:5173/desktop-settings' };

describe('where our pages live', () => {
  test('the local page scheme, the pages folder and, in development only, the dev settings page', () => {
    // The two encoded climbs differ: a URL parser treats %2e%2e as a parent step and resolves it
    // at once, while ..%2f stays one segment until it is decoded. Both end at dist/main.js,
    // outside the root. The folder itself is no page either, and the dev address tolerates a query
    // and a hash but no other path or port.
    const cases: Array<[string, HostPageLocations, boolean]> = [
      ['quor-local://pages/titlebar.html', prod, true],
      [pathToFileURL(`${ROOT}/titlebar.html`).href, prod, true],
      [pathToFileURL(`${ROOT}/desktop-settings/desktop-settings.html`).href, prod, true],
      [`file://${ROOT}/%2e%2e/main.js`, prod, false],
      [`file://${ROOT}/..%2fmain.js`, prod, false],
      [pathToFileURL(`${ROOT}-evil/titlebar.html`).href, prod, false],
      [pathToFileURL('/opt/quor/dist/main.js').href, prod, false],
      [pathToFileURL(ROOT).href, prod, false],
      ['https://evil.example/titlebar.html', prod, false],
      ['about:blank', prod, false],
      ['', prod, false],
      ['http://localhost:5173/desktop-settings', prod, false],
      ['http://localhost:5173/desktop-settings', dev, true],
      ['http://localhost:5173/desktop-settings?x=1#hud', dev, true],
      ['http://localhost:5173/', dev, false],
      ['http://localhost:5174/desktop-settings', dev, false],
    ];
    for (const [url, where, expected] of cases) assert.equal(isHostPageUrl(url, where), expected, `${url} (${where.devSettingsUrl ?? 'prod'})`);
  });
});

describe('a pinned host page', () => {
  function pinned() {
    const page = new FakeWebPage();
    // The address is set before pinning, so the page already shows something to be held to.
    page.url = `file://${ROOT}/server-sidebar.html`;
    pinHostPage(page, prod);
    // Returns whether the handler refused. The handlers run during emit, so the flag can be read
    // right after it; a redirect also carries the main-frame flag ahead of the prevent callback.
    const attempt = (event: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true) => {
      let prevented = false;
      const prevent = () => void (prevented = true);
      if (event === 'will-navigate') page.emit('will-navigate', url, prevent);
      else page.emit('will-redirect', url, isMainFrame, prevent);
      return prevented;
    };
    return { page, attempt };
  }

  test('refuses every navigation away from its page and every window it opens', () => {
    const { page, attempt } = pinned();
    assert.equal(attempt('will-navigate', 'https://evil.example/'), true);
    assert.equal(attempt('will-navigate', `file://${ROOT}/titlebar.html`), true, 'another of our pages is still away');
    assert.equal(attempt('will-navigate', `${page.url}#again`), false, 'the page it shows');
    assert.equal(attempt('will-redirect', 'https://evil.example/'), true);
    assert.equal(attempt('will-redirect', 'https://evil.example/', false), false, 'a sub-frame redirect is no navigation of the page');
    // Allowed although the scheme differs: it is the same page file, server-sidebar.html, reached
    // through the local scheme.
    assert.equal(attempt('will-redirect', 'quor-local://pages/server-sidebar.html'), false);
    assert.deepEqual(page.windowOpenHandler!({ url: 'https://evil.example/', frameName: '', features: '' }), { action: 'deny' });
    assert.deepEqual(page.windowOpenHandler!({ url: 'about:blank', frameName: 'quor-popout-v2-stage', features: '' }), { action: 'deny' });
  });

  test('every host view of the wired main window is pinned; server tabs keep their own policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'host-pages-'));
    const fake = fakePlatform({ userData: dir });
    createApp(fake.platform).start();
    await fake.lifecycle.fireReady();
    // Host views are picked by their preload script; a view without one falls back to an empty
    // string and does not match. The count below keeps the loop from passing on an empty list.
    const hostViews = fake.windows.views.filter((v) => /(host|settings)-bridge\.js$/.test(v.options.preload ?? ''));
    assert.equal(hostViews.length, 4);
    for (const view of hostViews) {
      let prevented = false;
      view.page.emit('will-navigate', 'https://evil.example/', () => void (prevented = true));
      assert.equal(prevented, true, view.page.url);
      assert.deepEqual(view.page.windowOpenHandler!({ url: 'https://evil.example/', frameName: '', features: '' }), { action: 'deny' });
    }
  });
});
