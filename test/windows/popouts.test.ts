import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeChildWindow, FakeWebPage } from '../../src/platform/fake-windows';
import type { WindowOpenOptions } from '../../src/platform/windows';
import { ROOT_FULLSCREEN_SCRIPT } from '../../src/windows/popout-windows';
import { CHILD_PAGE_HARDENING } from '../../src/windows/window-open-policy';
import { REQ } from '../../src/servers/ipc-requests';
import { feedingOverlay, server, startedWithOverlay, until } from '../helpers/wired-overlay';
import { popoutRig, SERVER_BRIDGE } from './popouts-rig';
import { startedClient } from './wired-client';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

type Shape = Partial<Pick<WindowOpenOptions, 'frame' | 'backgroundColor' | 'minWidth' | 'minHeight'>>;

describe('the window-open policy', () => {
  test('which requests open which window', () => {
    const popout = (bg: string): Shape => ({ frame: false, backgroundColor: bg, minWidth: 320, minHeight: 180 });
    const framed: Shape = { frame: true, minWidth: 0, minHeight: 0 };
    const cases: Array<[string, string, Shape | null, string[]]> = [
      ['quor-popout-v2-screen-7', '', popout('#000000'), []],
      ['quor-popout-v2-screen-7', 'about:blank', popout('#000000'), []],
      ['quor-popout-v2-stage', '', popout('#1e1f22'), []],
      ['quor-popout-v2-other', '', popout('#000000'), []],
      ['quor-popout-v2-screen-7', 'https://a.example/tile', framed, []],
      ['Quor-popout-v2-screen-7', '', framed, []],
      ['other', '', framed, []],
      ['', 'about:blank', framed, []],
      ['', 'https://a.example/help', framed, []],
      ['other', 'https://evil.example/x?y=1', null, ['https://evil.example/x?y=1']],
      ['', 'http://elsewhere.example', null, ['http://elsewhere.example/']],
      ['', 'https://a.example:8443/', null, ['https://a.example:8443/']],
      ['', 'file:///etc/passwd', null, []],
      ['', 'HTTPS://evil.example/', null, []],
      ['', 'javascript:alert(1)', null, []],
      ['quor-popout-v2-screen-7', 'file:///x', null, []],
    ];
    for (const [name, url, shape, opened] of cases) {
      const r = popoutRig();
      const answer = r.page.requestWindow(url, name);
      const label = `${JSON.stringify(name)} on ${JSON.stringify(url)}`;
      if (shape === null) {
        assert.deepEqual(answer, { action: 'deny' }, label);
      } else {
        assert.equal(answer.action, 'allow', label);
        if (answer.action !== 'allow') continue;
        const o = answer.options;
        assert.deepEqual({ frame: o.frame, backgroundColor: o.backgroundColor, minWidth: o.minWidth, minHeight: o.minHeight }, { backgroundColor: undefined, ...shape }, label);
        assert.deepEqual([o.alwaysOnTop, o.show, o.focusable, o.skipTaskbar, o.bounds], [false, true, true, false, undefined], label);
        assert.deepEqual(o.webPreferences, { ...CHILD_PAGE_HARDENING, preload: SERVER_BRIDGE }, label);
      }
      assert.deepEqual(r.opened, opened, label);
    }
  });

  test('a prefixed name on a same-origin address: framed, pinned, Escape closes, no fullscreen grant, one log line', () => {
    const r = popoutRig();
    const child = r.page.openWindow('https://a.example/tile', 'quor-popout-v2-screen-7')!;
    assert.equal(child.options.frame, true);
    assert.deepEqual(r.diag, ['[popout] quor-popout-v2-screen-7 opened with url=https://a.example/tile — fullscreen grant withheld']);
    assert.equal(r.popouts.isLivePopout(child.page.id), false);
    assert.equal(child.page.navigate('https://a.example/other'), false, 'pinned');
    assert.deepEqual(r.railed, [child.page.id]);
    child.userMaximize();
    assert.deepEqual(child.calls, [], 'no maximise conversion');
    child.page.key({ key: 'Escape' });
    assert.equal(child.destroyed, true);
    assert.equal(r.diag.length, 1);
  });

  test('a frame name or address holding control characters is logged on one line, cut to 96', () => {
    const r = popoutRig();
    const name = `quor-popout-v2-screen-\n\u0000\u001b[31mfake line\r\n${'x'.repeat(200)}`;
    r.page.openWindow('https://a.example/\u0007x', name);
    assert.equal(r.diag.length, 1);
    assert.doesNotMatch(r.diag[0], /[\u0000-\u001f\u007f]/);
    assert.ok(r.diag[0].startsWith(`[popout] quor-popout-v2-screen- [31mfake line xxx`));
    assert.equal(r.diag[0].split(' opened with ')[0].length, '[popout] '.length + 96);
  });
});

