// The render probe and both guards on fake pages and a fake clock. Log lines
// are compared whole: they are what a user's diagnostics log will show.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeConsole, memoryDiagLog } from '../../src/platform/fake';
import { FakeChildWindow, FakeView, FakeWebPage } from '../../src/platform/fake-windows';
import { createRenderGuards } from '../../src/windows/render-guards';
import type { RenderProbe } from '../../src/windows/render-probe';
import { FakeClock } from '../helpers/fake-clock';
import { HEALTHY, RAW_SOURCE, settle } from '../helpers/render';

const PAGES = '/opt/quor/dist/pages';
const NO_SENTINEL: RenderProbe = { ct: 'text/html', firstTag: 'P', hasSentinel: false, prefix: 'Loading' };

function rig(opts: { hungClear?: boolean; clearUntil?: Promise<unknown> } = {}) {
  const clock = new FakeClock(0);
  const diag = memoryDiagLog();
  const console = new FakeConsole();
  const cleared: string[] = [];
  const reveals: Array<{ reason: string; options: unknown }> = [];
  const hang = new Promise<void>(() => {});
  const guards = createRenderGuards({
    diagLog: diag.diagLog,
    console,
    getPagePath: (file) => `${PAGES}/${file}`,
    network: () => ({
      clearCodeCaches: async () => {
        cleared.push('code');
        if (opts.hungClear) await hang;
        await opts.clearUntil;
      },
      clearCache: async () => void cleared.push('web'),
    }),
    revealMainWindow: (reason, options) => void reveals.push({ reason, options }),
    ct: (key) => (key === 'error.windowLoadFailed' ? 'This window didn’t load <b>correctly</b>.' : 'A desktop component failed to load.'),
    timers: { setTimeout: (cb, ms) => clock.setTimeout(cb, ms), clearTimeout: (h) => clock.clearTimeout(h as object) },
  });
  /** Lets time pass, running the timers that fall due and every continuation they start. */
  async function pass(ms: number): Promise<void> {
    const end = clock.now() + ms;
    for (;;) {
      await settle();
      const next = clock.delays()[0];
      if (next === undefined || clock.now() + next > end) break;
      clock.advance(next);
    }
    clock.advance(end - clock.now());
    await settle();
  }
  return { clock, diag, console, cleared, reveals, guards, pass };
}

/** The page finishes a load and its probe sees `probe`. */
async function finish(page: FakeWebPage, probe: RenderProbe | (() => unknown)): Promise<void> {
  page.scriptResult = typeof probe === 'function' ? probe : () => probe;
  page.emit('did-finish-load');
  await settle();
}

describe('render probe', () => {
  test('a definite answer is judged once and logged with its decision', async () => {
    const { guards, diag } = rig();
    const cases: Array<[RenderProbe, boolean, string]> = [
      [HEALTHY, true, 'ct=text/html sentinel=true firstTag=DIV ok=true'],
      [
        { ct: 'text/plain', firstTag: 'PRE', hasSentinel: false, prefix: '<!doctype html>\n\n  <html>\t<head>' + 'x'.repeat(200) },
        false,
        `ct=text/plain sentinel=false firstTag=PRE ok=false prefix="<!doctype html> <html> <head>${'x'.repeat(120 - 29)}"`,
      ],
      [NO_SENTINEL, false, 'ct=text/html sentinel=false firstTag=P ok=false prefix="Loading"'],
      [{ ct: 'text/html', firstTag: null, hasSentinel: true, prefix: '' }, true, 'ct=text/html sentinel=true firstTag=null ok=true'],
    ];
    for (const [probe, want, line] of cases) {
      const page = new FakeWebPage();
      page.scriptResult = () => probe;
      diag.lines.length = 0;
      assert.equal(await guards.isRenderHealthy(page, '#x', 'lbl'), want);
      assert.deepEqual(diag.lines, [`[integrity:lbl] ${line}`]);
      assert.equal(page.scripts.length, 1);
    }
  });

  test('a page that cannot be probed three times, 120 ms apart, counts as broken', async () => {
    const { guards, diag, pass } = rig();
    const page = new FakeWebPage();
    let tries = 0;
    page.scriptResult = () => {
      tries++;
      if (tries === 1) throw new Error('Script failed to execute');
      return tries === 2 ? { error: 'document.body is null' } : undefined;
    };
    let answer: boolean | null = null;
    void guards.isRenderHealthy(page, null, 'splash').then((ok) => (answer = ok));
    await pass(119);
    assert.equal(tries, 1);
    await pass(1);
    assert.equal(tries, 2);
    await pass(120);
    assert.equal(answer, false);
    assert.deepEqual(diag.lines, [
      '[integrity:splash] probe attempt 1/3 threw: Script failed to execute',
      '[integrity:splash] probe attempt 1/3 no result',
      '[integrity:splash] probe attempt 2/3 no result: document.body is null',
      '[integrity:splash] probe attempt 3/3 no result',
      '[integrity:splash] probe unavailable after 3 attempts — fail-closed (treating as unhealthy)',
    ]);
  });

  test('a page that is gone answers false at once, without a line', async () => {
    const { guards, diag } = rig();
    const page = new FakeWebPage();
    page.destroy();
    assert.equal(await guards.isRenderHealthy(page, '#x', 'menu'), false);
    assert.deepEqual(diag.lines, []);
  });
});

