import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC_PUSHES } from '../../src/servers/ipc-requests';

const PUSH_APP_ACTIVE_CHANGED = IPC_PUSHES.appActiveChanged.channel;
import { flush, loadError, makeHarness, member, server } from './server-tabs-harness';

const ABORTED = () => loadError('ERR_ABORTED (-3) loading', -3, 'ERR_ABORTED');
const NOT_RESOLVED = () => loadError("ERR_NAME_NOT_RESOLVED (-105) loading 'https://alpha.example/'", -105, 'ERR_NAME_NOT_RESOLVED');

/** Opens tab a and walks its first attempt to the pending server load. */
async function openToServerLoad(opts: Parameters<typeof makeHarness>[0] = {}) {
  const h = makeHarness({ manualLoads: true, ...opts });
  h.tabs.connectToServer('a');
  const page = h.manualPage('a');
  page.settle(); // about:blank
  await flush(); // placeholder, then the server load starts
  assert.deepEqual(page.loads, ['about:blank', 'https://alpha.example']);
  return { h, page, tab: h.tab('a') };
}

const errorScripts = (scripts: string[]) => scripts.filter((s) => s.includes('retrySelf'));

describe('a load attempt', () => {
  test('paints the placeholder in the blank page, then loads the server; a finished load makes the tab ready', async () => {
    const { h, page, tab } = await openToServerLoad({ uiZoom: 90 });
    assert.equal(page.scripts.length, 1);
    assert.ok(page.scripts[0].includes('"text":"Connecting…"'));
    assert.equal(tab.isConnecting, true);
    page.settle();
    page.emit('did-finish-load');
    await flush();
    assert.equal(tab.status, 'ready');
    assert.equal(tab.isConnecting, false);
    assert.equal(page.zoom, 0.9);
    assert.deepEqual(page.pushes(PUSH_APP_ACTIVE_CHANGED), [[true]]);
    assert.deepEqual(h.states().at(-1), { a: member({ connecting: false, loaded: true, active: true }) });
  });

  test('a finished blank page only resets the zoom', async () => {
    const h = makeHarness({ manualLoads: true, uiZoom: 150 });
    h.tabs.connectToServer('a');
    const page = h.manualPage('a');
    page.zoom = 3;
    page.emit('did-finish-load'); // about:blank
    assert.equal(page.zoom, 1.5);
    assert.equal(h.tab('a').status, 'connecting');
    assert.deepEqual(page.pushes(PUSH_APP_ACTIVE_CHANGED), []);
  });

  test('withdraws the claims of the page it replaces before it starts', () => {
    const h = makeHarness({ manualLoads: true });
    h.tabs.connectToServer('a');
    const steps = h.log.filter((e) => e[0] === 'dep' && ['clearWatchingShare', 'clearVoiceClaim', 'releaseCaptureFor'].includes(e[1] as string));
    assert.deepEqual(steps.map((e) => e[1]), ['clearWatchingShare', 'clearVoiceClaim', 'releaseCaptureFor']);
  });

  test('a double Retry starts one attempt', async () => {
    const { h, page, tab } = await openToServerLoad();
    page.settle(NOT_RESOLVED());
    await flush();
    page.settle(); // the error page's blank page
    await flush();
    assert.equal(tab.status, 'error');
    const loads = page.loads.length;
    const gen = tab.generation;
    h.tabs.retrySelf(page);
    h.tabs.retrySelf(page);
    assert.equal(tab.generation, gen + 1);
    assert.equal(page.loads.length, loads + 1);
  });

  test("a failed load in the shell's order (failure, then the engine's error document finishing) is never reported ready", async () => {
    const { h, page, tab } = await openToServerLoad();
    const upto = h.mark();
    let loadsDuringNotice = -1;
    page.on('did-fail-load', () => void (loadsDuringNotice = page.loads.length));
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    assert.equal(loadsDuringNotice, 2, "the error page's blank page is not started inside the failure notice");
    assert.notEqual(tab.status, 'ready');
    await flush();
    assert.deepEqual(page.pending.map((p) => p.url), ['about:blank']);
    page.settle();
    page.emit('did-finish-load'); // the blank page
    await flush();
    assert.equal(tab.status, 'error');
    assert.deepEqual(page.pushes(PUSH_APP_ACTIVE_CHANGED), []);
    const painted = errorScripts(page.scripts);
    assert.equal(painted.length, 1);
    assert.ok(painted[0].includes('"detail":"ERR_CONNECTION_REFUSED (-102)"'));
    const pushed = upto().filter((e) => e[0] === 'states').map((e) => e[1] as Record<string, ReturnType<typeof member>>);
    assert.deepEqual(pushed.map((s) => s.a.loaded), [false]);
    assert.deepEqual(pushed.at(-1)!.a, member({ connecting: false, error: true, active: true }));
    // Retry lifts the fence: the next real page is ready again
    h.tabs.retrySelf(page);
    page.settle();
    await flush();
    page.settle();
    page.emit('did-finish-load');
    assert.equal(tab.status, 'ready');
  });

  test('a failure reported twice paints one error page, with the first detail', async () => {
    const { h, page, tab } = await openToServerLoad();
    page.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://alpha.example/', true);
    page.settle(NOT_RESOLVED());
    await flush();
    page.settle(); // the error page's blank page
    await flush();
    const painted = errorScripts(page.scripts);
    assert.equal(painted.length, 1);
    assert.ok(painted[0].includes('"detail":"ERR_NAME_NOT_RESOLVED (-105)"'));
    assert.ok(painted[0].includes('"name":"Alpha"'));
    assert.ok(painted[0].includes('"url":"https://alpha.example"'));
    assert.equal(tab.status, 'error');
    assert.equal(tab.isConnecting, false);
    assert.deepEqual(h.states().at(-1), { a: member({ connecting: false, error: true, active: true }) });
  });

  test('a rejected load alone paints the error page with the error text', async () => {
    const { page } = await openToServerLoad();
    page.settle(NOT_RESOLVED());
    await flush();
    page.settle();
    await flush();
    assert.ok(errorScripts(page.scripts)[0].includes(`"detail":"ERR_NAME_NOT_RESOLVED (-105) loading 'https://alpha.example/'"`));
  });

  test('a sub-frame failure or an aborted load changes nothing, so a working front-end is never painted over', async () => {
    const { h, page, tab } = await openToServerLoad();
    page.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
    page.emit('did-fail-load', -3, 'ERR_ABORTED', 'https://alpha.example/', true);
    page.settle(ABORTED()); // the front-end navigated on its own while loading
    await flush();
    assert.equal(page.loads.length, 2);
    assert.equal(errorScripts(page.scripts).length, 0);
    assert.equal(tab.isConnecting, false);
    page.url = 'https://alpha.example/#/home';
    page.emit('did-finish-load');
    assert.equal(tab.status, 'ready');
    assert.equal(h.states().at(-1)!.a.loaded, true);
  });

  test('a refused cross-origin redirect of the server load fails the attempt', async () => {
    const { h, page, tab } = await openToServerLoad();
    let prevented = false;
    page.emit('will-redirect', 'https://sso.example/login', true, () => (prevented = true));
    assert.equal(prevented, true);
    page.emit('did-fail-load', -3, 'ERR_ABORTED', 'https://sso.example/login', true);
    page.settle(ABORTED());
    await flush();
    page.settle();
    await flush();
    assert.deepEqual(h.shell.opened, ['https://sso.example/login']);
    assert.equal(tab.status, 'error');
    assert.equal(errorScripts(page.scripts).length, 1);
    assert.ok(errorScripts(page.scripts)[0].includes('"detail":"ERR_ABORTED (-3)"'));
  });

  test('a redirect refused during a crash reload is not opened again; the load the user started may open it', async () => {
    const { h, page } = await openToServerLoad();
    const redirect = () => {
      let prevented = false;
      page.emit('will-redirect', 'https://sso.example/login', true, () => (prevented = true));
      return prevented;
    };
    assert.equal(redirect(), true);
    assert.deepEqual(h.shell.opened, ['https://sso.example/login']);
    page.failLoad(-3, 'ERR_ABORTED');
    await flush();
    page.settle(); // its error page
    await flush();
    // the page crashes; the recovery reload meets the same redirect
    page.emit('render-process-gone', 'crashed');
    page.settle();
    await flush();
    assert.equal(redirect(), true, 'still refused');
    assert.deepEqual(h.shell.opened, ['https://sso.example/login'], 'and not opened a second time');
    // a Retry is the user's: its redirect may open the browser again
    page.failLoad(-3, 'ERR_ABORTED');
    await flush();
    page.settle();
    await flush();
    h.tabs.retrySelf(page);
    page.settle();
    await flush();
    assert.equal(redirect(), true);
    assert.equal(h.shell.opened.length, 2);
  });

  test('a failing placeholder script fails the attempt', async () => {
    const h = makeHarness({ manualLoads: true });
    h.tabs.connectToServer('a');
    const page = h.manualPage('a');
    let first = true;
    page.scriptResult = () => {
      if (first) {
        first = false;
        throw new Error('Script failed to execute');
      }
    };
    page.settle();
    await flush();
    assert.deepEqual(page.loads, ['about:blank', 'about:blank']);
    page.settle();
    await flush();
    assert.ok(errorScripts(page.scripts)[0].includes('"detail":"Script failed to execute"'));
  });

  test('a failed step: an abort is ignored at every step, any other failure paints the error page with its text', async () => {
    type Step = 'blank' | 'placeholder' | 'server';
    const cases: Array<[Step, () => Error, string | null]> = [
      ['blank', ABORTED, null],
      ['server', ABORTED, null],
      ['blank', () => new Error('ERR_FAILED (-2) loading'), 'ERR_FAILED (-2) loading'],
      ['placeholder', () => new Error('Script failed to execute'), 'Script failed to execute'],
      ['server', NOT_RESOLVED, "ERR_NAME_NOT_RESOLVED (-105) loading 'https://alpha.example/'"],
    ];
    for (const [step, err, detail] of cases) {
      const name = `${step}: ${err().message}`;
      const h = makeHarness({ manualLoads: true });
      h.tabs.connectToServer('a');
      const page = h.manualPage('a');
      const tab = h.tab('a');
      if (step === 'placeholder') page.scriptResult = () => { throw err(); };
      page.settle(step === 'blank' ? err() : undefined);
      await flush();
      if (step === 'server') {
        page.settle(err());
        await flush();
      }
      assert.equal(tab.isConnecting, false, name);
      if (detail === null) {
        assert.equal(page.pending.length, 0, name);
        assert.equal(errorScripts(page.scripts).length, 0, name);
        assert.equal(tab.status, 'connecting', name);
        continue;
      }
      page.scriptResult = () => undefined;
      page.settle(); // the error page's blank page
      await flush();
      const painted = errorScripts(page.scripts);
      assert.equal(painted.length, 1, name);
      assert.ok(painted[0].includes(`"detail":${JSON.stringify(detail)}`), name);
      assert.equal(tab.status, 'error', name);
      assert.equal(page.loads.includes('https://alpha.example'), step === 'server', name);
    }
  });

  test('create, failed load, Retry, ready, close: the exact pushes', async () => {
    const h = makeHarness({ manualLoads: true });
    h.tabs.connectToServer('a');
    const page = h.manualPage('a');
    page.settle(); // blank page
    await flush();
    page.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', 'https://alpha.example/', true);
    page.settle(loadError("ERR_CONNECTION_REFUSED (-102) loading 'https://alpha.example/'", -102, 'ERR_CONNECTION_REFUSED'));
    await flush();
    page.settle(); // the error page's blank page
    page.emit('did-finish-load'); // about:blank: no push
    await flush();
    h.tabs.retrySelf(page);
    h.tabs.retrySelf(page);
    page.settle();
    await flush();
    page.settle();
    page.emit('did-finish-load');
    await flush();
    h.tabs.closeServer('a');
    await flush();
    const connecting = { a: member({ active: true }) };
    assert.deepEqual(h.log.filter((e) => e[0] !== 'dep'), [
      ['title', 'Quorvane — Alpha'],
      ['active', 'a'],
      ['states', connecting], // focus
      ['states', connecting], // first attempt
      ['states', { a: member({ connecting: false, error: true, active: true }) }],
      ['states', connecting], // Retry (the second press starts nothing)
      ['states', { a: member({ connecting: false, loaded: true, active: true }) }],
      ['title', 'Quorvane'],
      ['active', null],
      ['states', {}],
    ]);
    assert.ok(errorScripts(page.scripts)[0].includes('"detail":"ERR_CONNECTION_REFUSED (-102)"'));
  });

  test('loads the development front-end when one is set', async () => {
    const h = makeHarness({ manualLoads: true });
    h.state.devFrontendUrl = 'http://localhost:5173';
    h.tabs.connectToServer('a');
    h.manualPage('a').settle();
    await flush();
    assert.deepEqual(h.manualPage('a').loads, ['about:blank', 'http://localhost:5173']);
  });
});

