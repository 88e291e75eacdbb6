// Embedded browser views: sealed when they attach, and looked after once the
// engine has made their page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createGuest, embedderCall, embedWebview, webviewAttachRecords as attachRecords } from '../../src/platform/fake-guests';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import type { DesktopSettings } from '../../src/shell/desktop-settings';
import { guestPartitionName, isGuestRequestAllowed } from '../../src/windows/guest-partitions';
import { isRefusedGuestInput, stripShellToken } from '../../src/windows/guest-views';
import { startedClient } from './wired-client';

/**
 * The tab handed back is looked up under 'a', so a test that passes its own list of servers has to
 * keep that id in it. Further tabs are found through tabPage.
 */
async function started(settings: Partial<DesktopSettings> = {}, servers = ['a']) {
  const w = await startedClient({ servers, settings });
  return { fake: w.fake, app: w.app, tab: w.tabPage('a'), tabPage: w.tabPage };
}

describe('attaching an embedded browser view', () => {
  test('whatever the attributes ask, the guest gets the sealed settings', async () => {
    const { tab } = await started();
    // Each entry is one thing a page could ask for on its element. The partition is tried with a
    // name, empty and as a foreign persistent one, because all three have to end as the server's
    // own partition.
    const cases: Array<Record<string, string | boolean>> = [
      { partition: 'persist:x' },
      { partition: '' },
      { partition: 'persist:quor' },
      { allowpopups: true },
      { plugins: true },
      { blinkfeatures: 'ExperimentalJSProfiler' },
      { webpreferences: 'nodeIntegration=yes,contextIsolation=no,webSecurity=no,experimentalFeatures=yes,sandbox=no' },
      { disablewebsecurity: true },
      { preload: 'file:///tmp/evil.js', nodeintegration: true },
    ];
    // The address is a plain web one in each round, so a refusal or a wrong setting can come from
    // nothing but the attributes under test.
    for (const attrs of cases) {
      const { webPreferences, params } = attachRecords({ src: 'https://example.com', ...attrs });
      // Such attributes do not refuse the attach. It goes ahead, and the two records passed in are
      // the ones rewritten, which is why the checks below read the same objects again.
      assert.equal(tab.attachWebview(webPreferences, params), true, JSON.stringify(attrs));
      const label = JSON.stringify(attrs);
      assert.equal(webPreferences.partition, guestPartitionName('a'), label);
      assert.equal(webPreferences.disablePopups, true, label);
      assert.equal(webPreferences.plugins, false, label);
      assert.equal(webPreferences.experimentalFeatures, false, label);
      // The key itself has to be gone: `in` would still answer true for a key that was merely set
      // to undefined.
      assert.equal('enableBlinkFeatures' in webPreferences, false, label);
      // A preload script can be named in either record, so both have to be free of it.
      assert.equal('preload' in webPreferences || 'preload' in params, false, label);
      assert.deepEqual(
        [webPreferences.nodeIntegration, webPreferences.contextIsolation, webPreferences.sandbox, webPreferences.webSecurity, webPreferences.webviewTag],
        [false, true, true, true, false],
        label,
      );
    }
    // The shell keeps a partition on disk when its name starts with "persist:". A server id that
    // itself starts that way must not carry the prefix to the front of the name.
    assert.ok(!guestPartitionName('persist:x').startsWith('persist:'), 'kept in memory only, whatever the id');
  });

  test('nothing of its webpreferences attribute reaches the guest; the keys dropped are logged once for the view', async () => {
    const w = await startedClient({ servers: ['a'] });
    const tab = w.tabPage('a');
    // Four of these names have a sealed value of their own (nodeIntegration, contextIsolation,
    // sandbox, webSecurity). The other three have none, and those are the ones the log line names
    // further down.
    const webpreferences =
      'enableDeprecatedPaste=yes, nodeIntegration=yes,preload=/tmp/evil.js,contextIsolation=no,sandbox=no,webSecurity=no,quorMystery=on';
    // What the shell's own merge would make the guest with: the paste command on, web security off.
    const merged = attachRecords({ src: 'https://docs.example/', webpreferences }).webPreferences;
    // This shows that there is something to drop, without which the check on the guest would prove
    // little. In the merge "yes" and "no" become true and false, "on" stays text, and
    // contextIsolation and sandbox stay true although the attribute says no.
    assert.deepEqual(
      [merged.enableDeprecatedPaste, merged.webSecurity, merged.preload, merged.quorMystery, merged.contextIsolation, merged.sandbox],
      [true, false, '/tmp/evil.js', 'on', true, true],
    );
    // embedWebview gives null when the attach is refused, hence the assertion that it did not.
    const guest = (await embedWebview(w.fake.windows, tab, { src: 'https://docs.example/', webpreferences }))!;
    // The whole record is compared, so a key that slipped through fails the test even if nobody
    // thought of its name. A new sealed setting therefore has to be added here too. The zoom
    // factor is the one value taken from the embedding tab.
    assert.deepEqual(guest.preferences, {
      partition: guestPartitionName('a'),
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      disablePopups: true,
      plugins: false,
      experimentalFeatures: false,
      zoomFactor: tab.getZoomFactor(),
      devTools: false,
    });
    assert.equal(guest.shown(), 'https://docs.example/');
    // Two more views follow: one asks for a single preference that gets dropped, the other has no
    // attribute at all and must leave no line.
    await embedWebview(w.fake.windows, tab, { src: 'https://docs.example/', webpreferences: 'enableDeprecatedPaste=yes' });
    await embedWebview(w.fake.windows, tab, { src: 'https://docs.example/' });
    // Keeps the text after the "[webview]" mark of each log line. A line without the mark gives no
    // match and so falls out of the list.
    const lines = w.diagLog().split('\n').flatMap((line) => /\[webview\] (.*)$/.exec(line)?.slice(1) ?? []);
    // Three views give two lines. The first view set seven preferences but its line names three,
    // as the four with a sealed value are overwritten and not reported.
    assert.deepEqual(lines, [
      'dropped preferences the page set: enableDeprecatedPaste, preload, quorMystery',
      'dropped preferences the page set: enableDeprecatedPaste',
    ]);
  });

  test('only an empty or web address attaches', async () => {
    const { tab } = await started();
    // A missing address is written as undefined and stands beside the empty one. Both attach,
    // since a view may be given its address later; the navigation checks on the made guest then
    // decide about that address.
    const cases: Array<[unknown, boolean]> = [
      ['file:///x', false],
      ['javascript:alert(document.cookie)', false],
      ['data:text/html,<script>1</script>', false],
      ['quor-local://page/a.html', false],
      ['chrome://gpu', false],
      ['not a url', false],
      ['', true],
      [undefined, true],
      ['https://example.com', true],
      ['http://example.com/x', true],
    ];
    for (const [src, attaches] of cases) {
      const { webPreferences, params } = attachRecords({ src: src as string | undefined });
      assert.equal(tab.attachWebview(webPreferences, params), attaches, String(src));
    }
  });

  test('each server\'s views get a partition of their own, made and sealed at the first attach, dropped with the server', async () => {
    const { fake, tabPage } = await started({}, ['a', 'b']);
    // The second view the shell made is the sidebar, and the connect and delete requests are sent
    // as coming from its page.
    const sidebar = fake.windows.views[1]!.page;
    // Server b needs a tab before a view can be embedded in it. The connect must not make a
    // partition yet, which the next check relies on.
    await fake.ipc.invoke(REQ.connectToServer, sidebar, 'b');
    assert.equal(fake.partitions.size, 0, 'nothing made before a view attaches');
    const guestA = (await embedWebview(fake.windows, tabPage('a'), { src: 'https://docs.example/' }))!;
    const guestB = (await embedWebview(fake.windows, tabPage('b'), { src: 'https://docs.example/' }))!;
    assert.deepEqual([guestA.partition, guestB.partition], [guestPartitionName('a'), guestPartitionName('b')]);
    // A Map lists its keys in the order they were added, so this also shows that a's partition
    // came first and that no third one was made.
    assert.deepEqual([...fake.partitions.keys()], [guestPartitionName('a'), guestPartitionName('b')]);
    guestA.setCookie('sid', 'signed-in-through-a');
    assert.equal(guestB.cookie('sid'), undefined, 'B\'s page never sees what was signed into through A');
    assert.equal(guestA.cookie('sid'), 'signed-in-through-a');
    for (const name of [guestPartitionName('a'), guestPartitionName('b')]) {
      const partition = fake.partitions.get(name)!;
      // Harmless-looking permissions such as fullscreen and writing the clipboard are in the list
      // on purpose: none of these is granted to an embedded page.
      for (const permission of ['media', 'display-capture', 'notifications', 'geolocation', 'fullscreen', 'clipboard-sanitized-write', 'clipboard-read']) {
        // Without a permission handler the optional call gives undefined, which is not equal to
        // false. A partition that was never sealed therefore fails here as well.
        assert.equal(partition.permission?.({ pageId: 7, permission, requestingOrigin: 'https://docs.example' }), false, `${name} ${permission}`);
      }
      // This checks that a filter is in place; which addresses it cancels is the next test's
      // matter.
      assert.equal(typeof partition.requestFilter, 'function', `${name} has the wall`);
    }
    // The address differs from the first view's, so the shared cookie shows that the partition
    // follows the server and not the site.
    const second = (await embedWebview(fake.windows, tabPage('a'), { src: 'https://other.example/' }))!;
    assert.equal(second.cookie('sid'), 'signed-in-through-a', 'one partition for every view of a server');
    // Deleting a server clears its partition's data once and leaves the other server's alone. The
    // fake keeps the emptied partition in its map, so the counts can still be read.
    assert.equal(await fake.ipc.invoke(REQ.deleteServer, sidebar, 'a'), true);
    assert.equal(fake.partitions.get(guestPartitionName('a'))!.dataClears, 1);
    assert.equal(fake.partitions.get(guestPartitionName('a'))!.cookies.size, 0);
    assert.equal(fake.partitions.get(guestPartitionName('b'))!.dataClears, 0);
  });

  test('the partition\'s wall cancels every request that is not web, sub-resources included', async () => {
    const { fake, tab } = await started();
    const guest = (await embedWebview(fake.windows, tab, { src: 'https://docs.example/' }))!;
    // The wall is wider than the address check at the attach: a data: address may not be the
    // view's page, yet a page may load a data: image. Scheme case must not matter (FILE:), and
    // text that is no address counts as not allowed.
    const cases: Array<[string, 'sent' | 'cancelled']> = [
      ['file:///etc/passwd', 'cancelled'],
      ['FILE:///C:/Windows/win.ini', 'cancelled'],
      ['quor-local://page/server-sidebar.html', 'cancelled'],
      ['chrome://gpu', 'cancelled'],
      ['devtools://devtools/bundled/inspector.html', 'cancelled'],
      ['quorvane-evil://x', 'cancelled'],
      ['javascript:alert(1)', 'cancelled'],
      ['not an address', 'cancelled'],
      ['https://docs.example/app.js', 'sent'],
      ['http://lan.example/a.png', 'sent'],
      ['wss://docs.example/live', 'sent'],
      ['ws://lan.example/live', 'sent'],
      ['blob:https://docs.example/5b1e', 'sent'],
      ['data:image/png;base64,AA==', 'sent'],
    ];
    for (const [url, want] of cases) {
      // The table runs twice, through the filter as wired into the guest's partition and through
      // the bare rule, so that the two cannot come to disagree.
      assert.equal(guest.request(url), want, url);
      assert.equal(isGuestRequestAllowed(url), want === 'sent', url);
    }
  });
});

