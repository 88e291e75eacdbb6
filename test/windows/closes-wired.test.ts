// Closes the client makes or the user asks for, against server pages whose
// beforeunload refuses every unload, on the wired client. The fake shell
// answers such a page's refusal later, as the shell does, and keeps the window
// open unless the client answers the refusal by going ahead; a refused close
// during a quit cancels the quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeChildWindow, FakeWebPage } from '../../src/platform/fake-windows';
import { REQ } from '../../src/servers/ipc-requests';
import { TERMINAL_TITLE } from '../../src/windows/terminal-window';
import { finishLoad, settle } from '../helpers/render';
import { startedClient } from './wired-client';

async function client() {
  // A panel shows the tray icon, so the close action "tray" hides the window.
  const c = await startedClient({ servers: ['a', 'b'], before: (fake) => { fake.desktop.trayHost = true; } });
  await finishLoad(c.fake.windows.views[1]!.page);
  const tab = c.tabPage('a');
  tab.refusesUnload = true;
  const refusing = (win: FakeChildWindow) => {
    win.page.refusesUnload = true;
    return win;
  };
  async function terminal(): Promise<FakeChildWindow> {
    await c.fake.ipc.invoke(REQ.openTerminalWindow, tab);
    return refusing(c.fake.windows.childWindows.find((w) => w.options.title === TERMINAL_TITLE && !w.destroyed)!);
  }
  return {
    ...c,
    tab,
    terminal,
    popout: () => refusing(tab.openWindow('', 'quor-popout-v2-screen-7')!),
    child: () => refusing(tab.openWindow('', 'help')!),
  };
}

type Client = Awaited<ReturnType<typeof client>>;

/** Settles once every close under way has been answered. */
const answered = (wins: FakeChildWindow[]) => Promise.all(wins.map((w) => w.closing ?? Promise.resolve(w.destroyed)));

test('a server page that refuses to unload cannot keep open what is closed', async () => {
  const cases: Array<[string, (c: Client) => Promise<{ gone: Array<FakeChildWindow | FakeWebPage> }>]> = [
    ['the tab closed', async (c) => {
      c.app.windows.closeServer('a');
      return { gone: [c.tab] };
    }],
    ['the windows of a tab when the tab closes', async (c) => {
      const wins = [c.popout(), c.child()];
      c.app.windows.closeServer('a');
      await answered(wins);
      return { gone: wins };
    }],
    ['the terminal closed by the user', async (c) => {
      const term = await c.terminal();
      term.close();
      await answered([term]);
      assert.equal(c.app.servers.auxWindowConfigs.has(term.page.id), false, 'its binding goes with it');
      return { gone: [term] };
    }],
    ['a pop-out closed by Escape', async (c) => {
      const popout = c.popout();
      popout.page.key({ key: 'Escape' });
      await answered([popout]);
      return { gone: [popout] };
    }],
    ['a child window closed by the user', async (c) => {
      const child = c.child();
      child.close();
      await answered([child]);
      return { gone: [child] };
    }],
  ];
  for (const [name, close] of cases) {
    const c = await client();
    const { gone } = await close(c);
    for (const w of gone) assert.equal(w.destroyed, true, name);
  }
});

test('a quit closes every window, those with refusing pages included; the user\'s close of the main window still only hides it', async () => {
  const c = await client();
  const main = c.fake.windows.windows[0]!;
  const wins = [await c.terminal(), c.popout(), c.child()];
  c.tabPage('a').refusesUnload = true;

  main.close();
  assert.equal(await main.closing, false, 'the close is held');
  // while the session bus is asked whether a panel shows the icon
  await settle();
  assert.deepEqual([main.destroyed, main.visible], [false, false], 'the close action "tray" hides it');
  assert.ok(wins.every((w) => !w.destroyed));

  await c.fake.ipc.invoke(REQ.appQuit, c.tab);
  assert.equal(c.fake.lifecycle.quitCount, 1);
  assert.equal(await c.fake.shellQuit(), 'quit');
  assert.ok(c.fake.windows.allWindows().every((w) => w.destroyed));
});

test('outside a close the page\'s refusal stands: a navigation it refuses is not forced', async () => {
  const c = await client();
  for (const win of [await c.terminal(), c.popout(), c.child()]) {
    let forced = false;
    win.page.emit('will-prevent-unload', () => void (forced = true));
    assert.equal(forced, false, win.options.title ?? 'an opened window');
  }
});