describe('share pop-outs', () => {
  test('a tile pop-out: pinned, the rail attached, page fullscreen granted while its page lives', () => {
    const r = popoutRig();
    const child = r.page.openWindow('', 'quor-popout-v2-screen-7')!;
    assert.equal(r.popouts.isLivePopout(child.page.id), true);
    assert.equal(r.popouts.popoutOpenerTab(child.page.id), r.tab);
    assert.equal(child.page.navigate('https://a.example/'), false);
    assert.deepEqual(r.railed, [child.page.id]);
    child.destroy();
    assert.equal(r.popouts.isLivePopout(child.page.id), false);
    assert.equal(r.popouts.popoutOpenerTab(child.page.id), null);
  });

  test('a maximise becomes page fullscreen once at a time; a refusal or a throw clears the flag', async () => {
    const r = popoutRig();
    const child = r.page.openWindow('', 'quor-popout-v2-screen-7')!;
    let settle: { resolve(): void; reject(e: Error): void } | null = null;
    child.page.executeJavaScript = async (code: string, gesture?: boolean) => {
      child.page.scripts.push(`${code}|${gesture}`);
      return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    };
    child.userMaximize();
    child.userMaximize();
    assert.deepEqual(child.calls, ['unmaximize'], 'a second maximise during the conversion starts none');
    assert.deepEqual(child.page.scripts, [`${ROOT_FULLSCREEN_SCRIPT}|true`]);
    settle!.reject(new Error('Permission check failed'));
    await flush();
    assert.deepEqual(r.diag, ['[popout] maximize→fullscreen conversion failed: Permission check failed']);
    const again = () => {
      child.maximized = false;
      child.userMaximize();
    };
    again();
    assert.equal(child.page.scripts.length, 2, 'a refusal does not swallow the next maximise');
    settle!.resolve();
    await flush();
    child.unmaximizeError = new Error('Object has been destroyed');
    again();
    assert.equal(r.diag.at(-1), '[popout] maximize→fullscreen conversion threw: Object has been destroyed');
    child.unmaximizeError = null;
    again();
    assert.equal(child.page.scripts.length, 3, 'nor does a throw');
    settle!.resolve();
    await flush();
    // in fullscreen already: nothing
    child.fullScreen = true;
    again();
    assert.equal(child.page.scripts.length, 3);
  });

  test('the stage pop-out keeps the platform\'s maximise', () => {
    const r = popoutRig();
    const child = r.page.openWindow('', 'quor-popout-v2-stage')!;
    child.userMaximize();
    assert.deepEqual(child.calls, []);
    assert.equal(child.maximized, true);
  });

  test('Escape: page fullscreen leaves it to the page, native fullscreen is left, otherwise the window closes', () => {
    const cases: Array<[string, (c: FakeChildWindow) => void, string[], boolean]> = [
      ['page fullscreen', (c) => c.page.emit('enter-html-full-screen'), [], false],
      ['native fullscreen', (c) => (c.fullScreen = true), ['setFullScreen:false'], false],
      ['page fullscreen ended by the window', (c) => { c.page.emit('enter-html-full-screen'); c.fullScreen = true; c.emit('leave-full-screen'); c.fullScreen = false; }, ['close'], true],
      ['page fullscreen ended by a crash', (c) => { c.page.emit('enter-html-full-screen'); c.page.emit('render-process-gone', 'crashed'); }, ['close'], true],
      ['windowed', () => {}, ['close'], true],
    ];
    for (const [name, setup, calls, closed] of cases) {
      const r = popoutRig();
      const child = r.page.openWindow('', 'quor-popout-v2-screen-7')!;
      setup(child);
      child.page.key({ key: 'a' });
      child.page.key({ key: 'Escape', type: 'keyUp' });
      child.page.key({ key: 'Escape' });
      assert.deepEqual(child.calls, calls, name);
      assert.equal(child.destroyed, closed, name);
    }
  });
});