describe('the error page', () => {
  test('names the server as saved now, or its id once it is gone', async () => {
    const { h, page } = await openToServerLoad();
    h.state.servers[0] = server('a', "Alpha's <b>new</b> name", 'https://alpha.example');
    page.settle(NOT_RESOLVED());
    await flush();
    page.settle();
    await flush();
    assert.ok(errorScripts(page.scripts)[0].includes('"name":"Alpha\'s \\u003cb\\u003enew\\u003c/b\\u003e name"'));

    h.state.servers = [];
    h.tabs.retrySelf(page);
    page.settle();
    await flush();
    page.settle(NOT_RESOLVED());
    await flush();
    page.settle();
    await flush();
    assert.ok(errorScripts(page.scripts)[1].includes('"name":"a"'));
  });

  test('is painted in the language of the moment; the next load takes the new language', async () => {
    const { h, page } = await openToServerLoad();
    page.settle(NOT_RESOLVED());
    await flush();
    h.state.locale = 'zh-TW'; // after the data was taken
    page.settle();
    await flush();
    const painted = errorScripts(page.scripts)[0];
    assert.ok(painted.includes('"lang":"en"'));
    assert.ok(painted.includes('"retry":"Retry"'));
    h.tabs.retrySelf(page);
    page.settle();
    await flush();
    assert.ok(page.scripts.at(-1)!.includes('"lang":"zh-TW","text":"連線中..."'));
  });

  test('overtaken by a newer attempt while its blank page loads, it paints nothing', async () => {
    const { h, page, tab } = await openToServerLoad();
    page.settle(NOT_RESOLVED());
    await flush();
    assert.equal(tab.isConnecting, false);
    assert.deepEqual(page.pending.map((p) => p.url), ['about:blank'], "the error page's blank page");
    h.tabs.retrySelf(page); // a new attempt starts before that blank page is in, and supersedes it (-3)
    await flush();
    assert.equal(errorScripts(page.scripts).length, 0);
    assert.equal(tab.status, 'connecting');
    assert.deepEqual(page.pending.map((p) => p.url), ['about:blank'], "the new attempt's own blank page");
  });
});

