// Which frames a server's pages speak for, through the wired client. Every
// window a server page opens runs the server bridge, from its first blank
// document on, and that document's origin is the frame that opened it; a tab
// holds frames of other origins. Only a frame of the server's own origin is
// answered; every other one is refused as its gate refuses, changes nothing,
// and is logged once per page and request.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeFrom } from '../../src/platform/fake-ipc';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { IPC_PUSHES, IPC_REQUESTS, REQ, type RequestId, type RequestSpec } from '../../src/servers/ipc-requests';
import { nextShareWindow, renderShareWindow, wiredClient } from '../capture/wired-rig';
import { startedClient } from './wired-client';

/**
 * An origin is scheme, host and port together, so the server's own host on port 8443 is as foreign
 * as another site. Null stands for the opaque origin of a sandboxed frame.
 */
const OPENERS: Array<[string, string | null]> = [
  ['a third-party frame', 'https://evil.example'],
  ["the server's host on another port", 'https://a.example:8443'],
  ['a sandboxed frame', null],
];
const WINDOW_NAMES: Array<[string, string]> = [
  ['an ordinary blank window', ''],
  ['a share pop-out', 'quor-popout-v2-screen-7'],
];

/** Arguments that would store or change something if the request were answered. */
const ARGS: Partial<Record<RequestId, unknown[]>> = {
  setDesktopSettings: [{ closeAction: 'quit', uiZoom: 200, startMinimized: true, shortcuts: { toggleMute: { keys: 'Ctrl+M' } } }],
  setCloseAction: ['quit'],
  registerShortcuts: [{ toggleMute: 'Ctrl+M' }],
  reportLocale: ['zh-TW'],
  reportPresence: ['dnd'],
  reportCall: ['ringing'],
  reportVoice: [true, { channelId: 'c1', channelName: 'Lobby' }],
  reportWatchingShare: [true],
  windowSetFullscreen: [true],
  openExternal: ['https://evil.example/landing'],
  resizeContextMenu: [10, 10],
  captureStart: ['voice-1', 'token', {}],
  hudPush: [{ type: 'roster', members: [] }],
};

/** The requests of the server form whose handlers exist from start-up on (the share windows' answers exist only while such a window is open). */
const SERVER_FORM: Array<[RequestId, RequestSpec]> = (Object.entries(IPC_REQUESTS) as Array<[RequestId, RequestSpec]>).filter(
  ([, spec]) => spec.bridges.server !== undefined && spec.registration !== 'while-open',
);

/**
 * The end anchor makes the origin the last variable part of the line, so a line with anything
 * after the fixed ending does not count as a refusal.
 */
const REFUSED_LINE = /\[ipc\] refused (\S+) to page (\d+): its frame's origin (\S+) is not its server's$/;

/** The refusal lines of a diagnostics log, as "page request origin". */
function refusals(log: string): string[] {
  // Lines of other kinds are dropped and the rest sorted, because the order of refusals is not
  // under test. Duplicates are kept on purpose: a refusal logged twice makes the comparison with
  // the expected list fail.
  return log
    .split('\n')
    .flatMap((line) => {
      const m = REFUSED_LINE.exec(line);
      return m ? [`${m[2]} ${m[1]} ${m[3]}`] : [];
    })
    .sort();
}

/**
 * Sends every request of the server form from one sender and checks the form of the refusal: an
 * async request rejects with a message naming it, any other kind comes back as undefined. Requests
 * without an entry in ARGS go out without arguments.
 */
async function refusedAll(w: Awaited<ReturnType<typeof startedClient>>, from: FakeFrom, label: string): Promise<void> {
  for (const [id, spec] of SERVER_FORM) {
    const answer = w.request(spec, from, ...(ARGS[id] ?? []));
    if (spec.kind === 'async') {
      await assert.rejects(answer as Promise<unknown>, { message: `forbidden: ${spec.name} is not available to remote server content` }, `${label}: ${id}`);
    } else {
      assert.equal(answer, undefined, `${label}: ${id}`);
    }
  }
}