describe('a guest once the engine made it', () => {
  test('its user agent loses exactly the shell\'s token', async () => {
    const { fake } = await started();
    const guest = createGuest(fake.windows);
    assert.equal(
      guest.getUserAgent(),
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) quor-desktop/0.1.0 Chrome/140.0.7339.41 Safari/537.36',
    );
    // In the first case "Electron/1.2" goes together with one space and the later "Electron/3"
    // stays, so one token is taken out. "NotElectron/1" stays because the name has to begin a
    // word.
    const cases: Array<[string, string]> = [
      ['A Electron/1.2 B Electron/3', 'A B Electron/3'],
      ['A NotElectron/1 B', 'A NotElectron/1 B'],
      ['A B', 'A B'],
    ];
    for (const [ua, stripped] of cases) assert.equal(stripShellToken(ua, 'Electron'), stripped, ua);
  });

  test('it opens no window and shows only web addresses, also after an empty start', async () => {
    const { fake } = await started();
    // This guest is made at the shell directly, without a tab attaching it. What holds here comes
    // from the hook on the made page and not from the attach.
    const guest = createGuest(fake.windows);
    // The window is denied even for a web address that the view itself may go to.
    assert.deepEqual(guest.requestWindow('https://example.com/', '_blank'), { action: 'deny' });
    assert.equal(guest.navigate('file:///etc/passwd'), false);
    assert.equal(guest.navigate('quor-local://page/server-sidebar.html'), false);
    assert.equal(guest.navigate('https://example.com/'), true);
    assert.equal(guest.redirect('file:///etc/passwd'), false);
    // The false marks a redirect in a sub-frame. The page address rule lets it pass there,
    // although a data: address is refused for the view itself.
    assert.equal(guest.redirect('data:text/html,x', false), true, 'sub-frames are the engine\'s');
  });

  test('its zoom: 10 points a step between 25 % and 500 %, pushed to the active tab; the wheel ignores ctrlWheelZoom', async () => {
    const { fake, tab } = await started({ ctrlWheelZoom: false });
    const guest = createGuest(fake.windows);
    // The pushed value is the zoom in whole percent, the first argument of each push.
    const pushed = () => tab.pushes(IPC_PUSHES.webviewZoom.channel).map((a) => a[0]);
    // Zoom is set straight to the lower limit, then one step up gives 0.25 + 0.10 = 0.35. The sums
    // are floating point, so the checks round to whole percent.
    guest.zoom = 0.25;
    assert.equal(guest.key({ key: '=', code: 'Equal', control: true }), true);
    assert.equal(Math.round(guest.zoom * 100), 35);
    guest.zoom = 5;
    // At the upper limit the key is still taken from the page, though the zoom cannot grow. It is
    // pushed again as 500, which the list at the end expects.
    assert.equal(guest.key({ key: '+', code: 'Equal', control: true }), true);
    assert.equal(guest.zoom, 5);
    assert.equal(guest.key({ key: '=', code: 'Equal', control: true, shift: true }), false, 'Ctrl, Shift and "=" stays the page\'s');
    assert.equal(guest.zoom, 5);
    // The engine reports the wheel by this event. The setting ctrlWheelZoom is off in this test,
    // and the step from 500 to 490 is taken all the same.
    guest.emit('zoom-changed', 'out');
    assert.equal(Math.round(guest.zoom * 100), 490);
    assert.equal(guest.key({ key: '0', code: 'Digit0', control: true }), true);
    assert.equal(guest.zoom, 1);
    assert.equal(guest.key({ key: '-', code: 'Minus', control: true, alt: true }), false);
    // Six attempts give four pushes: the two key combinations left to the page neither zoom nor
    // push.
    assert.deepEqual(pushed(), [35, 500, 490, 100]);
  });

  test('developer tools stay locked', async () => {
    const { fake } = await started();
    const guest = createGuest(fake.windows);
    // The letter is tried in both cases, since the key's text depends on Shift and Caps Lock
    // together. True means the key was swallowed before the page saw it.
    for (const input of [{ key: 'F12' }, { key: 'I', control: true, shift: true }, { key: 'i', control: true, shift: true }]) {
      assert.equal(guest.key(input), true, JSON.stringify(input));
    }
    // Should the tools open by a way other than these keys, they are closed as soon as the engine
    // reports it.
    guest.emit('devtools-opened');
    assert.equal(guest.devtoolsCloses, 1);
  });
});

