// The Shortcuts tab of the built settings page in Chromium with real key
// presses: what the recorder takes, refuses and ignores, the pause it waits
// for and the exact pause and resume requests, and the status lines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultPageSettings, type PageSettings } from '../../../src/pages/desktop-settings/settings-record';
import { IPC_PUSHES, REQ } from '../../../src/servers/ipc-requests';
import { releaseHeld, shellLog, shellPush } from '../fake-shell';
import { rigForFile } from '../file-rig';
import { openSettingsPage, pageErrors, type SettingsPageOptions } from '../settings-page-rig';

const file = rigForFile();

const RESERVED = 'Enter / Tab / Space / arrow keys cannot be bound on their own (Quorvane could no longer send messages or be used from the keyboard); combine them with Ctrl / Alt / Shift / Super.';
const DUPLICATE_DEAFEN = 'This combo is already assigned to "Toggle Deafen". Clear it there first, or pick another key.';

function bound(): PageSettings {
  const settings = defaultPageSettings();
  settings.shortcuts.toggleDeafen.keys = 'Ctrl+D';
  settings.shortcuts.toggleMute.keys = 'Ctrl+M';
  settings.shortcuts.acceptCall.keys = 'Alt+q';
  settings.shortcuts.pushToTalk.keys = 'F8';
  return settings;
}

async function openShortcuts(options: SettingsPageOptions & { locale?: string } = {}): Promise<Page> {
  const { locale = 'en', ...rest } = options;
  const page = await openSettingsPage(file.rig, { config: { isDesktop: true, desktopSettings: bound(), locale }, ...rest });
  await page.click('nav li:nth-child(2) button');
  return page;
}

const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20))));
const recordButton = (page: Page, action: string) => page.locator(`#shortcut-${action}-record`);
const row = (page: Page, action: string) => page.locator(`.shortcut-row[data-action=${action}]`);
const saves = async (page: Page) =>
  (await shellLog(page)).filter((e) => e.name === REQ.setDesktopSettings).map((e) => (e.args[0] as PageSettings).shortcuts);
const rowAlerts = (page: Page, action: string) => row(page, action).locator('[role=alert]').allTextContents();

/** Clicks the row's record button and waits until the row records (after the pause). */
async function startRecording(page: Page, action: string, pressKey = 'Press shortcut…'): Promise<void> {
  await recordButton(page, action).click();
  await waitRecording(page, action, pressKey);
}

function waitRecording(page: Page, action: string, pressKey = 'Press shortcut…'): Promise<unknown> {
  return page.waitForFunction(([id, text]) => document.getElementById(id!)?.textContent === text, [`shortcut-${action}-record`, pressKey]);
}

