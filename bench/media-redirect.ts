// Cost of the uploads redirect, which runs for every request of the default
// network context: 100,000 requests from 20 tabs and 4 share pop-outs, 5 % of
// them holding "/uploads/" and a third of those on another origin. Prints
// nanoseconds per request beside a baseline that only finds the requesting
// tab and searches the address for "/uploads/".
import { benchTargets } from '../scripts/bench-targets.mjs';
import type { PageRef } from '../src/platform/ipc';
import { createMediaRedirect, type RedirectTab } from '../src/windows/media-redirect';
import { mulberry32 } from '../test/helpers/prng';

const REQUESTS = 100_000;
const ROUNDS = 7;
const TABS = 20;
const POPOUTS = 4;
const targets = benchTargets('media-redirect', { ratio: { atMost: 2 } });

const page = (id: number): PageRef => ({ id, isDestroyed: () => false, send: () => {}, getURL: () => '' });
/**
 * Ids run from 1 to 20, one above the array index, and the request builder relies on that when it
 * reads tabs[tab - 1].
 */
const tabs: RedirectTab[] = Array.from({ length: TABS }, (_, i) => ({ view: { page: page(i + 1) }, serverUrl: `https://server${i}.example:8443` }));
const openers = new Map<number, RedirectTab>();
// Pop-out ids start at 1000, clear of the tab ids, and their openers are the tabs at index 0, 5,
// 10 and 15. More pop-outs or fewer tabs must keep i * 5 below TABS, or an opener is undefined.
for (let i = 0; i < POPOUTS; i++) openers.set(1000 + i, tabs[i * 5]!);
const state = { serverViews: () => tabs, popoutOpenerTab: (id: number) => openers.get(id) ?? null };

/**
 * The seed is fixed, so each run measures the same requests.
 */
const rand = mulberry32(0x5eed);
const requests = Array.from({ length: REQUESTS }, () => {
  const fromPopout = rand() < 0.1;
  const tab = fromPopout ? 1000 + Math.floor(rand() * POPOUTS) : 1 + Math.floor(rand() * TABS);
  const server = fromPopout ? openers.get(tab)!.serverUrl : tabs[tab - 1]!.serverUrl;
  let url: string;
  if (rand() < 0.05) {
    // About 5 % of 100,000 requests come here, and a third of those, some 1,700, go to a cdn host
    // that matches no tab's server.
    url = rand() < 1 / 3 ? `https://cdn${Math.floor(rand() * 9)}.example/uploads/${Math.floor(rand() * 1e6)}.png?w=64` : `${server}/uploads/${Math.floor(rand() * 1e6)}.png`;
  } else {
    url = `${server}/api/channels/${Math.floor(rand() * 1e6)}/messages?limit=50`;
  }
  return { url, pageId: tab };
});

const redirect = createMediaRedirect(state);

function baseline(): number {
  let found = 0;
  for (const req of requests) {
    let tab: RedirectTab | null = null;
    for (const t of state.serverViews()) {
      if (t.view.page.id === req.pageId && !t.view.page.isDestroyed()) {
        tab = t;
        break;
      }
    }
    // Pop-out ids are not among the tabs, so those requests walk all 20 entries before this
    // lookup. Each generated id resolves to a tab, so the count equals the number of addresses
    // holding "/uploads/".
    tab ??= state.popoutOpenerTab(req.pageId);
    if (tab !== null && req.url.indexOf('/uploads/') >= 0) found++;
  }
  return found;
}

function hook(): number {
  let redirected = 0;
  for (const req of requests) if (redirect(req) !== null) redirected++;
  return redirected;
}

function nsPerRequest(run: () => number): { ns: number; result: number } {
  const times: number[] = [];
  let result = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    result = run();
    times.push(Number(process.hrtime.bigint() - start) / REQUESTS);
  }
  // The comparator matters: a plain sort compares numbers as text and would put 10.5 before 9.2.
  times.sort((a, b) => a - b);
  // With seven rounds this is index 3, the median, so one disturbed round does not move the
  // figure. Keep ROUNDS odd for a true middle.
  return { ns: times[Math.floor(ROUNDS / 2)]!, result };
}

// Warm both paths before measuring.
baseline();
hook();
const base = nsPerRequest(baseline);
const real = nsPerRequest(hook);
console.log(`requests: ${REQUESTS}, holding "/uploads/": ${base.result}, redirected: ${real.result}`);
console.log(`baseline (find tab + search): ${base.ns.toFixed(1)} ns/request`);
console.log(`redirect hook:                ${real.ns.toFixed(1)} ns/request`);
console.log(`ratio: ${(real.ns / base.ns).toFixed(2)} ${targets.check('ratio', real.ns / base.ns)}`);
targets.report();