function modal(opts: { closeOnTerminal?: boolean; query?: Record<string, string> | null; hungClear?: boolean; clearUntil?: Promise<unknown> } = {}) {
  const r = rig({ hungClear: opts.hungClear, clearUntil: opts.clearUntil });
  const win = new FakeChildWindow({ width: 420, height: 380, preload: '/b/host-bridge.js' }, null);
  let healthy = 0;
  const query = opts.query === undefined ? { mode: 'edit', id: 's1' } : opts.query;
  r.guards.wireModalRenderGuard(win, 'server-modal.html', query, '#confirmBtn', 'server-modal', () => {
    healthy++;
    win.show();
  }, { closeOnTerminal: opts.closeOnTerminal });
  const lines = () => r.diag.lines.map((l) => l.replace('[integrity:server-modal] ', ''));
  return { ...r, win, healthy: () => healthy, lines };
}

const FILE_LOAD = `file://${PAGES}/server-modal.html?mode=edit&id=s1`;
const SCHEME_LOAD = 'quor-local://page/server-modal.html?mode=edit&id=s1';

describe('modal guard', () => {
  test('a healthy first render: one probe, onHealthy once, and nothing acts after it', async () => {
    const { win, healthy, lines, clock, pass } = modal();
    assert.equal(win.visible, false);
    await finish(win.page, HEALTHY);
    assert.equal(healthy(), 1);
    assert.equal(win.visible, true);
    assert.deepEqual(lines(), ['ct=text/html sentinel=true firstTag=DIV ok=true']);
    assert.equal(clock.pending, 0);
    // settled: later loads, failures and time change nothing
    await finish(win.page, RAW_SOURCE);
    win.page.emit('did-fail-load', -105, 'NAME_NOT_RESOLVED', SCHEME_LOAD, true);
    await pass(10000);
    assert.equal(healthy(), 1);
    assert.equal(lines().length, 1);
    assert.deepEqual(win.page.loads, []);
  });

  test('a page committed as text/plain heals by a file reload, then through the scheme, keeping its query', async () => {
    for (const last of ['healthy', 'broken'] as const) {
      const { win, healthy, lines, cleared, pass } = modal();
      await finish(win.page, RAW_SOURCE);
      assert.deepEqual(cleared, ['code', 'web']);
      assert.deepEqual(win.page.loads, [FILE_LOAD]);
      await finish(win.page, RAW_SOURCE);
      assert.deepEqual(win.page.loads, [FILE_LOAD, SCHEME_LOAD]);
      await finish(win.page, last === 'healthy' ? HEALTHY : NO_SENTINEL);
      const probeLine = 'ct=text/plain sentinel=false firstTag=PRE ok=false prefix="<!doctype html> <html lang="en">"';
      const ladder = [
        probeLine,
        'raw-source render — heal 1/2 (clearCache + reload)',
        probeLine,
        'still raw-source — heal 2/2 (explicit-MIME quor-local)',
      ];
      if (last === 'healthy') {
        assert.equal(healthy(), 1);
        assert.deepEqual(lines(), [...ladder, 'ct=text/html sentinel=true firstTag=DIV ok=true']);
      } else {
        assert.equal(healthy(), 0);
        assert.deepEqual(lines(), [...ladder, 'ct=text/html sentinel=false firstTag=P ok=false prefix="Loading"', 'heal exhausted — showing restart notice']);
        // the restart notice replaces the page, its text escaped, and the window shows
        const notice = decodeURIComponent(win.page.loads[2].replace('data:text/html;charset=utf-8,', ''));
        assert.ok(notice.includes('<p>This window didn’t load &#60;b&#62;correctly&#60;/b&#62;.</p>'), notice);
        assert.equal(win.visible, true);
        // the notice's own load is not judged
        await finish(win.page, RAW_SOURCE);
        await pass(7000);
        assert.equal(lines().length, 6);
      }
    }
  });

  test('a window whose load never commits ends at 6000 ms: closed unseen, or showing the restart notice', async () => {
    for (const closeOnTerminal of [true, false]) {
      const { win, lines, pass, healthy } = modal({ closeOnTerminal });
      await pass(5999);
      assert.deepEqual(lines(), []);
      await pass(1);
      const end = closeOnTerminal ? 'heal exhausted — closing transient window' : 'heal exhausted — showing restart notice';
      assert.deepEqual(lines(), ['show-timeout (heals=0, unverified) — terminal fallback', end]);
      assert.equal(healthy(), 0);
      if (closeOnTerminal) {
        assert.equal(win.destroyed, true);
        assert.equal(win.calls.includes('show'), false);
      } else {
        assert.equal(win.visible, true);
        assert.match(win.page.loads[0], /^data:text\/html;charset=utf-8,/);
      }
    }
  });

  test('each committed load re-arms the watchdog; its line counts the heals done', async () => {
    const { win, lines, pass } = modal({ query: null });
    await pass(5000);
    await finish(win.page, RAW_SOURCE);
    await pass(5999);
    assert.equal(lines().length, 2);
    await pass(1);
    assert.equal(lines()[2], 'show-timeout (heals=1, unverified) — terminal fallback');
    assert.deepEqual(win.page.loads.slice(0, 1), [`file://${PAGES}/server-modal.html`]);
  });

  test('a load failure goes straight to the scheme; a second one ends the ladder', async () => {
    const { win, lines, pass } = modal({ closeOnTerminal: true });
    win.page.emit('did-fail-load', -3, 'ABORTED', FILE_LOAD, true);
    win.page.emit('did-fail-load', -105, 'NAME_NOT_RESOLVED', 'https://frame.example/', false);
    assert.deepEqual(lines(), []);
    await pass(4000);
    win.page.emit('did-fail-load', -6, 'FILE_NOT_FOUND', FILE_LOAD, true);
    assert.deepEqual(win.page.loads, [SCHEME_LOAD]);
    // the retry re-armed the watchdog
    await pass(5999);
    assert.equal(win.destroyed, false);
    win.page.emit('did-fail-load', -6, 'FILE_NOT_FOUND', SCHEME_LOAD, true);
    assert.deepEqual(lines(), ['did-fail-load -6 — explicit-MIME retry', 'did-fail-load -6 — explicit-MIME retry', 'heal exhausted — closing transient window']);
    assert.equal(win.destroyed, true);
  });

  test('a verdict that comes after a load failure belongs to the failed load and is dropped', async () => {
    // the probe of the first load answers "source text" only after the load failed and its retry went out
    const late = modal({ closeOnTerminal: true });
    let answer: (p: RenderProbe) => void = () => {};
    await finish(late.win.page, () => new Promise<RenderProbe>((r) => (answer = r)));
    late.win.page.emit('did-fail-load', -6, 'FILE_NOT_FOUND', FILE_LOAD, true);
    answer(RAW_SOURCE);
    await settle();
    assert.equal(late.win.destroyed, false, 'not closed for the failed load\'s verdict');
    await finish(late.win.page, HEALTHY);
    assert.deepEqual([late.healthy(), late.win.page.loads], [1, [SCHEME_LOAD]]);

    // heal 1's cache clear ends after a load failure already sent the retry through the scheme
    let cleared: (v?: unknown) => void = () => {};
    const slow = modal({ clearUntil: new Promise((r) => (cleared = r)) });
    await finish(slow.win.page, RAW_SOURCE);
    slow.win.page.emit('did-fail-load', -6, 'FILE_NOT_FOUND', FILE_LOAD, true);
    cleared();
    await settle();
    assert.deepEqual(slow.win.page.loads, [SCHEME_LOAD], 'no file reload over the retry');
    await finish(slow.win.page, HEALTHY);
    assert.equal(slow.healthy(), 1);
  });

  test('a hung cache clear is ended by the watchdog, and a late probe answer finds the guard settled', async () => {
    const { win, lines, pass, healthy } = modal({ hungClear: true, closeOnTerminal: true });
    await finish(win.page, RAW_SOURCE);
    assert.deepEqual(win.page.loads, []);
    await pass(6000);
    assert.equal(lines().at(-1), 'heal exhausted — closing transient window');

    const late = modal();
    let answer: (p: RenderProbe) => void = () => {};
    await finish(late.win.page, () => new Promise<RenderProbe>((r) => (answer = r)));
    late.win.close();
    answer(HEALTHY);
    await settle();
    assert.equal(late.healthy(), 0);
    assert.equal(healthy(), 0);
  });
});

