// The server dialog, the context menu and the terminal as the composition
// root wires them, driven by the sidebar's and the tabs' requests on the
// fakes of the shell.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { displayRow } from '../../src/platform/fake-screen';
import type { FakeChildWindow, FakeWebPage } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { menuPlacement, type ContextMenuPayload } from '../../src/windows/context-menu';
import { finishLoad, RAW_SOURCE, settle } from '../helpers/render';

/**
 * Chosen as opposites: a connects by itself, so its tab is open once the app is ready, and is
 * unpinned; b has no tab at first and is pinned. The menu rows expected below follow from these
 * flags.
 */
const SERVERS = [
  { id: 'a', name: 'Alpha', url: 'https://alpha.example', autoConnect: true, sortOrder: 0, pinned: false },
  { id: 'b', name: 'Beta', url: 'https://beta.example:8443', autoConnect: false, sortOrder: 1, pinned: true },
];

/**
 * Starts the app on a fresh temp folder and returns helpers bound to it, so no state passes
 * between tests. The servers file is written first because the app reads its list from there.
 */
async function client(opts: { env?: Record<string, string> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'host-windows-'));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: SERVERS }));
  const fake = fakePlatform({ userData: dir, env: opts.env });
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  // Views are listed in order of creation; the sidebar is the second.
  const [, sidebar] = fake.windows.views;
  await finishLoad(sidebar!.page);
  // Sends a request with the sidebar's page as the sender. Tests that need another sender call
  // fake.ipc.invoke themselves.
  const ask = (name: string, ...args: unknown[]) => fake.ipc.invoke(name, sidebar!.page, ...args);
  // Throws when the server has no open tab, so connect it first.
  const tab = (id: string) => app.windows.serverViews().get(id)!.view.page as FakeWebPage;
  // Reads the file anew on each call, so it shows what has reached the disk and not what the app
  // holds in memory.
  const saved = () => JSON.parse(readFileSync(join(dir, 'quor-servers.json'), 'utf8')).servers as Array<Record<string, unknown>>;
  // A running total since the start; tests take the value beforehand and compare the difference.
  const refreshes = () => sidebar!.page.pushes(IPC_PUSHES.serversChanged.channel).length;
  return { dir, fake, app, sidebar: sidebar!.page, ask, tab, saved, refreshes };
}

/**
 * Separators carry a type and no label, so they appear as a dash and the order of the groups is
 * checked too.
 */
const labels = (payload: ContextMenuPayload) => payload.items.map((i) => ('type' in i ? '—' : i.label));
const menuPushes = (win: FakeChildWindow) => win.page.pushes(IPC_PUSHES.contextMenuInit.channel).map((p) => p[0] as ContextMenuPayload);