describe('recording with real keys', () => {
  test('what a recording takes, refuses, ignores, cancels and clears', async () => {
    const page = await openShortcuts();
    // keys pressed, what the row then stores (null: nothing saved), whether it still records, the error shown
    const cases: Array<[string[], string | null, boolean, string]> = [
      [['Control+KeyK'], 'Ctrl+K', false, ''],
      [['Shift+Digit1'], 'Shift+!', false, ''],
      ...(['Enter', 'Tab', 'Space', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'].map((key) => [[key], null, true, RESERVED]) as Array<[string[], null, boolean, string]>),
      [['Shift+Tab'], 'Shift+Tab', false, ''],
      [['Control+Space'], 'Ctrl+Space', false, ''],
      [['Shift'], null, true, ''],
      [['Control', 'Alt', 'Meta'], null, true, ''],
      [['Escape'], null, false, ''],
      [['Control+Escape'], null, false, ''],
      [['Control+KeyD'], null, true, DUPLICATE_DEAFEN],
      [['Alt+KeyQ'], 'Alt+Q', false, ''],
      [['Control+Shift+Backspace'], '', false, ''],
      [['Delete'], '', false, ''],
    ];
    for (const [presses, stored, stillRecording, error] of cases) {
      const label = presses.join(', ');
      const before = (await saves(page)).length;
      await startRecording(page, 'toggleMute');
      for (const press of presses) await page.keyboard.press(press);
      await settle(page);
      const after = await saves(page);
      if (stored === null) {
        assert.equal(after.length, before, `${label}: nothing saved`);
      } else {
        assert.equal(after.length, before + 1, `${label}: one save`);
        assert.deepEqual(after.at(-1)!.toggleMute, { keys: stored, scope: 'focus' }, label);
      }
      assert.equal((await recordButton(page, 'toggleMute').textContent()) === 'Press shortcut…', stillRecording, `${label}: recording`);
      assert.deepEqual(await rowAlerts(page, 'toggleMute'), error ? [error] : [], `${label}: error line`);
      if (stillRecording) await page.keyboard.press('Escape');
      await settle(page);
      assert.deepEqual(await rowAlerts(page, 'toggleMute'), [], `${label}: no error once ended`);
    }
    assert.equal(await recordButton(page, 'toggleMute').textContent(), 'Not Set');
    assert.deepEqual(await pageErrors(page), []);
  });

  test('keys reach the recorder only while its button has the focus', async () => {
    const page = await openShortcuts();
    await startRecording(page, 'toggleMute');
    await page.click('.hint');
    await page.keyboard.press('Control+KeyJ');
    await settle(page);
    assert.deepEqual(await saves(page), []);
    assert.equal(await recordButton(page, 'toggleMute').textContent(), 'Press shortcut…');
    await recordButton(page, 'toggleMute').click();
    await settle(page);
    assert.equal(await recordButton(page, 'toggleMute').textContent(), 'Ctrl+M', 'a click on the recording button cancels');
  });

  test('a duplicate names the holder in the page’s language; Escape leaves the row as it was', async () => {
    const page = await openShortcuts({ locale: 'zh-TW' });
    await startRecording(page, 'toggleMute', '按下快捷鍵…');
    await page.keyboard.press('Control+KeyD');
    await settle(page);
    assert.deepEqual(await rowAlerts(page, 'toggleMute'), ['這個組合鍵已指派給「切換拒聽」。請先清除該項，或改用其他按鍵。']);
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await recordButton(page, 'toggleMute').textContent(), 'Ctrl+M');
    assert.deepEqual(await saves(page), []);
  });

  test('clear buttons unbind and end a recording elsewhere; another row’s button moves the recording', async () => {
    const page = await openShortcuts();
    assert.equal(await row(page, 'rejectCall').getByRole('button', { name: 'Clear this shortcut' }).count(), 0);
    await startRecording(page, 'toggleMute');
    assert.equal(await row(page, 'toggleMute').getByRole('button', { name: 'Clear this shortcut' }).count(), 0, 'no clear button while recording');
    await recordButton(page, 'toggleDeafen').click();
    await waitRecording(page, 'toggleDeafen');
    assert.equal(await recordButton(page, 'toggleMute').textContent(), 'Ctrl+M');
    await row(page, 'pushToTalk').getByRole('button', { name: 'Clear this shortcut' }).click();
    await settle(page);
    assert.equal(await recordButton(page, 'toggleDeafen').textContent(), 'Ctrl+D', 'the recording ended');
    assert.deepEqual((await saves(page)).map((s) => s.pushToTalk), [{ keys: '', scope: 'global' }]);
    assert.equal(await recordButton(page, 'pushToTalk').getAttribute('class'), 'record-btn mono unbound');
  });
});

describe('pause and resume', () => {
  test('no key records before the pause is in force; the requests in their exact order', async () => {
    const page = await openShortcuts({ script: { [REQ.pauseShortcuts]: [{ hold: 'pause' }] } });
    await recordButton(page, 'toggleMute').click();
    await settle(page);
    assert.notEqual(await recordButton(page, 'toggleMute').textContent(), 'Press shortcut…');
    await page.keyboard.press('Control+KeyK');
    await settle(page);
    assert.deepEqual(await saves(page), []);
    await releaseHeld(page, 'pause');
    await waitRecording(page, 'toggleMute');
    await page.keyboard.press('Control+KeyK');
    await settle(page);
    assert.equal((await saves(page)).at(-1)!.toggleMute.keys, 'Ctrl+K');

    await startRecording(page, 'toggleMute');
    await recordButton(page, 'toggleDeafen').click();
    await waitRecording(page, 'toggleDeafen');
    await page.click('nav >> text=Behavior');
    await settle(page);
    const names = (await shellLog(page))
      .map((e) => e.name)
      .filter((n) => n === REQ.pauseShortcuts || n === REQ.resumeShortcuts || n === REQ.setDesktopSettings)
      .map((n) => n.replace('shortcuts:', ''));
    assert.deepEqual(names, [
      'resume',
      'pause', 'pause',
      REQ.setDesktopSettings, 'resume', 'resume',
      'pause', 'pause',
      'pause', 'resume', 'pause',
      'resume', 'resume',
    ]);
  });

  test('a failed pause still lets the row record; a pause answered after the tab was left starts nothing', async () => {
    // The click's pause fails, the recording's own pause answers, the next click's pause is late.
    const page = await openShortcuts({ script: { [REQ.pauseShortcuts]: [{ fail: 'gone' }, { value: null }, { hold: 'late' }] } });
    await startRecording(page, 'toggleMute');
    await page.keyboard.press('Escape');
    await recordButton(page, 'toggleMute').click();
    await page.click('nav >> text=Behavior');
    await releaseHeld(page, 'late');
    await settle(page);
    await page.click('nav >> text=Shortcuts');
    assert.equal(await recordButton(page, 'toggleMute').textContent(), 'Ctrl+M');
    const tail = (await shellLog(page)).map((e) => e.name).filter((n) => n.startsWith('shortcuts:p') || n.startsWith('shortcuts:r'));
    assert.deepEqual(tail.slice(-2), [REQ.pauseShortcuts, REQ.resumeShortcuts], 'the late pause is undone');
    assert.deepEqual(await pageErrors(page), []);
  });
});

describe('status lines', () => {
  const PTT: Record<string, string> = {
    active: 'Works focused and in the background. Listens passively at the system level: F8 still reaches other apps normally and is never intercepted.',
    'focus-only': '⚠️ No modifier (Ctrl / Alt / Shift / Super) in this binding: background listening is disabled (typing that key in another app would open your mic)',
    wayland: '⚠️ Wayland session detected: system-wide keyboard listening is not permitted, so background push-to-talk is unavailable',
    macos: '⚠️ Background push-to-talk is not yet supported on macOS',
    unmappable: '⚠️ This key cannot be used for background listening, so background push-to-talk is unavailable',
    error: '⚠️ The system-level keyboard listener failed to start, so background push-to-talk is unavailable',
  };
  const MUTE: Record<string, string> = {
    active: 'Works focused and in the background. Listens passively at the system level: Ctrl+M still reaches other apps normally and is never intercepted.',
    'focus-only': '⚠️ No modifier (Ctrl / Alt / Shift / Super) in this binding: background listening is disabled (it would fire while you type in another app)',
    wayland: '⚠️ Wayland session detected: system-wide keyboard listening is not permitted, so this shortcut is unavailable in the background',
    macos: '⚠️ Background shortcuts are not yet supported on macOS',
    unmappable: '⚠️ This key cannot be used for background listening, so this shortcut is unavailable in the background',
    error: '⚠️ The system-level keyboard listener failed to start, so this shortcut is unavailable in the background',
  };
  const line = async (page: Page, action: string) => {
    const lines = await row(page, action).locator('p').allInnerTexts();
    return lines.length === 0 ? null : lines.join('|');
  };

  test('the seven words for the push-to-talk row and another row; an unbound row has no line', async () => {
    const page = await openShortcuts();
    const words: Array<[string | undefined, string]> = [
      ['active', 'active'],
      ['inactive', ''],
      [undefined, ''],
      ['focus-only', 'focus-only'],
      ['wayland', 'wayland'],
      ['macos', 'macos'],
      ['unmappable', 'unmappable'],
      ['error', 'error'],
      ['no-such-word', 'error'],
    ];
    for (const [word, expected] of words) {
      const map = word === undefined ? {} : { pushToTalk: word, toggleMute: word, rejectCall: word };
      await shellPush(page, IPC_PUSHES.hookRailStatus.channel, map);
      await settle(page);
      for (const [action, table] of [['pushToTalk', PTT], ['toggleMute', MUTE]] as const) {
        const shown = await line(page, action);
        if (expected === '') assert.equal(shown, null, `${action} ${word}`);
        else assert.ok(shown?.startsWith(table[expected]!), `${action} ${word}: ${shown}`);
      }
      assert.equal(await line(page, 'rejectCall'), null, `unbound row, ${word}`);
      assert.equal(await recordButton(page, 'rejectCall').textContent(), 'Not Set');
    }
    const warning = row(page, 'toggleMute').locator('[role=alert]');
    assert.equal(await warning.locator('[aria-hidden=true]').textContent(), '\u26A0\uFE0F ');
    assert.equal(await row(page, 'toggleMute').locator('p.muted').count(), 0);
  });

  test('while one row records the others keep their snapshot; once it ends they follow the host', async () => {
    const page = await openShortcuts({ invoke: { [REQ.getHookRailStatus]: { ok: true, value: { pushToTalk: 'wayland', toggleMute: 'active' } } } });
    await settle(page);
    await startRecording(page, 'toggleMute');
    // The paused host reports every action inactive.
    await shellPush(page, IPC_PUSHES.hookRailStatus.channel, { pushToTalk: 'inactive', toggleMute: 'inactive' });
    await settle(page);
    assert.ok((await line(page, 'pushToTalk'))?.startsWith(PTT.wayland!));
    assert.equal(await line(page, 'toggleMute'), null, 'the recording row has no line');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await line(page, 'pushToTalk'), null);
    await shellPush(page, IPC_PUSHES.hookRailStatus.channel, { pushToTalk: 'wayland', toggleMute: 'active' });
    await settle(page);
    assert.ok((await line(page, 'toggleMute'))?.startsWith(MUTE.active!));
  });
});