describe('what the embedding page asks of its view', () => {
  async function embedded() {
    const { fake, tab } = await started();
    const guest = (await embedWebview(fake.windows, tab, { src: 'https://docs.example/' }))!;
    // The calling page goes along with each call, which lets a later test make the same call from
    // a page that does not embed the view.
    const call = (method: string, ...args: unknown[]) => embedderCall(tab, guest, method, ...args);
    return { fake, tab, guest, call };
  }
  const key = (keyCode: string, modifiers: string[] = [], type = 'keyDown') => ({ type, keyCode, modifiers });

  test('its paste, paste matching style, pasting keys and middle button reach the view as nothing; typing, the other buttons and the wheel reach it', async () => {
    const { guest, call } = await embedded();
    // A held-back paste returns nothing and throws nothing, unlike a call by a foreign page, which
    // throws.
    assert.equal(call('paste'), undefined);
    assert.equal(call('pasteAndMatchStyle'), undefined);
    // The list is mostly one shortcut in many spellings: letter case, modifier aliases, event
    // types. The type given as a list of one matters because such a list turns into the text
    // "keyDown" when converted. Releases are refused along with presses.
    const refused: unknown[] = [
      key('V', ['control']),
      key('v', ['Control']),
      key('v', ['ctrl']),
      key('V', ['meta']),
      key('v', ['cmd']),
      key('v', ['command', 'shift']),
      key('v', ['control'], 'rawKeyDown'),
      key('v', ['control'], 'char'),
      key('v', ['control'], 'KEYUP'),
      key('Insert', ['shift']),
      key('insert', ['SHIFT']),
      key('F10', ['shift']),
      key('ContextMenu'),
      key('Apps'),
      { type: 'contextMenu', x: 10, y: 10 },
      { type: ['keyDown'], keyCode: 'v', modifiers: ['control'] },
      // on X11 a middle press in a text field pastes the primary selection
      { type: 'mouseDown', x: 5, y: 5, button: 'middle', clickCount: 1 },
      { type: 'mouseUp', x: 5, y: 5, button: 'middle', clickCount: 1 },
      { type: 'MOUSEUP', x: 5, y: 5, button: 'Middle', clickCount: 1 },
    ];
    for (const input of refused) call('sendInputEvent', input);
    assert.equal(guest.received.length, 0, 'nothing reached the view');
    // These are the near neighbours of the refused events, each differing in one point: V with
    // Shift alone, Insert with Control, F10 without Shift, a middle button on a move and not a
    // press. They guard against a rule that grows too wide.
    const typing: unknown[] = [
      ...['a', 'b', 'c'].flatMap((k) => [key(k), key(k, [], 'char'), key(k, [], 'keyUp')]),
      key('V', ['shift']),
      key('c', ['control']),
      key('Insert', ['control']),
      key('F10'),
      { type: 'mouseDown', x: 5, y: 5, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 5, y: 5, button: 'left', clickCount: 1 },
      { type: 'mouseDown', x: 5, y: 5, button: 'right', clickCount: 1 },
      { type: 'mouseUp', x: 5, y: 5, button: 'right', clickCount: 1 },
      { type: 'mouseDown', x: 5, y: 5, clickCount: 1 },
      { type: 'mouseUp', x: 5, y: 5, button: 2, clickCount: 1 },
      { type: 'mouseMove', x: 6, y: 6, button: 'middle' },
      { type: 'mouseWheel', x: 5, y: 5, deltaY: -120 },
    ];
    for (const input of typing) call('sendInputEvent', input);
    // Order and content both count: the events have to arrive unchanged, none missing and none
    // added.
    assert.deepEqual(guest.received.map((r) => r.input), typing);
    assert.deepEqual(
      guest.received.filter((r) => (r.input as { type: string }).type === 'char').map((r) => (r.input as { keyCode: string }).keyCode),
      ['a', 'b', 'c'],
    );
    // what the rule reads when the shell would drop or convert the event
    assert.equal(isRefusedGuestInput({ type: 'keyDown', keyCode: 42, modifiers: ['control'], button: undefined }), false, 'no text key code: the shell sends nothing');
    // The same key with ['control'] as a list is refused above. The rule has to read an event the
    // way the shell does, neither stricter nor looser.
    assert.equal(isRefusedGuestInput({ type: 'keyDown', keyCode: 'v', modifiers: 'control', button: undefined }), false, 'modifiers that are no list: the shell reads none');
    assert.equal(isRefusedGuestInput({ type: 'mouseUp', keyCode: undefined, modifiers: undefined, button: 2 }), false, 'a button that is no text: the shell reads the left one');
  });

  test('a view it does not embed and a method the shell does not offer are refused as the shell refuses them', async () => {
    const { fake, guest, call } = await embedded();
    // A second view of the same shell, but not the one the guest is embedded in.
    const other = fake.windows.createView({}).page;
    assert.throws(() => embedderCall(other, guest, 'paste'), { message: `Access denied to guestInstanceId: ${guest.id}` });
    assert.throws(() => call('setWindowOpenHandler', () => ({ action: 'allow' })), { message: 'Invalid method: setWindowOpenHandler' });
    assert.equal(guest.received.length, 0);
  });

  test('every load the shell makes for the embedding page shows web addresses only', async () => {
    const targets = ['file:///etc/passwd', 'quor-local://page/server-sidebar.html', 'chrome://gpu', 'quorvane-evil://open'];
    // Each path gets a freshly embedded view showing the docs page and tries to bring it to the
    // target address.
    const paths: Array<[string, (r: Awaited<ReturnType<typeof embedded>>, target: string) => Promise<unknown>]> = [
      ['attach with the address', async (r, target) => {
        assert.equal(await embedWebview(r.fake.windows, r.tab, { src: target }), null, 'the attach is refused');
      }],
      ['a later address change', (r, target) => Promise.resolve(r.call('loadURL', target, { httpReferrer: 'https://docs.example/' }))],
      ['loadURL', (r, target) => Promise.resolve(r.call('loadURL', target))],
      ['history navigation', async (r, target) => {
        // A second allowed page goes into the history first, so that back and forward have
        // somewhere to go. Rejected loads are swallowed so that the moves after them still run.
        // Index 5 lies beyond the entries this path makes.
        await Promise.resolve(r.call('loadURL', 'https://docs.example/two')).catch(() => {});
        await Promise.resolve(r.call('loadURL', target)).catch(() => {});
        for (const [method, ...args] of [['goBack'], ['goForward'], ['goToOffset', -1], ['goToIndex', 5], ['goToOffset', 1]] as const) r.call(method, ...args);
      }],
      ['a reload after a refused redirect', async (r, target) => {
        // The address already shown now redirects to the target, so a plain reload of an allowed
        // page is what leads to a refused one.
        r.guest.redirects.set('https://docs.example/', target);
        r.call('reload');
        r.call('reloadIgnoringCache');
      }],
    ];
    for (const target of targets) {
      for (const [path, run] of paths) {
        // A client of its own for each of the 4 × 5 combinations, so no history or redirect
        // carries over from one to the next.
        const r = await embedded();
        await Promise.resolve(run(r, target)).catch(() => {});
        const label = `${path}: ${target}`;
        assert.ok(r.guest.loads.every((url) => /^https?:/.test(url)), `${label}: ${r.guest.loads.join(', ')}`);
        assert.ok(r.guest.history.every((url) => /^https?:/.test(url)), label);
        // An empty list of loads would pass the two checks above. This one asks that the docs page
        // is still on show, and a view showing nothing fails it.
        assert.match(r.guest.shown() ?? '', /^https:\/\/docs\.example\//, label);
      }
    }
  });
});
