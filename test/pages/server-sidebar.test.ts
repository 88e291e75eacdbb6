// The built sidebar page under the built host bridge in Chromium. Its requests
// reach a small scripted host in the test through a page binding; pushes are
// sent as the main process sends them. Screenshots of every state are written
// to $SIDEBAR_SHOTS (default: a temporary folder).
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeShellScript } from './fake-shell';
import { builtHostPages } from './file-rig';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';
import { REAL_WAIT_MS, until } from '../helpers/wait';

const built = builtHostPages();
const SHOTS = process.env.SIDEBAR_SHOTS ?? mkdtempSync(join(tmpdir(), 'sidebar-shots-'));
/** The pictures a reviewer looks at, kept after the run (the folder is not tracked). */
const KEPT_SHOTS = 'test-output/pages';
before(() => {
  mkdirSync(SHOTS, { recursive: true });
  mkdirSync(KEPT_SHOTS, { recursive: true });
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

interface Server {
  id: string;
  name: string;
  url: string;
  sortOrder: number;
  pinned: boolean;
  iconUrl?: string;
}

const server = (id: string, sortOrder: number, more: Partial<Server> = {}): Server => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  url: `https://${id}.example`,
  sortOrder,
  pinned: false,
  ...more,
});

/** What the scripted host answers and what it was asked. */
interface Host {
  servers: Server[];
  states: unknown;
  /** Address → ping answer; an address left out answers offline. A function may hold the answer. */
  ping: Record<string, unknown | (() => Promise<unknown>)>;
  calls: Array<[string, ...unknown[]]>;
  /** The list request fails. */
  failList?: boolean;
}

async function openSidebar(host: Partial<Host> = {}, opts: { clock?: boolean; bridge?: boolean; wait?: boolean; height?: number; locale?: string } = {}) {
  const h: Host = { servers: [], states: {}, ping: {}, calls: [], ...host };
  const page = await built.rig.browser.newPage({ viewport: { width: 72, height: opts.height ?? 420 } });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.exposeBinding('__quorForward', async (_source, { name, args }: { name: string; args: unknown[] }) => {
    h.calls.push([name, ...args]);
    switch (name) {
      case REQ.getServers:
        return h.failList ? { ok: false, error: 'the server list could not be read' } : { ok: true, value: h.servers };
      case REQ.getServerStates:
        return { ok: true, value: h.states };
      case REQ.pingServer: {
        const answer = h.ping[args[0] as string];
        const value = typeof answer === 'function' ? await (answer as () => Promise<unknown>)() : (answer ?? { online: false, error: 'HTTP 503' });
        return { ok: true, value };
      }
      default:
        return { ok: true, value: null };
    }
  });
  if (opts.clock) await page.clock.install();
  // Functions this file hands to the page are compiled with the test runner's name helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  if (opts.bridge !== false) {
    await page.addInitScript({ content: fakeShellScript({ forward: true, sync: { [REQ.chromeI18n]: chromeI18nPayload(opts.locale ?? 'en') } }) });
    await page.addInitScript({ content: built.bridge });
  }
  await page.goto(`${built.rig.origin}/server-sidebar.html`);
  if (opts.bridge !== false && !opts.clock && opts.wait !== false) await settled(page, h);
  return { page, host: h, errors };
}

/**
 * Waits until the list the page asks for after `pinged` pings (its first, by
 * default) has been pinged, every ping answered and the answers drawn. The
 * pings of a new list come only once it is drawn, so their count tells a new
 * round from the one drawn before.
 */
async function settled(page: Page, h: Host, pinged = 0): Promise<void> {
  const listed = h.failList ? 0 : h.servers.length;
  await until('the pings of the latest list', () => calls(h, REQ.pingServer).length >= pinged + listed);
  await page.waitForFunction(() => document.querySelectorAll('#serverItems .dot.checking').length === 0, undefined, { timeout: REAL_WAIT_MS });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

const push = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window as any).__fakeShell.push(c, ...(a as unknown[])), [channel, args] as const);

