// An embedding page's input to its embedded browser view, played into
// Chromium on a private X server. On X11 a middle-button press in a text
// field pastes the primary selection, whatever the user last selected in any
// program: here a second Chromium owns that selection. The same input is
// played twice into a text field, as the shell forwards what sendInputEvent
// passes (mouse and key events to the page's widget): once as the embedding
// page sent it, which pastes, and once as the guest's input filter lets it
// through, which must not.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createGuest } from '../../src/platform/fake-guests';
import { FakeWindowShell } from '../../src/platform/fake-windows';
import { createGuestHook } from '../../src/windows/guest-views';
import { findChromium } from '../pages/rig';
import { REAL_WAIT_MS } from '../helpers/wait';
import { missingPrograms, startXvfb, type XServer } from '../helpers/xvfb';

const missing = missingPrograms(['Xvfb']);
const SELECTED = 'selected-in-another-program';

type Sent = Record<string, unknown>;

// The field's right end: a left click there puts the caret after any text.
const AT = { x: 390, y: 25 };
const click = (button: string): Sent[] => [
  { type: 'mouseDown', ...AT, button, clickCount: 1 },
  { type: 'mouseUp', ...AT, button, clickCount: 1 },
];
const typed = (text: string): Sent[] =>
  [...text].flatMap((key) => [{ type: 'keyDown', keyCode: key }, { type: 'char', keyCode: key }, { type: 'keyUp', keyCode: key }]);
const INPUT: Sent[] = [...click('middle'), ...click('left'), ...click('right'), { type: 'mouseWheel', ...AT, deltaX: 0, deltaY: -120 }, ...typed('abc')];

/** One event as the shell hands it to the page's widget (sendInputEvent: a keyDown is a raw key-down, a char carries its text). */
async function forward(cdp: CDPSession, event: Sent): Promise<void> {
  const mouse = { x: event.x as number, y: event.y as number };
  switch (event.type) {
    case 'mouseDown':
    case 'mouseUp':
      await cdp.send('Input.dispatchMouseEvent', {
        type: event.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased',
        ...mouse,
        button: event.button as 'left' | 'middle' | 'right',
        clickCount: event.clickCount as number,
      });
      return;
    case 'mouseWheel':
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...mouse, deltaX: event.deltaX as number, deltaY: event.deltaY as number });
      return;
    case 'keyDown':
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: event.keyCode as string });
      return;
    case 'char':
      await cdp.send('Input.dispatchKeyEvent', { type: 'char', text: event.keyCode as string });
      return;
    case 'keyUp':
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: event.keyCode as string });
      return;
    default:
      throw new Error(`no forwarding for ${String(event.type)}`);
  }
}

describe('input an embedding page sends its view, in Chromium under X11', { skip: missing.length ? `${missing.join(', ')} not installed (Debian package xvfb)` : false }, () => {
  let x: XServer;
  const browsers: Browser[] = [];

  before(async () => {
    x = await startXvfb();
  });
  after(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    await x?.stop();
  });

  async function headed(): Promise<Page> {
    const env: Record<string, string> = { ...(process.env as Record<string, string>), DISPLAY: x.display };
    delete env.WAYLAND_DISPLAY;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--ozone-platform=x11', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    browsers.push(browser);
    return browser.newPage();
  }

  test('a middle click pastes the primary selection as sent, and nothing once filtered; clicks, the wheel and typing arrive', { timeout: 90_000 }, async () => {
    // Another program's selection: a triple click selects the text, which the browser then owns as the primary selection.
    const owner = await headed();
    await owner.setContent(`<textarea id="t" style="width:400px">${SELECTED}</textarea>`);
    await owner.click('#t', { clickCount: 3 });

    const view = await headed();
    await view.setContent(
      '<input id="f" style="position:absolute;left:10px;top:10px;width:400px;height:30px" oncontextmenu="event.preventDefault()">',
    );
    const cdp = await view.context().newCDPSession(view);
    const play = async (events: Sent[]) => {
      await view.fill('#f', '');
      for (const event of events) await forward(cdp, event);
      return view.inputValue('#f');
    };

    // As sent: the selection lands in the field, once the owner has told the X server it holds it.
    const deadline = Date.now() + REAL_WAIT_MS;
    let unfiltered = await play(INPUT);
    while (unfiltered !== `${SELECTED}abc` && Date.now() < deadline) unfiltered = await play(INPUT);
    assert.equal(unfiltered, `${SELECTED}abc`, 'the input as sent pastes what was selected elsewhere');

    const shell = new FakeWindowShell();
    const hook = createGuestHook({ shellProductName: 'Electron', devtoolsEnabled: false, sendToActiveServer: () => {} });
    shell.onGuestPageCreated((page) => hook.onGuestContentsCreated(page));
    const guest = createGuest(shell);
    for (const event of INPUT) guest.sendInputEvent(event);
    const passed = guest.received.map((r) => r.input as Sent);
    assert.equal(await play(passed), 'abc', 'no selected text arrives');
    assert.deepEqual(passed, INPUT.slice(2), 'only the middle press and release are held back');
  });
});