describe('child windows follow the tab\'s rules', () => {
  test('an ordinary child: cross-origin navigations and redirects cancelled, web addresses to the system browser', () => {
    const r = popoutRig();
    const child = r.page.openWindow('', 'help')!;
    assert.equal(child.page.navigate('https://a.example/docs'), true);
    assert.equal(child.page.navigate('https://evil.example/'), false);
    assert.equal(child.page.navigate('file:///etc/passwd'), false);
    assert.equal(child.page.redirect('https://evil.example/landing'), false);
    assert.equal(child.page.redirect('https://evil.example/frame', false), true);
    assert.deepEqual(r.opened, ['https://evil.example/', 'https://evil.example/landing']);
    assert.equal(r.popouts.isLivePopout(child.page.id), false);
    assert.equal(r.popouts.openerTabOf(child.page.id), r.tab);
    assert.deepEqual(r.railed, []);
  });

  test('window-open requests of a child, pop-outs included, follow the ordinary-window rule, down the line', () => {
    const r = popoutRig();
    const popout = r.page.openWindow('', 'quor-popout-v2-stage')!;
    const nested = popout.page.openWindow('', 'quor-popout-v2-screen-9')!;
    assert.equal(nested.options.frame, true, 'no frameless pop-out from a pop-out');
    assert.equal(r.popouts.isLivePopout(nested.page.id), false);
    assert.deepEqual(popout.page.requestWindow('https://evil.example/', 'x'), { action: 'deny' });
    const deeper = nested.page.openWindow('https://a.example/deeper', '')!;
    assert.equal(deeper.page.navigate('https://evil.example/'), false);
    assert.equal(r.popouts.openerTabOf(deeper.page.id), r.tab);
    assert.deepEqual(r.opened, ['https://evil.example/', 'https://evil.example/']);
  });
});

