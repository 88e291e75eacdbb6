// The uploads redirect as a table: who asked, for what, and where it goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeWebPage } from '../../src/platform/fake-windows';
import { normalizeServerUrl } from '../../src/servers/server-address';
import { createMediaRedirect, type RedirectTab } from '../../src/windows/media-redirect';

/**
 * The return type keeps the fake page visible, so the tests can read its id and destroy it. The
 * address is stored exactly as given, so a capital letter or an explicit port reaches the redirect
 * unchanged.
 */
function tab(serverUrl: string): RedirectTab & { view: { page: FakeWebPage } } {
  return { view: { page: new FakeWebPage() }, serverUrl };
}

const a = tab('https://a.example');
const b = tab('https://b.example');
const host = tab('https://host');
const upperHost = tab('https://Host:443');
const based = tab('https://c.example:8443/base');
const closed = tab('https://closed.example');
// Destroyed but left in the list below, so a lookup can still find a tab whose page is gone. Its
// own requests and those of its pop-out both expect null.
closed.view.page.destroy();
const tabs = [a, b, host, upperHost, based, closed];

// a share pop-out of A while B is the active tab; a pop-out whose opener tab is gone
const POPOUT_OF_A = 900;
const POPOUT_OF_CLOSED = 901;
/**
 * The opener lookup knows just the two pop-out ids and answers null for other pages, so those rows
 * depend on the tab list alone.
 */
const redirect = createMediaRedirect({
  serverViews: () => tabs,
  popoutOpenerTab: (pageId) => (pageId === POPOUT_OF_A ? a : pageId === POPOUT_OF_CLOSED ? closed : null),
});

/**
 * Three ids that belong to no tab and no pop-out, so both lookups come up empty and the request
 * passes. They must stay clear of the ids the fake pages receive, or a row would be answered for a
 * tab by accident.
 */
const HOST_PAGE = 500;
const GUEST = 600;
const ORDINARY_CHILD = 700;

test('a server page request is redirected to its own server exactly as the table says', () => {
  // Each row holds the asking page, the requested address and the expected target, where null lets
  // the request through. The base path must match as a whole segment: /basement/uploads/a on the
  // server of /base is left alone, while /uploads/a there gains the base and becomes
  // /base/uploads/a. A marker inside the query counts too, as in fetch?u=/uploads/a.png#top, but
  // one inside the fragment does not.
  const cases: Array<[number | null, string, string | null]> = [
    [a.view.page.id, 'https://cdn.example/uploads/a.png?x=1', 'https://a.example/uploads/a.png?x=1'],
    [a.view.page.id, 'http://a.example/uploads/a.png', 'https://a.example/uploads/a.png'],
    [a.view.page.id, 'https://a.example/uploads/a.png', null],
    [a.view.page.id, 'https://a.example/api/go?next=/uploads/a.png', null],
    [a.view.page.id, 'https://cdn.example/fetch?u=/uploads/a.png#top', 'https://a.example/uploads/a.png#top'],
    [a.view.page.id, 'https://cdn.example/a.png', null],
    [a.view.page.id, 'wss://cdn.example/uploads/live', null],
    [host.view.page.id, 'https://host.example/uploads/a', 'https://host/uploads/a'],
    [host.view.page.id, 'https://host:8443/uploads/a', 'https://host/uploads/a'],
    [upperHost.view.page.id, 'https://host/uploads/a', null],
    [based.view.page.id, 'https://c.example:8443/base/uploads/a', null],
    [based.view.page.id, 'https://c.example:8443/basement/uploads/a', null],
    [based.view.page.id, 'https://c.example:8443/uploads/a', 'https://c.example:8443/base/uploads/a'],
    // another site's own uploads pass; only addresses shaped like the server's come home
    [a.view.page.id, 'https://blog.example.org/wp-content/uploads/2024/05/photo.jpg', null],
    [a.view.page.id, 'https://blog.example.org/wp-content/uploads/photo.jpg?size=/uploads/', 'https://a.example/uploads/'],
    [a.view.page.id, 'https://cdn.example/page#/uploads/a.png', null],
    [a.view.page.id, 'https://cdn.example/x/../uploads/a.png', 'https://a.example/uploads/a.png'],
    [based.view.page.id, 'https://cdn.example/base/uploads/a.png', 'https://c.example:8443/base/uploads/a.png'],
    [based.view.page.id, 'https://cdn.example/uploads/a.png?v=1', 'https://c.example:8443/base/uploads/a.png?v=1'],
    [based.view.page.id, 'https://cdn.example/other/base/uploads/a.png', null],
    // a pop-out speaks for the tab that opened it, not the active one
    [POPOUT_OF_A, 'https://b.example/uploads/a.png', 'https://a.example/uploads/a.png'],
    [POPOUT_OF_CLOSED, 'https://cdn.example/uploads/a.png', null],
    [closed.view.page.id, 'https://cdn.example/uploads/a.png', null],
    [HOST_PAGE, 'https://cdn.example/uploads/a.png', null],
    [GUEST, 'https://cdn.example/uploads/a.png', null],
    [ORDINARY_CHILD, 'https://cdn.example/uploads/a.png', null],
    [null, 'https://cdn.example/uploads/a.png', null],
  ];
  for (const [pageId, url, want] of cases) {
    const got = redirect({ url, pageId });
    assert.equal(got, want, `${pageId} ${url}`);
    // a redirect comes back to the hook under its new address, and passes
    if (got !== null) assert.equal(redirect({ url: got, pageId }), null, `fed back: ${got}`);
  }
});

test('the target is built from the saved address\'s origin and path: a fragment or query saved with it stays out', () => {
  // Goes through normalizeServerUrl first, so the redirect is tested with the address in the form
  // that function returns, not with the raw text.
  const saved = (address: string) => tab(normalizeServerUrl(address));
  const hashRoute = saved('https://host/#/c/1');
  const query = saved('https://host/?x=1');
  const base = saved('https://host/base/');
  const both = saved('https://host:8443/base/?next=/uploads/#/c/1');
  const own = createMediaRedirect({ serverViews: () => [hashRoute, query, base, both], popoutOpenerTab: () => null });
  const cases: Array<[RedirectTab & { view: { page: FakeWebPage } }, string, string | null]> = [
    [hashRoute, 'https://cdn.example/uploads/a', 'https://host/uploads/a'],
    [query, 'https://cdn.example/uploads/a', 'https://host/uploads/a'],
    [base, 'https://cdn.example/uploads/a', 'https://host/base/uploads/a'],
    [both, 'https://cdn.example/uploads/a', 'https://host:8443/base/uploads/a'],
    [hashRoute, 'https://cdn.example/uploads/a.png?v=2#top', 'https://host/uploads/a.png?v=2#top'],
    [base, 'https://host/uploads/a', 'https://host/base/uploads/a'],
    [hashRoute, 'https://host/uploads/a', null],
    [base, 'https://host/base/uploads/a', null],
  ];
  for (const [t, url, want] of cases) {
    const got = own({ url, pageId: t.view.page.id });
    assert.equal(got, want, `${t.serverUrl} ${url}`);
    // A target that was redirected again would send the request round in a loop, so the second
    // pass must answer null.
    if (got !== null) assert.equal(own({ url: got, pageId: t.view.page.id }), null, `fed back unchanged: ${got}`);
  }
});
