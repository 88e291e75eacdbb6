// Where the in-memory shell decides an outcome, it decides it as the shell
// does (its texts are the shell's own): what crosses between a page and the
// main process is a structured clone or a refusal, a view whose page was
// closed cannot be added to a window, a page's beforeunload refusal comes
// back later and keeps its window open, and a window a page opened goes when
// that page does; a blank window's origin is its opener frame's, and its
// bridge starts there before the opener hears of the window; an embedded
// view is made from its element's attributes and reached by its embedder as
// the shell's guest view manager does.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeIpcMain, FakePage } from '../../src/platform/fake-ipc';
import { embedderCall, embedWebview, parseWebviewPreferences, webviewAttachRecords } from '../../src/platform/fake-guests';
import { FakeAppWindow, FakeChildWindow, FakeView, FakeWebPage, FakeWindowShell } from '../../src/platform/fake-windows';
import type { WindowOpenOptions } from '../../src/platform/windows';

const CLONE_REFUSAL = 'An object could not be cloned.';

describe('page messaging', () => {
  // One bad member is enough: the third value is an ordinary object, yet its toString function
  // makes the whole of it uncloneable.
  const uncloneable: Array<[string, unknown]> = [
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['an object holding a method', { toString: () => 'https://x' }],
  ];

  test('an argument that cannot be cloned fails in the page, for every kind of request, and reaches no handler', async () => {
    const ipc = new FakeIpcMain();
    let heard = 0;
    ipc.handle('a', () => void heard++);
    ipc.handleSync('s', () => void heard++);
    ipc.on('o', () => void heard++);
    const page = new FakePage(1);
    for (const [what, value] of uncloneable) {
      // invoke reports the refusal as a rejected promise, while sendSync and send throw before
      // they return, which is why the assertions differ.
      await assert.rejects(ipc.invoke('a', page, value), { message: CLONE_REFUSAL }, what);
      assert.throws(() => ipc.sendSync('s', page, value), { message: CLONE_REFUSAL }, what);
      assert.throws(() => ipc.send('o', page, value), { message: CLONE_REFUSAL }, what);
    }
    assert.equal(heard, 0);
  });

  test('an answer that cannot be cloned fails the page\'s request; a push that cannot be cloned fails in the main process', async () => {
    for (const [what, value] of uncloneable) {
      const ipc = new FakeIpcMain();
      // The handler itself succeeds here; it is the copying of its answer that fails afterwards.
      // The page then sees the text wrapped with the channel name for invoke and bare for
      // sendSync.
      ipc.handle('a', async () => value);
      ipc.handleSync('s', () => value);
      await assert.rejects(ipc.invoke('a', null), { message: `Error invoking remote method 'a': Error: ${CLONE_REFUSAL}` }, what);
      assert.throws(() => ipc.sendSync('s', null), { message: CLONE_REFUSAL }, what);
      for (const page of [new FakePage(2), new FakeWebPage()]) {
        assert.throws(() => page.send('push', { value }), { message: CLONE_REFUSAL }, what);
        // Copying comes before recording, so a push that fails leaves nothing in sent.
        assert.deepEqual(page.sent, [], what);
      }
    }
  });

  test('what crosses is a copy: later changes on either side are not seen, a class instance arrives as plain data', async () => {
    class Entry {
      constructor(readonly id: string) {}
      label() { return this.id; }
    }
    const ipc = new FakeIpcMain();
    const received: unknown[] = [];
    const kept = { list: [1] };
    ipc.handle('a', (_e, arg) => {
      received.push(arg);
      return kept;
    });
    const sent = { list: [1], when: new Date(0), bytes: new Uint8Array([7]), entry: new Entry('x') };
    const answer = (await ipc.invoke('a', null, sent)) as { list: number[] };
    // Both objects are changed after the round trip. A shared reference would make
    // received[0].list [1, 2] and answer.list [1, 3]; both stay [1].
    sent.list.push(2);
    kept.list.push(3);
    assert.deepEqual(received[0], { list: [1], when: new Date(0), bytes: new Uint8Array([7]), entry: { id: 'x' } });
    // A structured clone keeps own fields such as id and drops the class, so label(), which lives
    // on the prototype, is gone on the receiving side.
    assert.equal(Object.getPrototypeOf((received[0] as { entry: object }).entry), Object.prototype);
    assert.deepEqual(answer, { list: [1] });
    const page = new FakeWebPage();
    const pushed = { n: 1 };
    page.send('push', pushed);
    pushed.n = 2;
    // pushes gives one argument list per push on the channel: here one push with one argument,
    // still holding n as it was when sent.
    assert.deepEqual(page.pushes('push'), [[{ n: 1 }]]);
  });
});