describe('context menu', () => {
  test('two right-clicks while the window loads: one window, at the second position, with the second server\'s rows', async () => {
    const { fake, ask } = await client();
    fake.windows.pointer = { x: 40, y: 100 };
    await ask(REQ.showContextMenu, 'a');
    fake.windows.pointer = { x: 40, y: 160 };
    await ask(REQ.showContextMenu, 'b');
    assert.equal(fake.windows.childWindows.length, 1);
    const win = fake.windows.childWindows[0]!;
    // The creation options keep the first pointer position, y 100; the second request moved the
    // existing window to y 160, which the next check reads from its position.
    assert.deepEqual(
      { ...win.options, preload: undefined },
      { width: 200, height: 300, x: 40, y: 100, frame: false, resizable: false, skipTaskbar: true, alwaysOnTop: true, focusable: true, preload: undefined },
    );
    assert.deepEqual(win.position, [40, 160]);
    assert.equal(win.visible, false);
    assert.deepEqual(win.page.loads, ['file:///opt/quor/dist/pages/server-context-menu.html']);
    await finishLoad(win.page);
    const shown = menuPushes(win);
    // Rows are sent once the page has loaded, and only for the latest request: a's were replaced
    // by b's before there was a page to receive them.
    assert.equal(shown.length, 1);
    assert.equal(shown[0]!.serverId, 'b');
    // b has no open tab, hence Connect and no Close Tab; it is pinned and not auto-connecting,
    // hence Unpin and Turn On.
    assert.deepEqual(labels(shown[0]!), ['Connect', '—', 'Unpin', 'Turn On Auto-Connect', '—', 'Edit', 'Delete']);
    assert.equal(win.visible, true);

    // a request while it is shown moves it and shows the new rows; the tab of A is open
    fake.windows.pointer = { x: 40, y: 60 };
    await ask(REQ.showContextMenu, 'a');
    const again = menuPushes(win).at(-1)!;
    assert.deepEqual(labels(again), ['Switch to This Server', 'Close Tab', '—', 'Pin', 'Turn Off Auto-Connect', '—', 'Edit', 'Delete']);
    assert.deepEqual(win.position, [40, 60]);
  });

  test('asked for from the keyboard, the menu opens at the sidebar item; any other ask opens at the pointer', async () => {
    const { fake, app, ask } = await client();
    const win = app.windows.mainWindow()!;
    // The window is moved off the screen origin so that a point within the sidebar and a point on
    // the screen cannot be mistaken for each other.
    win.setBounds({ x: 300, y: 200, width: 1280, height: 800 });
    fake.windows.pointer = { x: 5, y: 5 };
    const bar = fake.windows.views[0]!.page;
    // For the named item the sums are 300 + 0 + 64 = 364 and 200 + 32 + 12 = 244, with 12.4
    // rounded to 12. The other three asks fall back to the pointer at 5, 5: no point given, a
    // point that is not two finite numbers, and a sender other than the sidebar.
    const cases: Array<[string, () => Promise<unknown>, [number, number]]> = [
      ['the sidebar names its item', () => ask(REQ.showContextMenu, 'a', { x: 64, y: 12.4 }), [300 + 0 + 64, 200 + 32 + 12]],
      ['a right click names nothing', () => ask(REQ.showContextMenu, 'a'), [5, 5]],
      ['a point that is not one', () => ask(REQ.showContextMenu, 'a', { x: 'far', y: Infinity }), [5, 5]],
      ['another host page is not the sidebar', () => fake.ipc.invoke(REQ.showContextMenu, bar, 'b', { x: 64, y: 12 }), [5, 5]],
    ];
    for (const [name, request, at] of cases) {
      await request();
      const menu = fake.windows.childWindows[0]!;
      // Until the menu has been moved, its place may be known only from the options it was created
      // with.
      assert.deepEqual(menu.position ?? [menu.options.x, menu.options.y], at, name);
    }
    // The four asks share one window, since its load never finished and it was never hidden.
    assert.equal(fake.windows.childWindows.length, 1);
  });

  test('a lost focus hides the menu; once closed, the next request builds a new one; a menu that never heals is closed', async () => {
    const { fake, ask } = await client();
    await ask(REQ.showContextMenu, 'a');
    const first = fake.windows.childWindows[0]!;
    await finishLoad(first.page);
    first.emit('blur');
    assert.equal(first.visible, false);
    first.close();
    await ask(REQ.showContextMenu, 'b');
    const second = fake.windows.childWindows[1]!;
    assert.notEqual(second, first);
    assert.equal(second.visible, false);
    // broken three times: the guard closes it unseen and the next request starts over
    for (let i = 0; i < 3; i++) await finishLoad(second.page, RAW_SOURCE);
    assert.equal(second.destroyed, true);
    // A closed window would look hidden in any case, so the call record is what proves it was
    // never shown.
    assert.equal(second.calls.includes('show'), false);
    await ask(REQ.showContextMenu, 'a');
    assert.equal(fake.windows.childWindows.length, 3);
    // an unknown id shows nothing
    await ask(REQ.showContextMenu, 'nobody');
    // The count stays at three: an id that is not in the list neither builds a window nor replaces
    // the one that is there.
    assert.equal(fake.windows.childWindows.length, 3);
  });

  test('a right-click a menu was hidden by blur from gets a new window: the first page closing its own late leaves the second menu shown', async () => {
    const { fake, ask } = await client();
    await ask(REQ.showContextMenu, 'a');
    const first = fake.windows.childWindows[0]!;
    await finishLoad(first.page);
    first.emit('blur');
    await ask(REQ.showContextMenu, 'b');
    // The hidden first menu is not reused, even though nobody has closed it; a late close from its
    // page can then only affect a window that is no longer in use.
    assert.equal(fake.windows.childWindows.length, 2);
    const second = fake.windows.childWindows[1]!;
    // the first one is closed, whenever its own page's close comes
    assert.ok(first.calls.includes('close'));
    // The single push is the one for a. The rows for b went to the new window alone.
    assert.equal(first.page.pushes(IPC_PUSHES.contextMenuInit.channel).length, 1);
    await finishLoad(second.page);
    assert.equal(second.visible, true);
    assert.deepEqual(menuPushes(second).map((p) => p.serverId), ['b']);
    // a choice hides it the same way: the next right-click builds anew
    await ask(REQ.contextMenuAction, 'b', 'pin');
    await ask(REQ.showContextMenu, 'a');
    assert.equal(fake.windows.childWindows.length, 3);
  });

  test('a right-click 10 px from the bottom-right corner of a display: the fitted menu lies wholly inside its work area', async () => {
    const { fake, ask } = await client();
    // Two displays side by side, so the spot to the right of the pointer exists but belongs to the
    // neighbour. The menu must still stay on the display that holds the pointer.
    fake.screen.displays = [displayRow(0, 0, 1920, 1080, 40), displayRow(1920, 0, 1920, 1080, 40)];
    fake.windows.pointer = { x: 1910, y: 1070 };
    await ask(REQ.showContextMenu, 'a');
    const menu = fake.windows.childWindows[0]!;
    await finishLoad(menu.page);
    await ask(REQ.resizeContextMenu, 180, 212);
    const [x, y] = menu.position;
    const [width, height] = menu.contentSize;
    // To the right, 1910 + 180 = 2090 passes the edge at 1920, so x becomes 1910 - 180 = 1730.
    // Above the pointer, 1070 - 212 = 858 would end at 1070, past the work area's bottom at 1040,
    // so y is pulled up to 1040 - 212 = 828.
    assert.deepEqual({ x, y, width, height }, { x: 1730, y: 828, width: 180, height: 212 }, 'flipped left of and above the pointer, up off the taskbar');
  });

  test('menu placement: below and right of the pointer, flipped where it does not fit, always inside the work area', () => {
    // A display that does not start at zero: its right edge is 1920 + 1920 = 3840 and its bottom
    // 1040, so a placement that forgot the offset would fail.
    const wa = { x: 1920, y: 0, width: 1920, height: 1040 };
    const size = { width: 180, height: 212 };
    // Each axis is handled by itself: first flip, then clamp. At x 3800 the menu would reach 3980,
    // so it moves to 3800 - 180 = 3620. At y 1075 the flip gives 863, which still ends too low, so
    // the clamp gives 828. At x 1900 there is room to the right, but the left edge raises it to
    // 1920.
    const cases: Array<[string, { x: number; y: number }, { x: number; y: number }]> = [
      ['room on both sides', { x: 2000, y: 100 }, { x: 2000, y: 100 }],
      ['near the right edge: left of the pointer', { x: 3800, y: 100 }, { x: 3620, y: 100 }],
      ['near the bottom edge: above the pointer', { x: 2000, y: 1000 }, { x: 2000, y: 788 }],
      ['on the taskbar below the work area: above it', { x: 3830, y: 1075 }, { x: 3650, y: 828 }],
      ['left of the display: pulled onto it', { x: 1900, y: 100 }, { x: 1920, y: 100 }],
    ];
    for (const [name, pointer, at] of cases) assert.deepEqual(menuPlacement(pointer, size, wa), at, name);
    // Below, 100 + 212 = 312 passes 250; above, 100 - 212 is negative, so the clamp settles on 0.
    assert.deepEqual(menuPlacement({ x: 10, y: 100 }, size, { x: 0, y: 0, width: 400, height: 250 }), { x: 10, y: 0 }, 'no room below nor above: at the top of the work area');
    // When nothing can fit, the top left corner wins, so the start of the menu stays in view.
    assert.deepEqual(menuPlacement({ x: 10, y: 10 }, { width: 500, height: 500 }, { x: 0, y: 0, width: 400, height: 300 }), { x: 0, y: 0 }, 'larger than the work area');
  });

  test('menu choices: pin and auto-connect write the list, then tell the sidebar; edit opens the dialog', async () => {
    const { fake, ask, saved, refreshes } = await client();
    await ask(REQ.showContextMenu, 'a');
    const menu = fake.windows.childWindows[0]!;
    await finishLoad(menu.page);
    const before = refreshes();
    await ask(REQ.contextMenuAction, 'a', 'pin');
    assert.equal(menu.visible, false);
    assert.equal(saved().find((s) => s.id === 'a')!.pinned, true);
    // The menu was opened for a, yet this acts on b: the server comes from the request's own
    // argument, not from what the menu last showed.
    await ask(REQ.contextMenuAction, 'b', 'autoconnect');
    assert.deepEqual(saved().map((s) => s.autoConnect), [false, true]);
    await ask(REQ.contextMenuAction, 'b', 'autoconnect');
    assert.deepEqual(saved().map((s) => s.autoConnect), [false, false]);
    // One refresh for the pin and one for each of the two auto-connect switches.
    assert.equal(refreshes() - before, 3);
    await ask(REQ.contextMenuAction, 'gone', 'autoconnect');
    await ask(REQ.contextMenuAction, 'a', 'rename');
    // An unknown server and an unknown action leave the count at three, so the sidebar is told
    // only of real changes.
    assert.equal(refreshes() - before, 3);
    await ask(REQ.contextMenuAction, 'b', 'edit');
    const dialog = fake.windows.childWindows.at(-1)!;
    assert.deepEqual(dialog.page.loads, ['file:///opt/quor/dist/pages/server-modal.html?mode=edit&id=b']);
    assert.equal(dialog.options.title, 'Edit Server');
  });

  test('connect opens or focuses the tab; close closes it; delete closes the tab, deletes, then refreshes the sidebar', async () => {
    const { app, ask, saved, refreshes, sidebar } = await client();
    await ask(REQ.contextMenuAction, 'b', 'connect');
    assert.equal(app.windows.activeServerId(), 'b');
    await ask(REQ.contextMenuAction, 'b', 'close');
    assert.equal(app.windows.serverViews().has('b'), false);

    const order: string[] = [];
    const tabPage = app.windows.serverViews().get('a')!.view.page as FakeWebPage;
    // The saved list is read while the event runs, so each entry records whether a was still on
    // disk at that moment.
    tabPage.on('destroyed', () => order.push(`tab closed (saved: ${saved().some((s) => s.id === 'a')})`));
    // The original send is bound before it is replaced; without it the wrapper below could not
    // pass pushes on, and refreshes() would count nothing.
    const push = sidebar.send.bind(sidebar);
    sidebar.send = (channel: string, ...args: unknown[]) => {
      if (channel === IPC_PUSHES.serversChanged.channel) order.push(`sidebar told (saved: ${saved().some((s) => s.id === 'a')})`);
      push(channel, ...args);
    };
    const before = refreshes();
    await ask(REQ.contextMenuAction, 'a', 'delete');
    // Lets the remaining asynchronous steps of the deletion run before the order is compared.
    await settle();
    // The tab goes while a is still saved, and the sidebar is told once it is gone. Told any
    // earlier, the sidebar could read a list that still holds the deleted server.
    assert.deepEqual(order, ['tab closed (saved: true)', 'sidebar told (saved: false)']);
    assert.equal(refreshes() - before, 1);
    assert.deepEqual(saved().map((s) => s.id), ['b']);
  });

  test('the resize request fits the window for host pages only; sizes that are not finite positive numbers are ignored', async () => {
    const { fake, ask, tab } = await client();
    await ask(REQ.resizeContextMenu, 180, 120);
    assert.equal(fake.windows.childWindows.length, 0, 'without a menu nothing happens');
    await ask(REQ.showContextMenu, 'a');
    const menu = fake.windows.childWindows[0]!;
    await assert.rejects(fake.ipc.invoke(REQ.resizeContextMenu, tab('a'), 400, 400), {
      message: `forbidden: ${REQ.resizeContextMenu} is not available to remote server content`,
    });
    // Each pair has one bad side, which is enough to drop the whole request; the text '180' is
    // refused rather than converted.
    for (const [w, h] of [[Number.NaN, 100], [-5, 100], [Number.POSITIVE_INFINITY, 100], [180, 0], ['180', 100]]) await ask(REQ.resizeContextMenu, w, h);
    assert.deepEqual(menu.contentSize, [200, 300]);
    await ask(REQ.resizeContextMenu, 180.2, 212);
    // Fractions are rounded up, 180.2 to 181, so the window is never narrower than the content it
    // was measured for.
    assert.deepEqual(menu.contentSize, [181, 212]);
  });
});