function viewRig(label: string, opts: { allowExplicitMime?: boolean; hungClear?: boolean } = {}) {
  const r = rig({ hungClear: opts.hungClear });
  const view = new FakeView({ preload: '/b/host-bridge.js' });
  let verified = 0;
  const file = label === 'titlebar' ? 'titlebar.html' : 'server-sidebar.html';
  r.guards.wireChromeViewResilience(view, file, label, {
    sentinelSel: label === 'titlebar' ? '#title' : '#serverList',
    allowExplicitMime: opts.allowExplicitMime ?? true,
    onVerifiedHealthy: () => void verified++,
  });
  return { ...r, view, page: view.page, file, verified: () => verified };
}

describe('host view resilience', () => {
  test('a title bar broken from the start: file reload at 300 ms, scheme reload at 600 ms, fallback and a forced reveal', async () => {
    const { page, console, reveals, pass, cleared, diag } = viewRig('titlebar');
    await finish(page, RAW_SOURCE);
    assert.deepEqual(cleared, ['code', 'web']);
    assert.deepEqual(console.lines, ['[Chrome:titlebar] raw-source render — reload 1/2']);
    await pass(299);
    assert.deepEqual(page.loads, []);
    await pass(1);
    assert.deepEqual(page.loads, [`file://${PAGES}/titlebar.html`]);
    await finish(page, RAW_SOURCE);
    await pass(599);
    assert.equal(page.loads.length, 1);
    await pass(1);
    assert.equal(page.loads[1], 'quor-local://page/titlebar.html');
    await finish(page, RAW_SOURCE);
    await settle();
    assert.deepEqual(console.lines, [
      '[Chrome:titlebar] raw-source render — reload 1/2',
      '[Chrome:titlebar] raw-source render — reload 2/2',
      '[Chrome:titlebar] raw-source render — retries exhausted, showing fallback',
    ]);
    // the caches are cleared once per view
    assert.deepEqual(cleared, ['code', 'web']);
    assert.deepEqual(reveals, [{ reason: 'chrome-view-terminal-failure:titlebar', options: { force: true, automatic: true } }]);
    assert.equal(page.loads[2], 'about:blank');
    assert.match(page.scripts.at(-1)!, /"A desktop component failed to load\."/);
    assert.match(page.scripts.at(-1)!, /-webkit-app-region', 'drag'/);
    // terminal: the fallback's own load and later failures do nothing
    await finish(page, HEALTHY);
    page.emit('render-process-gone', 'crashed');
    await pass(20000);
    assert.equal(console.lines.length, 3);
    assert.equal(page.loads.length, 3);
    // a lost renderer is still logged
    assert.deepEqual(diag.lines.filter((l) => l.startsWith('[chrome:')), ['[chrome:titlebar] render-process-gone reason=crashed']);
  });

  test('a once-healthy sidebar lost three times within 10 s gets the fallback without taking the foreground', async () => {
    const { page, console, reveals, pass, diag, verified } = viewRig('sidebar');
    await finish(page, HEALTHY);
    for (const delay of [300, 600]) {
      page.emit('render-process-gone', 'crashed');
      await pass(delay);
      await finish(page, HEALTHY);
      await pass(2000);
    }
    page.emit('render-process-gone', 'oom');
    await settle();
    assert.equal(verified(), 3);
    assert.deepEqual(console.lines, [
      '[Chrome:sidebar] render-process-gone (crashed) — reload 1/2',
      '[Chrome:sidebar] render-process-gone (crashed) — reload 2/2',
      '[Chrome:sidebar] render-process-gone (oom) — retries exhausted, showing fallback',
    ]);
    assert.deepEqual(reveals, []);
    assert.deepEqual(diag.lines.filter((l) => l.startsWith('[chrome:')), [
      '[chrome:sidebar] render-process-gone reason=crashed',
      '[chrome:sidebar] render-process-gone reason=crashed',
      '[chrome:sidebar] render-process-gone reason=oom',
      '[chrome:sidebar] terminal failure after a healthy period — not forcing reveal',
    ]);
    assert.deepEqual(page.loads, [`file://${PAGES}/server-sidebar.html`, 'quor-local://page/server-sidebar.html', 'about:blank']);
  });

  test('a failure is charged to the load it belongs to: a crash in the middle of a probe or a cache clear costs one reload', async () => {
    const crashed = 'render-process-gone (crashed)';
    const cases: Array<[string, (r: ReturnType<typeof viewRig>) => Promise<void>, string[]]> = [
      ['the probe of the crashed page answers after the healthy reload', async ({ page, pass }) => {
        let tries = 0;
        let answer: (p: unknown) => void = () => {};
        await finish(page, () => {
          if (++tries < 3) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
          return new Promise((r) => (answer = r));
        });
        page.emit('render-process-gone', 'crashed');
        await pass(300);
        await finish(page, HEALTHY);
        answer(undefined);
        await pass(4000);
        page.emit('render-process-gone', 'crashed');
        await pass(600);
      }, [`${crashed} — reload 1/2`, `${crashed} — reload 2/2`]],
      ['the page crashes while the caches of its broken render are cleared', async ({ page, pass }) => {
        await finish(page, RAW_SOURCE);
        page.emit('render-process-gone', 'crashed');
        await pass(300);
        await finish(page, HEALTHY);
        // the capped clear ends here
        await pass(4000);
        page.emit('render-process-gone', 'crashed');
        await pass(600);
      }, [`${crashed} — reload 1/2`, `${crashed} — reload 2/2`]],
      ['real failures of one reload after another still cost their reloads', async ({ page, pass }) => {
        await finish(page, HEALTHY);
        page.emit('render-process-gone', 'crashed');
        await pass(300);
        // crashed again while its probe runs: the crash counts, the verdict does not
        await finish(page, () => new Promise(() => {}));
        page.emit('render-process-gone', 'crashed');
        await pass(600);
        await finish(page, HEALTHY);
        await pass(4000);
        page.emit('render-process-gone', 'crashed');
      }, [`${crashed} — reload 1/2`, `${crashed} — reload 2/2`, `${crashed} — retries exhausted, showing fallback`]],
    ];
    for (const [name, run, lines] of cases) {
      const r = viewRig('sidebar', { hungClear: name.includes('caches') });
      await run(r);
      assert.deepEqual(r.console.lines.map((l) => l.replace('[Chrome:sidebar] ', '')), lines, name);
    }
  });

  test('ten seconds of health restore the full budget', async () => {
    const { page, console, pass } = viewRig('sidebar');
    await finish(page, HEALTHY);
    page.emit('render-process-gone', 'crashed');
    await pass(300);
    await finish(page, HEALTHY);
    await pass(9999);
    page.emit('render-process-gone', 'crashed');
    await pass(600);
    await finish(page, HEALTHY);
    await pass(10000);
    page.emit('render-process-gone', 'crashed');
    assert.deepEqual(console.lines.map((l) => l.slice(l.lastIndexOf('—'))), ['— reload 1/2', '— reload 2/2', '— reload 1/2']);
  });

  test('one failure reported twice costs one reload; clean exits, aborts and sub-frames never count', async () => {
    const { page, console, pass } = viewRig('sidebar');
    page.emit('render-process-gone', 'clean-exit');
    page.emit('did-fail-load', -3, 'ERR_ABORTED', 'file:///x', true);
    page.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://frame.example/', false);
    assert.deepEqual(console.lines, []);
    page.emit('did-fail-load', -2, 'ERR_FAILED', 'file:///x', true);
    page.emit('render-process-gone', 'crashed');
    await pass(2000);
    assert.deepEqual(console.lines, ['[Chrome:sidebar] did-fail-load -2 ERR_FAILED — reload 1/2']);
    assert.equal(page.loads.length, 1);
    page.emit('unresponsive');
    assert.equal(console.lines.at(-1), '[Chrome:sidebar] renderer unresponsive');
  });

  test('a hung cache clear holds the heal for 1500 ms at most', async () => {
    const { page, console, pass } = viewRig('sidebar', { hungClear: true });
    await finish(page, RAW_SOURCE);
    await pass(1499);
    assert.deepEqual(console.lines, []);
    await pass(1);
    assert.deepEqual(console.lines, ['[Chrome:sidebar] raw-source render — reload 1/2']);
  });

  test('without the explicit-type option both reloads read the file; a destroyed page drops its timers', async () => {
    const { page, pass, clock } = viewRig('settings', { allowExplicitMime: false });
    page.emit('render-process-gone', 'crashed');
    await pass(300);
    page.emit('render-process-gone', 'crashed');
    await pass(600);
    assert.deepEqual(page.loads, [`file://${PAGES}/server-sidebar.html`, `file://${PAGES}/server-sidebar.html`]);
    await finish(page, HEALTHY);
    assert.equal(clock.pending, 1);
    page.destroy();
    assert.equal(clock.pending, 0);
  });
});