describe('windows', () => {
  test('a view whose page was closed cannot be added to a window; a live one added again is raised', () => {
    const win = new FakeAppWindow({ width: 800, height: 600, minWidth: 0, minHeight: 0, title: '', backgroundColor: '#000' });
    const [a, b, closed] = [new FakeView({}), new FakeView({}), new FakeView({})];
    win.addChildView(a);
    win.addChildView(b);
    // Adding a present child moves it to the end rather than listing it twice: [a, b] becomes [b,
    // a].
    win.addChildView(a);
    assert.deepEqual(win.children, [b, a]);
    closed.page.close();
    assert.throws(() => win.addChildView(closed), { message: "Can't add a destroyed child view to a parent view" });
    assert.deepEqual(win.children, [b, a]);
  });

  // The spread is shallow: a webPreferences in over replaces the whole default object, not single
  // settings in it.
  const opened = (over: Partial<WindowOpenOptions> = {}): WindowOpenOptions => ({
    frame: true, minWidth: 0, minHeight: 0, alwaysOnTop: false, show: true, focusable: true, skipTaskbar: false,
    webPreferences: { preload: '/app/bridges/server-bridge.js', nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false, contextIsolation: true, sandbox: true, webviewTag: false },
    ...over,
  });

  test('a window a page opens runs the bridge its answer names, and goes unasked when that page goes', () => {
    const opener = new FakeWebPage();
    opener.setWindowOpenHandler(() => ({ action: 'allow', options: opened() }));
    const child = opener.openWindow('', 'help')!;
    assert.equal(child.page.bridge, '/app/bridges/server-bridge.js');
    assert.deepEqual(opener.openedWindows, [child]);
    const notices: string[] = [];
    child.on('close', () => void notices.push('close'));
    child.on('closed', () => void notices.push('closed'));
    // With this set an ordinary close could be refused, so the window disappearing with "closed"
    // but no "close" shows that the page is not asked when its opener is destroyed.
    child.page.refusesUnload = true;
    opener.destroy();
    assert.deepEqual([child.destroyed, notices], [true, ['closed']], 'destroyed without a close to refuse');
    assert.deepEqual(opener.openedWindows, []);
  });

  test('a close that the page refuses is answered later and keeps the window open unless a listener proceeds', async () => {
    for (const proceeds of [false, true]) {
      const win = new FakeChildWindow({ width: 900, height: 600, preload: '/app/bridges/server-bridge.js' }, null);
      win.page.refusesUnload = true;
      const heard: string[] = [];
      win.on('close', () => void heard.push('close'));
      win.page.on('will-prevent-unload', (proceed) => {
        heard.push('will-prevent-unload');
        if (proceeds) proceed();
      });
      win.close();
      // Checked before anything is awaited: "close" has been raised synchronously, but the page's
      // answer has not come and the window still stands.
      assert.deepEqual([win.destroyed, heard], [false, ['close']], 'the page answers from its renderer, not at once');
      // closing is the promise of the close under way and resolves to whether the window went, so
      // it must be awaited before the final state is read.
      assert.equal(await win.closing, proceeds);
      assert.deepEqual([win.destroyed, heard], [proceeds, ['close', 'will-prevent-unload']]);
    }
  });
});