describe('frames that do not speak for their server', () => {
  test('a window a foreign frame opened, and a foreign frame inside the tab, get no request answered, change nothing, and are logged once per page and request', async () => {
    const w = await startedClient({ servers: ['a'] });
    const tab = w.tabPage('a');
    // Rules out a false pass: if the tab were not on its server's origin, the refusals below would
    // prove nothing about the frames under test.
    assert.equal(new URL(tab.getURL()).origin, 'https://a.example', 'the tab shows its server');
    // Taken before the first request, so that any write by a refused one shows up as a difference
    // at the end.
    const stored = w.storedFiles();
    const main = w.app.windows.mainWindow()!;

    // Each entry holds a label, the sender, the page id and the origin expected in the log.
    const senders: Array<[string, FakeFrom, number, string]> = [];
    for (const [opener, origin] of OPENERS) {
      for (const [kind, name] of WINDOW_NAMES) {
        const label = `${kind} opened by ${opener}`;
        // The bridge's first request runs in the first blank document, before the opener hears of the window.
        const win = tab.openWindow('', name, origin, (child) => {
          assert.equal(w.fake.ipc.sendSync(REQ.config, child.page), null, `${label}: its configuration`);
        })!;
        assert.match(win.page.bridge ?? '', /server-bridge\.js$/, `${label} runs the server bridge`);
        // An opaque origin is written as the text 'null', so that is what the log line must
        // contain.
        senders.push([label, win.page, win.page.id, origin ?? 'null']);
      }
    }
    // This frame shares the tab's page id, so its origin alone tells it from the server's own
    // frame. The address carries a path and a query to prove below that neither reaches the log.
    senders.push(['a third-party frame inside the tab', tab.fromSubFrame('https://evil.example/ad?session=s3cret'), tab.id, 'https://evil.example']);

    // Twice each: the log holds the first refusal of a page and request only.
    for (const [label, from] of senders) {
      await refusedAll(w, from, label);
      await refusedAll(w, from, `${label}, again`);
    }

    assert.deepEqual(w.storedFiles(), stored, 'nothing stored changed');
    assert.equal(w.fake.lifecycle.quitCount, 0);
    assert.deepEqual([main.isDestroyed(), main.isMinimized(), main.isMaximized(), main.isFullScreen()], [false, false, false, false]);
    assert.deepEqual(w.fake.windows.opened, [], 'nothing went to the system browser');
    // ARGS sends 'dnd' as the presence, so null here shows that the report was dropped and not
    // stored.
    assert.equal(w.app.windows.serverViews().get('a')!.presence, null);

    const log = w.diagLog();
    // Three openers times two window kinds, plus the frame in the tab, make 7 senders. Each sent
    // every request twice, yet one line per sender and request is expected.
    assert.deepEqual(
      refusals(log),
      senders.flatMap(([, , page, origin]) => SERVER_FORM.map(([, spec]) => `${page} ${spec.name} ${origin}`)).sort(),
    );
    assert.doesNotMatch(log, /s3cret|\/ad\?/, 'the origin alone, never a frame\'s address');
  });

  test("the server's own main frame and the windows it opens are answered", async () => {
    const w = await startedClient({ servers: ['a'] });
    const tab = w.tabPage('a');
    const settings = await w.fake.ipc.invoke(REQ.getDesktopSettings, tab);
    // Without an origin argument the tab itself is the opener, in contrast to the windows of the
    // test above.
    const opened = WINDOW_NAMES.map(([kind, name]): [string, FakeWebPage] => [`${kind} the tab opened`, tab.openWindow('', name)!.page]);
    for (const [label, page] of [['the tab', tab] as [string, FakeWebPage], ...opened]) {
      assert.equal(await w.fake.ipc.invoke(REQ.getAppVersion, page), '0.1.0', label);
      assert.deepEqual(await w.fake.ipc.invoke(REQ.hudGetState, page), { active: false }, label);
      assert.deepEqual(await w.fake.ipc.invoke(REQ.getDesktopSettings, page), settings, label);
    }
    // The second entry is the share pop-out, following the order of WINDOW_NAMES. It writes a
    // setting, so the test covers more than reads.
    const popout = opened[1]![1];
    await w.fake.ipc.invoke(REQ.setDesktopSettings, popout, { uiZoom: 125 });
    assert.equal(w.storedPrefs().settings.uiZoom, 125, 'a pop-out the tab opened writes the settings');
    w.fake.ipc.send(REQ.reportPresence, tab, 'dnd');
    assert.equal(w.app.windows.serverViews().get('a')!.presence, 'dnd');
    assert.deepEqual(refusals(w.diagLog()), []);
  });

  test("a share window's answers from a window a foreign frame opened are refused and logged; the share window waits for its own page", async () => {
    // Each row gives the label, the environment, the init channel, the answer and cancel requests,
    // and the arguments of the answer. On the same Linux platform, the Wayland session type leads
    // to the options dialog instead of the picker.
    const kinds: Array<[string, Record<string, string>, string, string[], string[]]> = [
      ['the source picker', {}, IPC_PUSHES.sourcePickerInit.channel, [REQ.selectSource, REQ.cancelSourcePicker], ['screen:5:0', 'none']],
      ['the share-options dialog', { XDG_SESSION_TYPE: 'wayland' }, IPC_PUSHES.shareOptionsInit.channel, [REQ.shareOptionsConfirm, REQ.shareOptionsCancel], ['none']],
    ];
    for (const [kind, env, init, [answer, cancel], args] of kinds) {
      const c = await wiredClient({ platform: 'linux', env });
      try {
        const tab = c.tabPage('s1');
        const foreign = tab.openWindow('', '', 'https://evil.example')!;
        // Counted before the share request starts, so nextShareWindow can tell the new window from
        // those already there.
        const seen = c.fake.windows.childWindows.length;
        // Not awaited here: the result settles once the share window is answered, which happens
        // further down, so waiting now would never end.
        const result = c.fake.network.displayMediaAnswer({ page: tab, userGesture: true });
        const win = await nextShareWindow(c, seen);
        await renderShareWindow(win, init);
        // Both requests are tried, since accepting either would end the wait. The second round
        // checks that a repeated refusal adds no further line.
        for (let i = 0; i < 2; i++) {
          c.fake.ipc.send(answer!, foreign.page, ...args);
          c.fake.ipc.send(cancel!, foreign.page);
        }
        assert.equal(win.isDestroyed(), false, `${kind} still waits`);
        c.fake.ipc.send(answer!, win.page, ...args);
        assert.notEqual(await result, null, `${kind}: answered by its own page`);
        // Four foreign sends leave two lines, one for each request, and the answer from the share
        // window's own page leaves none.
        assert.deepEqual(
          refusals(readFileSync(join(c.dir, 'quor-diag.log'), 'utf8')),
          [answer, cancel].map((name) => `${foreign.page.id} ${name} https://evil.example`).sort(),
          kind,
        );
      } finally {
        // Runs even when an assertion fails, so the client of one kind is not left running beside
        // the next.
        c.quit();
      }
    }
  });
});