describe('renderer ends', () => {
  test('a clean exit changes nothing', async () => {
    const { h, page, tab } = await openToServerLoad();
    const gen = tab.generation;
    page.emit('render-process-gone', 'clean-exit');
    assert.equal(tab.generation, gen);
    assert.equal(h.consoleLines.length, 0);
  });

  test('ends at 0, 3 and 9 s give a reload, the error page, a reload', async () => {
    const { h, page, tab } = await openToServerLoad();
    page.settle();
    page.emit('did-finish-load');
    await flush();
    const t0 = h.state.now;
    const outcomes: string[] = [];
    for (const at of [0, 3000, 9000]) {
      h.state.now = t0 + at;
      const loads = page.loads.length;
      const painted = errorScripts(page.scripts).length;
      page.emit('render-process-gone', 'crashed');
      await flush();
      if (page.pending.length && page.pending[0].url === 'about:blank' && errorScripts(page.scripts).length === painted) {
        page.settle();
        await flush();
      }
      const reloaded = page.loads.includes('https://alpha.example', loads);
      outcomes.push(errorScripts(page.scripts).length > painted ? 'error page' : reloaded ? 'reload' : 'nothing');
      while (page.pending.length) page.settle();
      page.url = 'https://alpha.example';
      if (reloaded) page.emit('did-finish-load');
      await flush();
    }
    assert.deepEqual(outcomes, ['reload', 'error page', 'reload']);
    assert.ok(errorScripts(page.scripts)[0].includes('"detail":"Renderer crashed (crashed)"'));
    assert.equal(tab.lastCrashAt, t0 + 9000);
    assert.deepEqual(
      h.consoleLines.filter((l) => l[0] === 'error').map((l) => l[1]),
      ['[Server a] render-process-gone (crashed)', '[Server a] render-process-gone (crashed)', '[Server a] render-process-gone (crashed)'],
    );
  });

  test('the re-crash window is 5000 ms, and the first end is never rapid', async () => {
    for (const [gap, rapid] of [[4999, true], [5000, false]] as const) {
      const h = makeHarness({ manualLoads: true });
      h.state.now = 1000; // within 5000 ms of "none yet" (0), yet the first end is not rapid
      h.tabs.connectToServer('a');
      const page = h.manualPage('a');
      const tab = h.tab('a');
      page.emit('render-process-gone', 'oom');
      assert.equal(tab.status, 'connecting');
      assert.equal(tab.isConnecting, true, 'first end reloads');
      h.state.now = 1000 + gap;
      page.emit('render-process-gone', 'oom');
      assert.equal(tab.isConnecting, !rapid, `gap ${gap}`);
    }
  });

  test('an end during a load: the old attempt stops, the recovery starts at once and supersedes its load', async () => {
    const { page, tab } = await openToServerLoad();
    let superseded: unknown[] | null = null;
    page.on('did-fail-load', (...args) => void (superseded = args));
    page.emit('render-process-gone', 'crashed');
    assert.equal(tab.generation, 3);
    assert.equal(tab.isConnecting, true); // the recovery attempt
    assert.deepEqual(page.loads.slice(-1), ['about:blank']);
    assert.deepEqual(superseded, [-3, 'ERR_ABORTED', 'https://alpha.example', true]);
    await flush();
    assert.equal(errorScripts(page.scripts).length, 0);
    assert.equal(tab.isConnecting, true);
    assert.equal(tab.erroredGen, undefined);
    page.settle(); // the recovery goes on
    await flush();
    assert.deepEqual(page.loads.slice(-1), ['https://alpha.example']);
  });

  test('a stale attempt never loads the server page or clears the newer flag', async () => {
    const h = makeHarness({ manualLoads: true });
    h.tabs.connectToServer('a');
    const page = h.manualPage('a');
    const tab = h.tab('a');
    const staleBlank = page.pending.shift()!;
    page.emit('render-process-gone', 'crashed');
    staleBlank.resolve();
    await flush();
    assert.deepEqual(page.loads, ['about:blank', 'about:blank']);
    assert.equal(page.scripts.length, 0);
    assert.equal(tab.isConnecting, true);
    page.settle(); // the recovery's blank page
    await flush();
    assert.deepEqual(page.loads, ['about:blank', 'about:blank', 'https://alpha.example']);
  });

  test('claims are withdrawn first: the voice glow goes out before the reload pushes "connecting"', async () => {
    const { h, page, tab } = await openToServerLoad();
    page.settle();
    page.emit('did-finish-load');
    await flush();
    tab.inVoice = true;
    tab.voiceChannelId = 'ch1';
    const upto = h.mark();
    page.emit('render-process-gone', 'crashed');
    const seen = upto();
    const names = seen.filter((e) => e[0] === 'dep').map((e) => e[1]).slice(0, 3);
    assert.deepEqual(names, ['clearWatchingShare', 'clearVoiceClaim', 'releaseCaptureFor']);
    const pushed = seen.filter((e) => e[0] === 'states').map((e) => e[1] as Record<string, ReturnType<typeof member>>);
    assert.deepEqual(pushed[0].a, member({ connecting: false, loaded: true, active: true }));
    assert.deepEqual(pushed[1].a, member({ active: true }));
  });

  test('the overlay owner\'s crash takes its picture-in-picture windows, after its claims; another tab\'s does not', async () => {
    for (const owner of [true, false]) {
      const { h, page } = await openToServerLoad();
      page.settle();
      page.emit('did-finish-load');
      await flush();
      if (owner) h.state.hudOwner = page;
      const upto = h.mark();
      page.emit('render-process-gone', 'crashed');
      const steps = upto().filter((e) => e[0] === 'dep').map((e) => e.slice(1).join(' ')).slice(0, 5);
      const pipSteps = owner ? ['clearPipAuthorizations', 'closeAllPips the owner tab’s renderer crashed'] : [];
      assert.deepEqual(steps.slice(0, 3 + pipSteps.length), ['clearWatchingShare a', 'clearVoiceClaim a', `releaseCaptureFor ${page.id}`, ...pipSteps]);
      if (!owner) assert.ok(!steps.some((s) => s.startsWith('closeAllPips')));
    }
  });

  test('a rapid end names the server as it was saved when the tab was created', async () => {
    const { h, page } = await openToServerLoad();
    h.state.servers[0] = server('a', 'Renamed', 'https://alpha.example');
    page.emit('render-process-gone', 'crashed');
    h.state.now += 1000;
    page.emit('render-process-gone', 'killed');
    await flush();
    page.settle(); // a pending blank
    await flush();
    while (page.pending.length) page.settle();
    await flush();
    const painted = errorScripts(page.scripts);
    assert.equal(painted.length, 1);
    assert.ok(painted[0].includes('"name":"Alpha"'));
    assert.ok(painted[0].includes('"detail":"Renderer crashed (killed)"'));
  });
});

describe('after a close', () => {
  test('late continuations of a load do nothing', async () => {
    const h = makeHarness({ manualLoads: true });
    h.tabs.connectToServer('a');
    const page = h.manualPage('a');
    const tab = h.tab('a');
    h.tabs.closeServer('a');
    const pushes = h.states().length;
    page.settle();
    await flush();
    assert.deepEqual(page.loads, ['about:blank']);
    assert.equal(page.scripts.length, 0);
    assert.equal(h.states().length, pushes);
    // Notices that still arrive for the removed tab change nothing either.
    page.emit('render-process-gone', 'crashed');
    page.emit('did-finish-load');
    assert.equal(tab.generation, 1);
    assert.equal(h.states().length, pushes);
  });

  test('a late error page paints nothing and pushes nothing', async () => {
    const { h, page, tab } = await openToServerLoad();
    page.settle(NOT_RESOLVED());
    await flush();
    page.close = () => {}; // a teardown that left the page alive
    h.tabs.closeServer('a');
    const pushes = h.states().length;
    page.settle();
    await flush();
    assert.equal(errorScripts(page.scripts).length, 0);
    assert.equal(tab.status, 'connecting');
    assert.equal(h.states().length, pushes);
  });
});