describe('embedded browser views and opened windows', () => {
  function openerPage(): FakeWebPage {
    const opener = new FakeWebPage();
    opener.url = 'https://chat.example/app';
    opener.setWindowOpenHandler(() => ({ action: 'allow', options: {
      frame: true, minWidth: 0, minHeight: 0, alwaysOnTop: false, show: true, focusable: true, skipTaskbar: false,
      webPreferences: { preload: '', nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false, contextIsolation: true, sandbox: true, webviewTag: false },
    } }));
    return opener;
  }

  test('a blank window\'s origin is the frame that opened it (the shell\'s frame.origin), an addressed one\'s its own', () => {
    const opener = openerPage();
    // A row holds the address, the opening frame's origin and the expected origin. undefined
    // leaves the argument out and falls back to the opener's own origin, while null stays null. An
    // address with an origin of its own ignores the frame and keeps its port, and a data address
    // ends with null whatever frame opened it.
    const cases: Array<[string, string | null | undefined, string | null]> = [
      ['', undefined, 'https://chat.example'],
      ['about:blank', 'https://ads.example', 'https://ads.example'],
      ['', null, null],
      ['https://chat.example:8443/x', 'https://ads.example', 'https://chat.example:8443'],
      ['data:text/html,x', 'https://chat.example', null],
    ];
    for (const [url, from, want] of cases) {
      const child = from === undefined ? opener.openWindow(url, 'w')! : opener.openWindow(url, 'w', from)!;
      assert.equal(child.page.origin, want, `${url} from ${from}`);
    }
  });

  test('a window\'s bridge starts in its first blank document, before the opener hears of it; a request names its frame\'s own origin', async () => {
    const ipc = new FakeIpcMain();
    const frames: unknown[] = [];
    ipc.handleSync('start', (event) => void frames.push(event.senderFrame));
    const opener = openerPage();
    const order: string[] = [];
    opener.on('did-create-window', () => void order.push('did-create-window'));
    // The callback runs while the window is in its first blank document, so the request it sends
    // is handled before did-create-window is raised and before openWindow returns.
    const child = opener.openWindow('', 'w', 'https://ads.example', (win) => {
      order.push('first document');
      ipc.sendSync('start', win.page);
    })!;
    assert.deepEqual(order, ['first document', 'did-create-window']);
    ipc.sendSync('start', child.page);
    ipc.sendSync('start', opener);
    // isMainFrame is false for this sender, and the origin is the slot's own, not that of the page
    // which contains it.
    ipc.sendSync('start', opener.fromSubFrame('https://ads.example/slot'));
    const ownBlank = new FakeWebPage();
    // The frame's origin is the string 'null' in this case, the usual written form of an opaque
    // origin, not the value null.
    await ownBlank.loadURL('about:blank');
    ipc.sendSync('start', ownBlank);
    assert.deepEqual(frames, [
      { url: '', origin: 'https://ads.example', isMainFrame: true },
      { url: '', origin: 'https://ads.example', isMainFrame: true },
      { url: 'https://chat.example/app', origin: 'https://chat.example', isMainFrame: true },
      { url: 'https://ads.example/slot', origin: 'https://ads.example', isMainFrame: false },
      // a blank document the main process loads itself has an opaque origin
      { url: 'about:blank', origin: 'null', isMainFrame: true },
    ]);
  });

  test('a view element\'s webpreferences are parsed as window features and spread over its attributes; the embedder\'s security settings win; the guest is made from what the attach listeners left', async () => {
    // Spaces around names and values are trimmed; yes, 1 and a bare name mean true, no and 0 mean
    // false, and an entry without a name is dropped. width=300px becomes the number 300, but not
    // every key is treated so: zoomFactor=3 below stays the text '3'.
    assert.deepEqual(parseWebviewPreferences('a=yes, b = no ,c=1,d=0,e,width=300px,f=text,=x'), {
      a: true, b: false, c: true, d: false, e: true, width: 300, f: 'text',
    });
    // Later layers win: attributes, then the webpreferences string, then the embedder's
    // lastWebPreferences. So nodeintegration ends as false and sandbox=no as true, while
    // zoomFactor takes '3' over the embedder's 1.5 and javascript=no stands, since
    // lastWebPreferences names neither.
    const { webPreferences } = webviewAttachRecords(
      { nodeintegration: true, disablewebsecurity: true, preload: 'file:///tmp/p.js', webpreferences: 'sandbox=no,javascript=no,zoomFactor=3,extra=on' },
      { zoomFactor: 1.5, lastWebPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } },
    );
    assert.deepEqual(webPreferences, {
      nodeIntegration: false, nodeIntegrationInSubFrames: false, plugins: undefined, zoomFactor: '3', disablePopups: true, webSecurity: false,
      enableBlinkFeatures: undefined, disableBlinkFeatures: undefined, partition: undefined, sandbox: true, javascript: false, extra: 'on',
      preload: '/tmp/p.js', contextIsolation: true,
    });
    const shell = new FakeWindowShell();
    const embedder = new FakeWebPage();
    // The listener changes the preferences object in place, and the guest is created afterwards
    // from what is left in it, so partition is added and extra is gone.
    embedder.on('will-attach-webview', (prefs) => {
      prefs.partition = 'mine';
      delete prefs.extra;
    });
    const guest = (await embedWebview(shell, embedder, { webpreferences: 'extra=on' }))!;
    assert.equal(guest.preferences.partition, 'mine');
    assert.equal('extra' in guest.preferences, false);
    assert.equal(guest.preferences.zoomFactor, embedder.getZoomFactor());
  });

  test('a view\'s embedder loads pass will-navigate; its reloads and history steps raise none; a refused redirect commits nothing', async () => {
    const shell = new FakeWindowShell();
    const embedder = new FakeWebPage();
    const guest = (await embedWebview(shell, embedder, { src: 'https://a.example/' }))!;
    const navigations: string[] = [];
    // Registered after the embedding has loaded src, so that first page is not in the list checked
    // below.
    guest.on('will-navigate', (url, prevent) => {
      navigations.push(url);
      if (url.startsWith('file:')) prevent();
    });
    guest.on('will-redirect', (url, _main, prevent) => {
      if (url.startsWith('file:')) prevent();
    });
    await embedderCall(embedder, guest, 'loadURL', 'https://b.example/');
    await assert.rejects(Promise.resolve(embedderCall(embedder, guest, 'loadURL', 'file:///x')), { message: 'navigation refused: file:///x' });
    // Makes a load of c.example answer with a redirect to a file address. The load passes
    // will-navigate and so is listed, then is stopped by will-redirect, which keeps it out of
    // history.
    guest.redirects.set('https://c.example/', 'file:///y');
    await assert.rejects(Promise.resolve(embedderCall(embedder, guest, 'loadURL', 'https://c.example/')), /ERR_ABORTED/);
    embedderCall(embedder, guest, 'goBack');
    embedderCall(embedder, guest, 'reload');
    assert.deepEqual(navigations, ['https://b.example/', 'file:///x', 'https://c.example/']);
    // goBack moves the position from the second entry to the first without removing anything, and
    // reload stays there. Both entries remain, the first is shown, and forward is possible while
    // back is not.
    assert.deepEqual(guest.history, ['https://a.example/', 'https://b.example/']);
    assert.equal(guest.shown(), 'https://a.example/');
    assert.deepEqual([embedderCall(embedder, guest, 'canGoBack'), embedderCall(embedder, guest, 'canGoForward')], [false, true]);
  });
});