/** The drawn column: "|" for a separator, else the id with its marks. */
const column = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#serverItems > *')].map((el) =>
      el.classList.contains('group-separator')
        ? '|'
        : `${(el as HTMLElement).dataset.serverId}${[...el.classList].filter((c) => c !== 'server-item').map((c) => `.${c}`).join('')}`,
    ),
  );

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const calls = (h: Host, name: string) => h.calls.filter((c) => c[0] === name).map((c) => c.slice(1));

describe('server sidebar page', () => {
  test('renders the list, pings every server, and its buttons and items reach the host', async () => {
    const { page, host, errors } = await openSidebar({
      servers: [server('alpha', 0), server('beta', 1), server('gamma', 2)],
      ping: { 'https://alpha.example': { online: true, data: {}, serverIcon: null }, 'https://beta.example': { online: false, error: 'x' } },
    });
    assert.deepEqual(await column(page), ['alpha', 'beta', 'gamma']);
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('.dot')].map((d) => d.className)),
      ['dot online', 'dot offline', 'dot offline'],
    );
    assert.deepEqual(calls(host, REQ.pingServer), [['https://alpha.example'], ['https://beta.example'], ['https://gamma.example']]);
    await shot(page, 'reachability');
    await page.click('[data-server-id="beta"]');
    await page.click('[data-server-id="gamma"]', { button: 'right' });
    await page.click('#addBtn');
    assert.deepEqual(calls(host, REQ.connectToServer), [['beta']]);
    assert.deepEqual(calls(host, REQ.showContextMenu), [['gamma']]);
    assert.equal(calls(host, REQ.openAddModal).length, 1);
    assert.equal(await page.getAttribute('#addBtn', 'title'), 'Add Server');
    assert.equal(await page.getAttribute('#settingsBtn', 'aria-label'), 'Desktop App Settings');
    assert.deepEqual(errors, []);
  });

  test('highlight: a server, the settings button, or nothing', async () => {
    const { page, host } = await openSidebar({ servers: [server('alpha', 0), server('beta', 1)] });
    const active = () => page.evaluate(() => ({
      items: [...document.querySelectorAll('.server-item.active')].map((e) => (e as HTMLElement).dataset.serverId),
      settings: document.getElementById('settingsBtn')!.classList.contains('active'),
    }));
    await push(page, IPC_PUSHES.activeServerChanged.channel, 'beta');
    assert.deepEqual(await active(), { items: ['beta'], settings: false });
    await shot(page, 'active');
    await page.click('#settingsBtn');
    assert.deepEqual(await active(), { items: [], settings: true });
    await shot(page, 'settings-active');
    await push(page, IPC_PUSHES.activeServerChanged.channel, 'alpha');
    assert.deepEqual(await active(), { items: ['alpha'], settings: false });
    await page.focus('#settingsBtn');
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    assert.deepEqual(await active(), { items: [], settings: true });
    assert.equal(calls(host, REQ.openDesktopSettings).length, 3);
    await push(page, IPC_PUSHES.activeServerChanged.channel, null);
    assert.deepEqual(await active(), { items: [], settings: false });
    await push(page, IPC_PUSHES.desktopSettingsActive.channel);
    assert.deepEqual(await active(), { items: [], settings: true });
  });

  test('tab states: marks, one glow by precedence, none while connecting or failed, no dot for an open tab', async () => {
    const servers = ['idle', 'voice', 'call', 'ring', 'ringvoice', 'conn', 'fail', 'dnd', 'closed'].map((id, i) => server(id, i));
    const { page } = await openSidebar({ servers });
    const ok = { loaded: true, connecting: false, error: false, presence: 'online', inVoice: false, callState: 'idle', active: false };
    await push(page, IPC_PUSHES.serverStates.channel, {
      idle: ok,
      voice: { ...ok, inVoice: true, presence: 'idle' },
      call: { ...ok, callState: 'connected' },
      ring: { ...ok, callState: 'ringing' },
      ringvoice: { ...ok, callState: 'ringing', inVoice: true },
      conn: { ...ok, loaded: false, connecting: true, inVoice: true, callState: 'ringing' },
      fail: { ...ok, loaded: false, error: true, inVoice: true, callState: 'connected' },
      dnd: { ...ok, presence: 'dnd', callState: 'calling' },
    });
    assert.deepEqual(await column(page), [
      'idle.tab-open.loaded.has-presence',
      'voice.tab-open.loaded.in-voice.has-presence',
      'call.tab-open.loaded.in-call.has-presence',
      'ring.tab-open.loaded.ringing.has-presence',
      'ringvoice.tab-open.loaded.ringing.has-presence',
      'conn.tab-open.connecting',
      'fail.tab-open.errored',
      'dnd.tab-open.loaded.in-call.has-presence',
      'closed',
    ]);
    const look = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('.server-item')].map((el) => {
          const icon = el.querySelector('.icon')!;
          const dot = el.querySelector('.dot');
          return [
            (el as HTMLElement).dataset.serverId,
            {
              ring: getComputedStyle(icon).boxShadow,
              dot: dot ? getComputedStyle(dot).display : 'none',
              badge: getComputedStyle(el.querySelector('.badge')!).display,
              opacity: getComputedStyle(icon).opacity,
            },
          ];
        }),
      ),
    );
    assert.match(look.idle.ring, /rgb\(35, 165, 90\) 0px 0px 0px 3px/);
    assert.match(look.voice.ring, /rgb\(240, 178, 50\)/);
    assert.match(look.dnd.ring, /rgb\(242, 63, 66\)/);
    assert.match(look.conn.ring, /rgb\(88, 101, 242\) 0px 0px 0px 2px/);
    assert.equal(look.fail.ring, 'none');
    assert.deepEqual([look.fail.badge, look.fail.opacity], ['block', '0.5']);
    for (const id of ['idle', 'conn', 'fail']) assert.equal(look[id].dot, 'none', `${id}: no dot with an open tab`);
    assert.equal(look.closed.dot, 'block');
    await shot(page, 'tab-states');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('[data-server-id="ring"] .glow')!).animationName), 'none');
    await shot(page, 'tab-states-reduced-motion');
    await push(page, IPC_PUSHES.serverStates.channel, null);
    assert.equal((await column(page)).filter((c) => c.includes('tab-open')).length, 0);
  });

  test('separator only between two non-empty groups; a drop never moves a server across it', async () => {
    const cases: Array<[Server[], string[]]> = [
      [[], []],
      [[server('a', 0, { pinned: true }), server('b', 1, { pinned: true })], ['a', 'b']],
      [[server('a', 0), server('b', 1)], ['a', 'b']],
      [[server('a', 0), server('b', 1, { pinned: true }), server('c', 2)], ['b', '|', 'a', 'c']],
    ];
    for (const [servers, want] of cases) {
      const { page } = await openSidebar({ servers });
      assert.deepEqual(await column(page), want);
      if (servers.length === 0) {
        assert.equal(await page.isVisible('#addBtn'), true);
        assert.equal(await page.isVisible('.tools-separator'), true);
        assert.equal(await page.isVisible('#settingsBtn'), true);
        await shot(page, 'empty');
      }
      if (want.includes('|')) await shot(page, 'pinned-and-others');
      await page.close();
    }
  });

  test('reorder by drag and drop sends the whole stored order; foreign text and the own item send nothing', async () => {
    const { page, host } = await openSidebar({ servers: [server('one', 0), server('two', 1), server('three', 2)] });
    const drop = (source: string, target: string, text = source) =>
      page.evaluate(
        ([s, t, data]) => {
          const item = (id: string) => document.querySelector(`[data-server-id="${id}"]`)!;
          const dt = new DataTransfer();
          const fire = (el: Element, type: string) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
          if (s) fire(item(s), 'dragstart');
          else dt.setData('text/plain', data);
          const over = !fire(item(t), 'dragover');
          const marked = item(t).classList.contains('drag-over');
          // A render in the middle of the drag must not lose the drop.
          (window as any).__fakeShell.push('quor:server-states', {});
          fire(document.querySelector(`[data-server-id="${t}"]`)!, 'drop');
          if (s) fire(document.querySelector(`[data-server-id="${s}"]`)!, 'dragend');
          return { accepted: over, marked, left: document.querySelectorAll('.drag-over, .dragging').length };
        },
        [source, target, text] as const,
      );
    // The marks a drag shows, caught half-way.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      const fire = (id: string, type: string) =>
        document.querySelector(`[data-server-id="${id}"]`)!.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      fire('one', 'dragstart');
      fire('two', 'dragover');
    });
    assert.deepEqual(await column(page), ['one.dragging', 'two.drag-over', 'three']);
    await shot(page, 'dragging');
    await page.evaluate(() =>
      document.querySelector('[data-server-id="one"]')!.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: new DataTransfer() })),
    );
    assert.deepEqual(await column(page), ['one', 'two', 'three']);
    await page.hover('[data-server-id="two"]');
    await shot(page, 'hover');

    assert.deepEqual(await drop('two', 'three'), { accepted: true, marked: true, left: 0 });
    assert.deepEqual(await drop('three', 'one'), { accepted: true, marked: true, left: 0 });
    assert.deepEqual(await drop('', 'two', 'https://elsewhere.example/dragged'), { accepted: true, marked: true, left: 0 });
    assert.deepEqual(await drop('two', 'two'), { accepted: false, marked: false, left: 0 });
    assert.deepEqual(calls(host, REQ.reorderServers), [[['one', 'three', 'two']], [['three', 'one', 'two']]]);
    // The page waits for the host's push before it shows the new order.
    assert.deepEqual(await column(page), ['one', 'two', 'three']);

    // The same with the pointer, as a person drags.
    await page.dragAndDrop('[data-server-id="one"]', '[data-server-id="three"]');
    assert.deepEqual(calls(host, REQ.reorderServers).at(-1), [['two', 'three', 'one']]);
    host.servers = [server('two', 0), server('three', 1), server('one', 2)];
    const pinged = calls(host, REQ.pingServer).length;
    await push(page, IPC_PUSHES.serversChanged.channel);
    await settled(page, host, pinged);
    assert.deepEqual(await column(page), ['two', 'three', 'one']);
  });

  test('pictures: a learnt icon stays, a saved one wins, "/" paths go behind the address, a broken one gives the initial', async () => {
    const { page, host } = await openSidebar({
      servers: [
        server('learnt', 0),
        server('saved', 1, { iconUrl: PNG }),
        server('rooted', 2, { url: `${built.rig.origin}/base/` }),
        server('broken', 3, { iconUrl: `${built.rig.origin}/missing.png` }),
        server('plain', 4, { name: 'élan' }),
      ],
      ping: {
        'https://learnt.example': { online: true, data: {}, serverIcon: PNG },
        'https://saved.example': { online: true, data: {}, serverIcon: 'https://ignored.example/icon.png' },
        [`${built.rig.origin}/base/`]: { online: true, data: {}, serverIcon: '/x.png' },
      },
    });
    await page.waitForFunction(() => document.querySelector('[data-server-id="broken"] .icon.letter') !== null);
    const pictures = () =>
      page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll('.server-item')].map((el) => {
            const img = el.querySelector('img');
            const icon = el.querySelector('.icon')!;
            return [(el as HTMLElement).dataset.serverId, { src: img?.getAttribute('src') ?? null, letter: icon.classList.contains('letter') ? icon.textContent : null }];
          }),
        ),
      );
    const first = await pictures();
    assert.deepEqual(first.learnt, { src: PNG, letter: null });
    assert.deepEqual(first.saved, { src: PNG, letter: null });
    assert.equal(first.rooted.src, `${built.rig.origin}/base/x.png`);
    assert.deepEqual(first.broken, { src: `${built.rig.origin}/missing.png`, letter: 'B' });
    assert.deepEqual(first.plain, { src: null, letter: 'É' });
    await shot(page, 'pictures');

    host.ping = {};
    const pinged = calls(host, REQ.pingServer).length;
    await push(page, IPC_PUSHES.serversChanged.channel);
    await settled(page, host, pinged);
    assert.equal((await pictures()).learnt.src, PNG, 'kept after pings that carry none');
  });

  test('a name holding markup is shown as text only', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">"\'&';
    const { page, errors } = await openSidebar({ servers: [server('evil', 0, { name: hostile, iconUrl: '"><script>window.__pwned=2</script>' })] });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const got = await page.evaluate(() => ({
      title: document.querySelector('.server-item')!.getAttribute('title'),
      injected: document.querySelectorAll('#serverItems script, #serverItems img:not([alt=""])').length,
      imgs: document.querySelectorAll('#serverItems img').length,
      pwned: (window as any).__pwned ?? null,
      letter: document.querySelector('.icon')!.textContent,
    }));
    assert.deepEqual(got, { title: hostile, injected: 0, imgs: 1, pwned: null, letter: '<' });
    assert.deepEqual(errors, []);
  });

  test('without a bridge object the strip shows the notice in both languages and nothing else', async () => {
    const { page, host } = await openSidebar({ servers: [server('a', 0)] }, { bridge: false });
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('.notice > div')].map((d) => [d.textContent, d.getAttribute('lang')])),
      [['⚠', null], ['元件未就緒', 'zh-TW'], ['請重啟', 'zh-TW'], ['', null], ['Component not ready', 'en'], ['Please restart', 'en']],
    );
    assert.equal(await page.$('#serverList'), null);
    assert.deepEqual(host.calls, []);
    await shot(page, 'no-bridge');
  });

  test('every server is pinged again each 60 s, and again after a list change', async () => {
    const { page, host } = await openSidebar({ servers: [server('a', 0), server('b', 1)] }, { clock: true });
    await page.waitForFunction(() => document.querySelectorAll('.dot.offline').length === 2);
    assert.equal(calls(host, REQ.pingServer).length, 2);
    await page.clock.runFor(59_000);
    assert.equal(calls(host, REQ.pingServer).length, 2);
    await page.clock.runFor(1_000);
    await page.waitForFunction(() => document.querySelectorAll('.dot.offline').length === 2);
    assert.equal(calls(host, REQ.pingServer).length, 4);
    await push(page, IPC_PUSHES.serversChanged.channel);
    await settled(page, host, 4);
    assert.equal(calls(host, REQ.pingServer).length, 6);
    await page.clock.runFor(60_000);
    await page.waitForFunction(() => document.querySelectorAll('.dot.offline').length === 2);
    assert.equal(calls(host, REQ.pingServer).length, 8, 'the timer keeps its pace after a list change');
  });

  test('servers stay "checking" until their own answer; a failed list shows the buttons only', async () => {
    let answer!: (v: unknown) => void;
    const { page } = await openSidebar(
      {
        servers: [server('slow', 0), server('fast', 1)],
        ping: {
          'https://slow.example': () => new Promise((r) => (answer = r)),
          'https://fast.example': { online: true, data: {}, serverIcon: null },
        },
      },
      { wait: false },
    );
    await page.waitForFunction(() => document.querySelector('[data-server-id="fast"] .dot.online') !== null);
    assert.equal(await page.isVisible('[data-server-id="slow"] .dot.checking'), true);
    await shot(page, 'checking');
    answer({ online: true, data: {}, serverIcon: null });
    await page.waitForFunction(() => document.querySelector('[data-server-id="slow"] .dot.online') !== null);

    const failed = await openSidebar({ servers: [server('a', 0)], failList: true });
    assert.deepEqual(await column(failed.page), []);
    assert.equal(await failed.page.isVisible('#addBtn'), true);
    assert.equal(await failed.page.isVisible('#settingsBtn'), true);
  });

  test('from the keyboard: one tab stop, arrows within, Enter and Space open, the menu at the item, Alt+arrows move like a drop', async () => {
    const ids = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];
    const { page, host, errors } = await openSidebar(
      { servers: ids.map((id, i) => server(id, i, { pinned: i < 2 })), ping: { 'https://three.example': { online: true, data: {}, serverIcon: null } } },
      { height: 640 },
    );
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const described = el.getAttribute('aria-describedby');
        return {
          id: el.dataset.serverId ?? el.id,
          role: el.getAttribute('role'),
          name: el.getAttribute('aria-label'),
          description: described ? document.getElementById(described)!.textContent : null,
        };
      });
    const stops = () => page.evaluate(() => [...document.querySelectorAll('#serverItems [tabindex="0"]')].map((e) => (e as HTMLElement).dataset.serverId));
    const keys = async (...pressed: string[]) => {
      for (const key of pressed) await page.keyboard.press(key);
      return (await focused()).id;
    };

    assert.deepEqual(await stops(), ['one'], 'one tab stop');
    assert.deepEqual(await focused(), { id: '', role: null, name: null, description: null });
    assert.equal(await keys('Tab'), 'one');
    assert.deepEqual(await focused(), { id: 'one', role: 'button', name: 'One', description: 'Offline, Pinned' });
    // The way through the keys, each line from where the last one left.
    const path: Array<[string[], string]> = [
      [['ArrowDown'], 'two'],
      [['ArrowDown'], 'three'],
      [['End'], 'eight'],
      [['ArrowDown'], 'eight'],
      [['Home'], 'one'],
      [['ArrowUp'], 'one'],
      [['ArrowDown', 'ArrowDown'], 'three'],
      [['Tab'], 'addBtn'],
      [['Tab'], 'settingsBtn'],
      [['Shift+Tab', 'Shift+Tab'], 'three'],
    ];
    for (const [pressed, want] of path) assert.equal(await keys(...pressed), want, pressed.join(' '));
    assert.deepEqual(await focused(), { id: 'three', role: 'button', name: 'Three', description: 'Online' });
    assert.deepEqual(await stops(), ['three']);

    await keys('Enter', ' ');
    assert.deepEqual(calls(host, REQ.connectToServer), [['three'], ['three']]);
    // Right of the strip, level with the icon.
    const beside = await page.evaluate(() => {
      const r = document.querySelector('[data-server-id="three"] .icon-wrap')!.getBoundingClientRect();
      return { x: 72, y: Math.round(r.top) };
    });
    await keys('Shift+F10');
    await keys('ContextMenu');
    await page.click('[data-server-id="five"]', { button: 'right' });
    assert.deepEqual(calls(host, REQ.showContextMenu), [['three', beside], ['three', beside], ['five']], 'once per ask; a right click names no point');
    await page.focus('[data-server-id="three"]');

    // The order Alt+ArrowDown sends is the one a drop onto the next server sends; at a group's end nothing moves.
    await keys('Alt+ArrowDown', 'Alt+ArrowUp');
    await page.evaluate(() => {
      const dt = new DataTransfer();
      const fire = (id: string, type: string) =>
        document.querySelector(`[data-server-id="${id}"]`)!.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      fire('three', 'dragstart');
      fire('four', 'dragover');
      fire('four', 'drop');
      fire('three', 'dragend');
    });
    await page.focus('[data-server-id="two"]');
    await keys('Alt+ArrowDown');
    const reorders = calls(host, REQ.reorderServers);
    assert.deepEqual(reorders, [
      [['one', 'two', 'four', 'three', 'five', 'six', 'seven', 'eight']],
      [['one', 'two', 'four', 'three', 'five', 'six', 'seven', 'eight']],
    ]);

    // A render (a push, every ping answer) keeps the focus where it was.
    assert.equal(await keys('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'), 'six');
    await push(page, IPC_PUSHES.serverStates.channel, { six: { loaded: true, connecting: false, error: false, presence: 'online', inVoice: true, callState: 'idle' } });
    await push(page, IPC_PUSHES.activeServerChanged.channel, 'six');
    assert.deepEqual(await focused(), { id: 'six', role: 'button', name: 'Six', description: 'Open, In voice' });
    assert.equal(await page.getAttribute('[data-server-id="six"]', 'aria-current'), 'true');
    // The item's ring is white, clear of the presence ring; the buttons keep theirs.
    const ring = (selector: string) => page.$eval(selector, (el) => { const s = getComputedStyle(el); return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`; });
    assert.equal(await ring('[data-server-id="six"] .icon'), 'solid 2px rgb(255, 255, 255)');
    await keys('Tab');
    assert.equal(await ring('#addBtn'), 'solid 2px rgb(88, 101, 242)');
    await keys('Shift+Tab');
    await page.screenshot({ path: join(KEPT_SHOTS, 'sidebar-keyboard.png') });
    assert.deepEqual(errors, []);
  });

  test('the keyboard focus rings the icon in white, outside and apart from every state’s ring, in a screenshot per state', async () => {
    const ok = { loaded: true, connecting: false, error: false, presence: 'online', inVoice: false, callState: 'idle' };
    // Each server in one state of the sidebar's table, which the item then matches (`shows`);
    // `setup` puts it there just before it is looked at.
    const cases: Array<{ id: string; shows: string; tab?: Record<string, unknown>; setup?(): Promise<unknown> }> = [
      { id: 'online', shows: ':has(.dot.online)' },
      { id: 'offline', shows: ':has(.dot.offline)' },
      { id: 'checking', shows: ':has(.dot.checking)' },
      { id: 'hover', shows: ':hover', setup: () => page.hover('[data-server-id="hover"]') },
      { id: 'loaded', shows: '.loaded.has-presence', tab: ok },
      { id: 'idle', shows: '.has-presence', tab: { ...ok, presence: 'idle' } },
      { id: 'dnd', shows: '.has-presence', tab: { ...ok, presence: 'dnd' } },
      { id: 'invisible', shows: '.has-presence', tab: { ...ok, presence: 'invisible' } },
      { id: 'connecting', shows: '.connecting', tab: { ...ok, loaded: false, connecting: true } },
      { id: 'errored', shows: '.errored', tab: { ...ok, loaded: false, error: true } },
      { id: 'in-voice', shows: '.in-voice', tab: { ...ok, inVoice: true } },
      { id: 'in-call', shows: '.in-call', tab: { ...ok, callState: 'connected' } },
      { id: 'ringing', shows: '.ringing', tab: { ...ok, callState: 'ringing' } },
      { id: 'active', shows: '.active', tab: ok, setup: () => push(page, IPC_PUSHES.activeServerChanged.channel, 'active') },
      {
        id: 'active-in-voice',
        shows: '.active.in-voice',
        tab: { ...ok, inVoice: true },
        setup: () => push(page, IPC_PUSHES.activeServerChanged.channel, 'active-in-voice'),
      },
      { id: 'dragging', shows: '.dragging', setup: () => drag('dragging', 'dragstart') },
      { id: 'drag-over', shows: '.drag-over', setup: () => drag('drag-over', 'dragover') },
    ];
    let answerChecking!: (v: unknown) => void;
    const { page, host, errors } = await openSidebar(
      {
        servers: cases.map((c, i) => server(c.id, i)),
        ping: {
          'https://online.example': { online: true, data: {}, serverIcon: null },
          'https://checking.example': () => new Promise((r) => (answerChecking = r)),
        },
      },
      { wait: false, height: 1100 },
    );
    // Every answer but the held one is drawn before the tab states come, so nothing redraws the marks set below.
    await until('every ping', () => calls(host, REQ.pingServer).length === cases.length);
    await page.waitForFunction(() => document.querySelectorAll('.dot.checking').length === 1);
    await push(page, IPC_PUSHES.serverStates.channel, Object.fromEntries(cases.filter((c) => c.tab).map((c) => [c.id, c.tab])));
    const drag = (id: string, type: string) =>
      page.evaluate(
        ([target, kind]) => {
          const el = document.querySelector(`[data-server-id="${target}"]`)!;
          el.dispatchEvent(new DragEvent(kind!, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
        },
        [id, type],
      );
    const look = (id: string, shows: string) =>
      page.evaluate(([target, selector]) => {
        const el = document.querySelector(`[data-server-id="${target}"]`)!;
        const icon = getComputedStyle(el.querySelector('.icon')!);
        return {
          shown: el.matches(selector!),
          focused: el === document.activeElement,
          outline: icon.outlineStyle === 'none' ? 'none' : `${icon.outlineStyle} ${icon.outlineWidth} ${icon.outlineColor} offset ${icon.outlineOffset}`,
          iconShadow: icon.boxShadow,
          glowShadow: getComputedStyle(el.querySelector('.glow')!).boxShadow,
        };
      }, [id, shows]);
    const WHITE = /rgba?\(255, 255, 255(, [\d.]+)?\)/;
    const FOCUS_RING = 'solid 2px rgb(255, 255, 255) offset 4px';

    for (const [i, c] of cases.entries()) {
      await c.setup?.();
      const states: Record<string, Awaited<ReturnType<typeof look>>> = {};
      for (const motion of ['no-preference', 'reduce'] as const) {
        await page.emulateMedia({ reducedMotion: motion });
        states[motion] = await look(c.id, c.shows);
      }
      // Into the list, then down it, as a keyboard user walks it.
      await page.keyboard.press(i === 0 ? 'Tab' : 'ArrowDown');
      for (const motion of ['reduce', 'no-preference'] as const) {
        await page.emulateMedia({ reducedMotion: motion });
        const state = states[motion]!;
        const focused = await look(c.id, c.shows);
        const where = `${c.id} (${motion})`;
        assert.deepEqual([state.shown, focused.shown, focused.focused], [true, true, true], where);
        assert.equal(focused.outline, FOCUS_RING, where);
        assert.equal(state.focused, false, where);
        assert.ok(state.outline === 'none' || !WHITE.test(state.outline), `${where}: its own outline is not white: ${state.outline}`);
        for (const shadow of [state.iconShadow, state.glowShadow]) assert.doesNotMatch(shadow, WHITE, `${where}: no state wears white around the icon`);
        // The ring sits outside the presence and connecting rings, which stay visible under it.
        const spread = Math.max(0, ...[...state.iconShadow.matchAll(/(-?[\d.]+)px(?=,|$)/g)].map((m) => Number(m[1])));
        assert.ok(spread < 4, `${where}: ring spread ${spread}px`);
        assert.deepEqual([focused.iconShadow, focused.glowShadow], [state.iconShadow, state.glowShadow], `${where}: the state still shows`);
      }
      const box = await page.$eval(`[data-server-id="${c.id}"]`, (el) => el.getBoundingClientRect().toJSON());
      await page.screenshot({ path: join(KEPT_SHOTS, `sidebar-focus-${c.id}.png`), clip: { x: 0, y: box.y - 8, width: 72, height: box.height + 16 }, animations: 'disabled' });
    }
    answerChecking({ online: true, data: {}, serverIcon: null });
    assert.deepEqual(errors, []);
  });

  test('a blank name gives the item its address as its name; the state words follow the language', async () => {
    const { page } = await openSidebar({ servers: [server('anon', 0, { name: '', pinned: true })] }, { locale: 'zh-TW' });
    const item = await page.evaluate(() => {
      const el = document.querySelector('.server-item')!;
      return { name: el.getAttribute('aria-label'), description: document.getElementById(el.getAttribute('aria-describedby')!)!.textContent };
    });
    assert.deepEqual(item, { name: 'https://anon.example', description: '離線，已釘選' });
  });

  test('a failed list read says so with Retry at start, and keeps the list it had after a later failure', async () => {
    for (const locale of ['en', 'zh-TW']) {
      const { page, host, errors } = await openSidebar({ servers: [server('a', 0), server('b', 1)], failList: true }, { locale });
      const shown = () =>
        page.evaluate(() => ({
          error: !document.getElementById('listError')!.hidden ? document.getElementById('listError')!.innerText.replace(/\s+/g, ' ').trim() : null,
          items: [...document.querySelectorAll('.server-item')].map((e) => (e as HTMLElement).dataset.serverId),
        }));
      assert.deepEqual(await shown(), { error: locale === 'en' ? "⚠ Couldn't load servers Retry" : '⚠ 無法載入伺服器 重試', items: [] });
      if (locale === 'en') await page.screenshot({ path: join(KEPT_SHOTS, 'sidebar-list-failed.png') });
      // Retry asks again; a second failure leaves the notice as it was.
      await page.click('#retryBtn');
      await until('the second read', () => calls(host, REQ.getServers).length === 2);
      assert.deepEqual((await shown()).items, []);
      host.failList = false;
      await page.click('#retryBtn');
      await settled(page, host);
      assert.deepEqual(await shown(), { error: null, items: ['a', 'b'] });
      // From now on a failed read keeps what was read.
      host.failList = true;
      const reads = calls(host, REQ.getServers).length;
      await push(page, IPC_PUSHES.serversChanged.channel);
      await until('the failed read', () => calls(host, REQ.getServers).length === reads + 1);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      assert.deepEqual(await shown(), { error: null, items: ['a', 'b'] });
      assert.deepEqual(errors, []);
      await page.close();
    }
  });
});