describe('pop-outs in the wired client', () => {
  async function started() {
    const w = await startedClient({ servers: ['a', 'b'] });
    // As the shell reports it: the asking main frame's origin, a blank window's being its creator's.
    const allowed = (page: FakeWebPage, permission: string) => w.fake.network.askPermission(page, permission);
    const allowedFrom = (page: { id: number }, permission: string, requestingOrigin: string | null) =>
      w.fake.network.permission!({ pageId: page.id, permission, requestingOrigin });
    return { ...w, tab: w.tabPage('a'), allowed, allowedFrom };
  }

  test('only live share pop-outs get page fullscreen, until their page goes; they speak for their opener', async () => {
    const { app, tab, allowed, allowedFrom } = await started();
    const popout = tab.openWindow('', 'quor-popout-v2-screen-7')!;
    const child = tab.openWindow('', 'help')!;
    const framed = tab.openWindow('https://a.example/tile', 'quor-popout-v2-screen-8')!;
    assert.equal(allowed(tab, 'fullscreen'), false, 'a tab\'s fullscreen is the host\'s');
    assert.equal(allowed(popout.page, 'fullscreen'), true);
    assert.equal(allowed(child.page, 'fullscreen'), false);
    assert.equal(allowed(framed.page, 'fullscreen'), false);
    assert.equal(allowed(popout.page, 'media'), true);
    assert.equal(allowedFrom(popout.page, 'media', 'https://evil.example'), false);
    // the uploads redirect asks which tab a live pop-out belongs to, whichever is in front
    app.windows.openOrFocusServer('b');
    assert.equal(app.windows.popoutOpenerTab(popout.page.id)?.id, 'a');
    assert.equal(app.windows.popoutOpenerTab(child.page.id), null);
    popout.destroy();
    assert.equal(allowed(popout.page, 'fullscreen'), false);
    assert.equal(app.windows.popoutOpenerTab(popout.page.id), null);
  });

  test('a blank window speaks for the frame that opened it: only the tab\'s own main frame\'s keeps media, screen capture and clipboard writes', async () => {
    const { tab, allowed } = await started();
    const openers: Array<[string, string | null | undefined, boolean]> = [
      ['the tab\'s main frame', undefined, true],
      ['a third-party frame of the tab', 'https://ads.example', false],
      ['a frame on the server\'s host at another port', 'https://a.example:8443', false],
      ['a sandboxed frame (opaque origin)', null, false],
    ];
    const names = ['help', '', 'quor-popout-v2-screen-9'];
    for (const [opener, origin, granted] of openers) {
      for (const name of names) {
        const win = origin === undefined ? tab.openWindow('', name)! : tab.openWindow('about:blank', name, origin)!;
        for (const permission of ['media', 'display-capture', 'clipboard-sanitized-write']) {
          assert.equal(allowed(win.page, permission), granted, `${opener}, window "${name}": ${permission}`);
        }
      }
    }
  });

  test('every window a server page opens runs the server bridge, and its requests reach the handlers as its server\'s', async (t) => {
    const road = await startedWithOverlay({ enabled: true, disclosureSeen: true, devAttach: true }, [server('s1', 'Home', true), server('s2', 'Work')]);
    t.after(() => road.close());
    const tab = road.tabPage('s1');
    const peer = await feedingOverlay(road, tab);
    peer.send('action.watchShare', { reqId: 'w', streamId: 'st1', on: true });
    await until(() => road.app.hud.pipAuthorized.has('st1'), 'the overlay asked to watch the share');

    const popout = tab.openWindow('', 'quor-popout-v2-screen-7')!;
    const opened = {
      'a share pop-out': popout,
      'a picture-in-picture window': tab.openWindow('', 'quor-popout-v2-pip-st1')!,
      'an ordinary child window': tab.openWindow('', 'help')!,
      'a window a pop-out opened': popout.page.openWindow('https://s1.example/help', '')!,
    };
    assert.match(tab.bridge ?? '', /server-bridge\.js$/);
    const version = await road.fake.ipc.invoke(REQ.getAppVersion, tab);
    const permitted = (page: FakeWebPage) => road.fake.network.askPermission(page, 'media');
    const permittedFrom = (page: { id: number }, requestingOrigin: string) =>
      road.fake.network.permission!({ pageId: page.id, permission: 'media', requestingOrigin });
    for (const [kind, win] of Object.entries(opened)) {
      assert.equal(win.page.bridge, tab.bridge, `${kind} runs its opener's bridge`);
      assert.equal(await road.fake.ipc.invoke(REQ.getAppVersion, win.page), version, kind);
      assert.equal(road.fake.ipc.sendSync(REQ.config, win.page), null, `${kind} is neither a tab nor bound`);
      await assert.rejects(road.fake.ipc.invoke(REQ.resizeContextMenu, win.page, 10, 10), { message: `forbidden: ${REQ.resizeContextMenu} is not available to remote server content` }, kind);
      assert.equal(permitted(win.page), true, `${kind} speaks for its server`);
      assert.equal(permittedFrom(win.page, 'https://s2.example'), false, `${kind} speaks for no other server`);
    }
  });

  test('without an overlay owner no picture-in-picture window is granted, and the refusal is logged', async () => {
    const { tab, diagLog } = await started();
    assert.deepEqual(tab.requestWindow('', 'quor-popout-v2-pip-s1'), { action: 'deny' });
    assert.match(diagLog(), /\[pip\] refused quor-popout-v2-pip-s1 \(live 0\/2\)\n/);
  });
});
