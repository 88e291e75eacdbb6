import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeView } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { defaultDesktopSettings, type DesktopSettings } from '../../src/shell/desktop-settings';
import { PUSH_DESKTOP_SETTINGS_CHANGED } from '../../src/shell/push-channels';
import { snapUiZoom, stepUiZoom } from '../../src/shell/ui-zoom';
import { createUiZoomActions } from '../../src/windows/zoom-actions';
import { startedClient } from './wired-client';

describe('the ladder', () => {
  test('snapUiZoom: nearest stop, a tie to the lower one, anything else 100', () => {
    const cases: Array<[unknown, number]> = [[71, 67], [72, 75], [1000, 200], [-5, 50], ['150', 100], [NaN, 100], [Infinity, 100]];
    for (const [input, stop] of cases) assert.equal(snapUiZoom(input), stop, String(input));
  });

  test('stepUiZoom: one stop from the snapped value; the ends hold', () => {
    const cases: Array<[unknown, string, number]> = [
      [100, 'in', 110], [67, 'out', 50], [200, 'in', 200], [50, 'out', 50], [103, 'in', 110], [100, 'sideways', 90], ['x', 'in', 110],
    ];
    for (const [current, direction, stop] of cases) assert.equal(stepUiZoom(current, direction), stop, `${String(current)} ${direction}`);
  });
});

describe('a zoom action from a tab', () => {
  function rig(uiZoom: number) {
    let settings: DesktopSettings = { ...defaultDesktopSettings(), uiZoom };
    const stored: number[] = [];
    const pushed: unknown[][] = [];
    const zoom = createUiZoomActions({
      getDesktopSettings: () => settings,
      persistAndFanOutSettings: (next) => {
        stored.push(next.uiZoom);
        settings = next;
      },
      sendToActiveServer: (channel, ...args) => pushed.push([channel, ...args]),
      serverViews: () => new Map(),
    });
    return { zoom, stored, pushed };
  }

  test('stores a changed stop and always tells the active tab the result', () => {
    const cases: Array<[number, 'in' | 'out' | 'reset', number[], number]> = [
      [100, 'in', [110], 110],
      [200, 'in', [], 200],
      [100, 'reset', [], 100],
      [150, 'reset', [100], 100],
      [50, 'out', [], 50],
    ];
    for (const [from, action, stored, pushed] of cases) {
      const r = rig(from);
      r.zoom.uiZoomActionFromView(action);
      assert.deepEqual(r.stored, stored, `${from} ${action}`);
      assert.deepEqual(r.pushed, [[IPC_PUSHES.uiZoom.channel, pushed]], `${from} ${action}`);
    }
  });
});

describe('zoom in the wired client', () => {
  async function started(settings: Partial<DesktopSettings> = {}) {
    const w = await startedClient({ servers: ['a', 'b'], settings });
    const hostViews = w.fake.windows.views.slice(0, 4);
    w.app.windows.openOrFocusServer('b');
    w.app.windows.openOrFocusServer('a');
    return { ...w, hostViews, page: w.tabPage, stored: () => w.storedPrefs().settings.uiZoom, settingsPage: hostViews[3].page };
  }

  test('Ctrl and "=" steps every tab, stores the stop, tells the settings view; host views stay at 100 %', async () => {
    const w = await started();
    assert.equal(w.page('a').key({ key: '=', code: 'Equal', control: true }), true);
    assert.equal(w.stored(), 110);
    assert.equal(w.page('a').zoom, 1.1);
    assert.equal(w.page('b').zoom, 1.1);
    for (const v of w.hostViews) assert.equal((v as FakeView).page.zoom, 1);
    assert.deepEqual(w.page('a').pushes(IPC_PUSHES.uiZoom.channel), [[110]]);
    assert.deepEqual(w.page('b').pushes(IPC_PUSHES.uiZoom.channel), [], 'only the active tab is told the percentage');
    assert.equal(w.settingsPage.pushes(PUSH_DESKTOP_SETTINGS_CHANGED).length, 1);
  });

  test('at 200, Ctrl and "+" writes nothing and still pushes 200', async () => {
    const w = await started({ uiZoom: 200 });
    assert.equal(w.page('a').key({ key: '+', code: 'Equal', control: true, shift: true }), true);
    assert.deepEqual(w.page('a').pushes(IPC_PUSHES.uiZoom.channel), [[200]]);
    assert.equal(w.page('a').pushes(PUSH_DESKTOP_SETTINGS_CHANGED).length, 0, 'nothing stored, nothing fanned out');
  });

  test('with ctrlWheelZoom off the wheel does nothing, the keys still zoom; bound combos and push-to-talk never zoom', async () => {
    const w = await started({
      ctrlWheelZoom: false,
      shortcuts: { ...defaultDesktopSettings().shortcuts, toggleMute: { keys: 'Ctrl+0', scope: 'focus' }, pushToTalk: { keys: '-', scope: 'global' } },
    });
    w.page('a').emit('zoom-changed', 'in');
    assert.equal(w.stored(), 100);
    // the shortcut takes its own combo; the push-to-talk key stays the page's
    w.page('a').key({ key: '0', code: 'Digit0', control: true });
    assert.equal(w.page('a').key({ key: '-', code: 'Minus', control: true }), false);
    assert.equal(w.stored(), 100);
    assert.deepEqual(w.page('a').pushes(IPC_PUSHES.uiZoom.channel), []);
    assert.equal(w.page('a').key({ key: '=', code: 'Equal', control: true }), true);
    assert.equal(w.stored(), 110);
    // a settings write from the page still reaches every tab's zoom
    await w.fake.ipc.invoke(REQ.setDesktopSettings, w.settingsPage, { uiZoom: 67 });
    assert.equal(w.page('b').zoom, 0.67);
  });
});