describe('server dialog', () => {
  test('add and edit open a modal dialog under the main window, shown after a healthy render; each close tells the sidebar', async () => {
    const { fake, ask, refreshes } = await client();
    await ask(REQ.openAddModal);
    const add = fake.windows.childWindows[0]!;
    assert.equal(add.parent, fake.windows.windows[0]);
    // The parent is blanked because it was compared by identity above, and the preload because its
    // path is not the point here.
    assert.deepEqual(
      { ...add.options, parent: undefined, preload: undefined },
      { width: 420, height: 380, parent: undefined, modal: true, resizable: false, minimizable: false, maximizable: false, title: 'Add Server', backgroundColor: '#232428', fixedTitle: true, preload: undefined },
    );
    assert.equal(add.menuBarVisible, false);
    assert.deepEqual(add.page.loads, ['file:///opt/quor/dist/pages/server-modal.html?mode=add']);
    assert.equal(add.visible, false);
    await finishLoad(add.page);
    assert.equal(add.visible, true);
    const before = refreshes();
    add.close();
    assert.equal(refreshes() - before, 1);

    // a dialog whose page never heals shows the restart notice instead of staying hidden
    await ask(REQ.openEditModal, 'b');
    const edit = fake.windows.childWindows[1]!;
    // The third bad render uses up the guard's attempts. Here that ends in a visible notice,
    // whereas the context menu is closed unseen in the same case.
    for (let i = 0; i < 3; i++) await finishLoad(edit.page, RAW_SOURCE);
    assert.equal(edit.visible, true);
    assert.match(edit.page.loads.at(-1)!, /^data:text\/html;charset=utf-8,/);
    // The notice is a page held in a data address, so it is decoded first; the apostrophe then
    // still appears as an HTML entity, because the text is escaped for markup.
    assert.match(decodeURIComponent(edit.page.loads.at(-1)!), /<p>This window didn&#39;t load correctly\. Please restart Quorvane\.<\/p>/);
  });

  test('a double click opens one dialog: a request for a dialog that is open adds none, and brings it forward once it shows', async () => {
    const { fake, ask } = await client();
    await ask(REQ.openAddModal);
    // the second click, while the first dialog still loads hidden
    await ask(REQ.openAddModal);
    assert.equal(fake.windows.childWindows.length, 1);
    const add = fake.windows.childWindows[0]!;
    assert.deepEqual([add.visible, add.focused], [false, false], 'a hidden dialog is not focused');
    await finishLoad(add.page);
    await ask(REQ.openAddModal);
    // With the dialog now visible, the same request adds no window and focuses the open one
    // instead.
    assert.deepEqual([fake.windows.childWindows.length, add.focused], [1, true]);
    // another mode, or another server, is another dialog
    await ask(REQ.openEditModal, 'a');
    await ask(REQ.openEditModal, 'a');
    await ask(REQ.openEditModal, 'b');
    // The first load's query is what tells the dialogs apart. The repeated edit of a adds no
    // entry, while b gets its own.
    assert.deepEqual(fake.windows.childWindows.map((w) => w.page.loads[0]!.split('?')[1]), ['mode=add', 'mode=edit&id=a', 'mode=edit&id=b']);
    add.close();
    await ask(REQ.openAddModal);
    // The fake keeps closed windows in its list, so the fourth entry is a new add dialog and not
    // the closed one reopened.
    assert.equal(fake.windows.childWindows.length, 4);
  });

  test('nothing opens without a main window', async () => {
    const { fake, ask } = await client();
    // the menu is a host page that outlives the main window
    await ask(REQ.showContextMenu, 'a');
    const menu = fake.windows.childWindows[0]!;
    // The menu was created without a parent, so it survives this and can still act as a host
    // sender for the requests below.
    fake.windows.windows[0]!.destroy();
    for (const name of [REQ.openAddModal, REQ.openEditModal, REQ.showContextMenu]) await fake.ipc.invoke(name, menu.page, 'a');
    assert.equal(fake.windows.childWindows.length, 1);
  });
});

describe('terminal', () => {
  test('a terminal opened on A stays on A after a switch to B; closing it unbinds it, and the next binds the active server', async () => {
    const { fake, app, ask, tab } = await client();
    // Asked for by a's own tab while a is the active server, so the terminal is bound to a.
    await fake.ipc.invoke(REQ.openTerminalWindow, tab('a'));
    const term = fake.windows.childWindows[0]!;
    assert.deepEqual(
      { ...term.options, preload: undefined },
      { width: 900, height: 600, minWidth: 600, minHeight: 400, title: 'Terminal — Quorvane', fixedTitle: true, preload: undefined },
    );
    assert.equal(term.options.preload, '/opt/quor/dist/bridges/server-bridge.js');
    assert.equal(term.parent, null);
    assert.equal(term.menuBarVisible, false);
    assert.deepEqual(term.page.loads, ['https://alpha.example#/terminal']);
    assert.equal(term.visible, false);
    // The fake does not fire this by itself after a load; the terminal is shown by this event and
    // not by the render guard's check.
    term.emit('ready-to-show');
    assert.equal(term.visible, true);
    // Asks again on each call, with the terminal's page as the sender, so the answer shows which
    // server that window is bound to at that moment.
    const config = () => fake.ipc.sendSync(REQ.config, term.page) as Record<string, unknown> | null;
    assert.equal(config()!.serverId, 'a');
    // remote content: host-only requests refuse it
    await assert.rejects(fake.ipc.invoke(REQ.getServerStates, term.page), /forbidden/);

    await ask(REQ.connectToServer, 'b');
    assert.equal(app.windows.activeServerId(), 'b');
    // The open terminal is reused and focused although b is now active. Rebinding it would leave a
    // page loaded from a with the configuration of b.
    await ask(REQ.openTerminalWindow);
    assert.equal(fake.windows.childWindows.length, 1);
    assert.equal(term.focused, true);
    assert.equal(config()!.serverId, 'a');

    term.close();
    // The binding must go with the window, or a closed terminal's entry would stay in the map.
    assert.equal(app.servers.auxWindowConfigs.size, 0);
    await ask(REQ.openTerminalWindow);
    const next = fake.windows.childWindows[1]!;
    assert.deepEqual(next.page.loads, ['https://beta.example:8443#/terminal']);
    assert.equal((fake.ipc.sendSync(REQ.config, next.page) as Record<string, unknown>).serverId, 'b');
  });

  test('deleting its server, from the sidebar or the context menu, closes it; deleting another leaves it; a terminal for another server then opens', async () => {
    // Both ways of deleting run through the same checks, each on a fresh client, so neither can
    // pass on what the other left behind.
    const roads: Array<[string, (c: Awaited<ReturnType<typeof client>>, id: string) => Promise<unknown>]> = [
      ['the sidebar\'s delete', (c, id) => c.ask(REQ.deleteServer, id)],
      ['the context menu\'s delete', async (c, id) => {
        // The choice may be answered before the deletion is finished, so this waits for the rest;
        // the loop can then treat both ways alike.
        await c.ask(REQ.contextMenuAction, id, 'delete');
        await settle();
      }],
    ];
    for (const [name, remove] of roads) {
      const c = await client();
      await c.ask(REQ.connectToServer, 'b');
      await c.fake.ipc.invoke(REQ.openTerminalWindow, c.tab('a'));
      // Opened while B is active, so it is bound to B.
      const term = c.fake.windows.childWindows[0]!;
      // Makes the page object to being unloaded, so the deletion has to close the window in spite
      // of that.
      term.page.refusesUnload = true;
      await remove(c, 'a');
      assert.equal(term.destroyed, false, `${name}: another server's deletion leaves it`);

      await remove(c, 'b');
      // Closing a window that refuses to unload takes time, so its end is awaited before the state
      // is checked.
      await term.closing;
      assert.equal(term.destroyed, true, name);
      assert.equal(c.app.servers.auxWindowConfigs.size, 0, name);
      assert.equal(c.fake.ipc.sendSync(REQ.config, term.page), null, `${name}: nothing answers for the deleted server`);

      await c.ask(REQ.addServer, 'Gamma', 'https://gamma.example');
      // The app gives the new server its id, so it is looked up by name in the saved file.
      const gamma = (c.saved().find((s) => s.name === 'Gamma') as { id: string }).id;
      await c.ask(REQ.connectToServer, gamma);
      await c.ask(REQ.openTerminalWindow);
      const next = c.fake.windows.childWindows.at(-1)!;
      assert.notEqual(next, term, name);
      assert.deepEqual(next.page.loads, ['https://gamma.example#/terminal'], name);
      assert.equal((c.fake.ipc.sendSync(REQ.config, next.page) as Record<string, unknown>).serverId, gamma, name);
    }
  });

  test('its copy buttons work on its own server: clipboard writes granted there only, reading refused', async () => {
    const { fake, tab } = await client();
    await fake.ipc.invoke(REQ.openTerminalWindow, tab('a'));
    const term = fake.windows.childWindows[0]!;
    // Puts the question as the network layer would, naming the page that asks and the origin it
    // asks for; the answer depends on both.
    const ask = (permission: string, requestingOrigin: string) => fake.network.permission!({ pageId: term.page.id, permission, requestingOrigin });
    assert.equal(ask('clipboard-sanitized-write', 'https://alpha.example'), true);
    // b is a configured server too, but the grant covers only the one this terminal is bound to.
    assert.equal(ask('clipboard-sanitized-write', 'https://beta.example:8443'), false);
    assert.equal(ask('clipboard-read', 'https://alpha.example'), false);
    term.close();
    // The page id is still known here, yet the grant ended when the window closed.
    assert.equal(ask('clipboard-sanitized-write', 'https://alpha.example'), false);
  });

  test('its page stays on its origin and opens no window; an address goes to the system browser', async () => {
    const { fake, tab } = await client();
    await fake.ipc.invoke(REQ.openTerminalWindow, tab('a'));
    const page = fake.windows.childWindows[0]!.page;
    // The flag says whether the move is refused. An origin includes the port, so alpha on 8443 is
    // a different place, while another path or hash on the same origin is allowed.
    const cases: Array<[string, boolean]> = [
      ['https://alpha.example/#/terminal/2', false],
      ['https://alpha.example:8443/', true],
      ['https://evil.example/', true],
      ['javascript:alert(1)', true],
    ];
    for (const [url, refused] of cases) {
      let prevented = false;
      page.emit('will-navigate', url, () => void (prevented = true));
      assert.equal(prevented, refused, url);
    }
    let redirected = false;
    page.emit('will-redirect', 'https://login.evil.example/', true, () => void (redirected = true));
    assert.equal(redirected, true);
    let frame = false;
    // The redirect of a sub-frame leaves the terminal's own page where it is, so it passes even to
    // another origin.
    page.emit('will-redirect', 'https://cdn.example/', false, () => void (frame = true));
    assert.equal(frame, false);
    // All three are denied a window, but only the https address is handed to the system browser;
    // the blank page and the local file go nowhere.
    for (const url of ['https://docs.example/help', 'about:blank', 'file:///etc/passwd']) {
      assert.deepEqual(page.windowOpenHandler!({ url, frameName: '', features: '' }), { action: 'deny' });
    }
    // Handing over an address may finish after the handler has returned, so pending work is let
    // through before the list is read.
    await settle();
    assert.deepEqual(fake.windows.opened, ['https://docs.example/help']);
  });

  test('without an active tab nothing opens; a development run loads the development front-end', async () => {
    const { fake, ask, app } = await client();
    // Only a was connected at the start, so this leaves no active server for a terminal to bind
    // to.
    await ask(REQ.disconnectFromServer);
    assert.equal(app.windows.activeServerId(), null);
    await ask(REQ.openTerminalWindow);
    assert.equal(fake.windows.childWindows.length, 0);

    // A second, separate client with its own folder and fakes, because the environment is handed
    // over when the platform is built.
    const dev = await client({ env: { DEV_FRONTEND_URL: 'http://localhost:5173' } });
    await dev.ask(REQ.openTerminalWindow);
    // The development address takes the place of the server's own, and the #/terminal route is
    // added to it in the same way.
    assert.deepEqual(dev.fake.windows.childWindows[0]!.page.loads, ['http://localhost:5173#/terminal']);
  });
});
