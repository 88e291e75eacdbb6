// The recording pause: sticky through settings writes, ended by a resume from
// any page, and un-stuck by itself when no page that asked for it is left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allHookRailsInactive } from '../../src/shortcuts/hookRails';
import { config, railsRig } from './rails-rig';

/**
 * The log line for a pause that ended because its pages went. Tests compare the whole console
 * output, so they also show when it must not appear.
 */
const GONE = '[shortcuts] un-sticking paused shortcuts (pausing page gone)';

/**
 * Arms both kinds of rail and empties the status list, so that each test sees just the statuses
 * its own steps publish.
 */
function armed() {
  const r = railsRig({ platform: 'win32' });
  r.rails.armShortcutRails(config({ pushToTalk: 'Ctrl+Alt+M', toggleMute: 'Ctrl+K' }));
  r.takeStatuses();
  return r;
}

test('pausing releases a hold, publishes every action inactive and keeps the hook running', () => {
  const r = armed();
  const tab = r.page();
  // Starts a push-to-talk hold, so the pause has something to release. The lists are emptied next,
  // which leaves only the pause's own output to compare.
  r.down(50, 'ca');
  r.takeTimeline();
  r.takeDiag();
  r.rails.handleDesktopPauseShortcuts(tab);
  assert.equal(r.rails.shortcutsPaused(), true);
  // Without this release the page would go on sending, since a paused rail wouldn't report the key
  // coming up.
  assert.deepEqual(r.takeTimeline(), ['released']);
  assert.deepEqual(r.takeDiag(), ['[ptt] released (shortcuts-reregistered)']);
  assert.deepEqual(r.takeStatuses(), [allHookRailsInactive()]);
  // The pause mutes the rails but leaves the hook alone, so un-sticking needs no new start.
  assert.equal(r.rails.uiohookRunning(), true);
  assert.equal(r.hook.stops, 0);
});

// How a pausing tab goes away.
const endings: Array<[string, (p: ReturnType<ReturnType<typeof railsRig>['page']>) => void]> = [
  ['reloads (a new document)', (p) => p.emit('did-navigate')],
  ['is destroyed', (p) => p.destroy()],
  ['loses its renderer', (p) => p.emit('render-process-gone', 'crashed')],
];

for (const [how, end] of endings) {
  test(`a tab pauses and ${how}: the shortcuts un-stick`, () => {
    const r = armed();
    const tab = r.page();
    r.rails.handleDesktopPauseShortcuts(tab);
    r.takeStatuses();
    end(tab);
    assert.equal(r.rails.shortcutsPaused(), false);
    assert.deepEqual(r.consoleLines(), [GONE]);
    // Un-sticking arms the earlier bindings again and publishes that as a single status.
    assert.equal(r.rails.hookRailStatus().pushToTalk, 'active');
    assert.equal(r.takeStatuses().length, 1);
  });

  test(`a tab pauses and ${how}, but the settings view paused too: still paused`, () => {
    const r = armed();
    const tab = r.page();
    // The settings view is a second holder of the pause, so the tab's end takes away one of two
    // and nothing is logged.
    r.rails.handleDesktopPauseShortcuts(r.settings);
    r.rails.handleDesktopPauseShortcuts(tab);
    end(tab);
    assert.equal(r.rails.shortcutsPaused(), true);
    assert.deepEqual(r.consoleLines(), []);
  });
}

test('the pause lasts while any pausing page is left, and each page counts once', () => {
  const r = armed();
  const a = r.page();
  const b = r.page(false);
  r.rails.handleDesktopPauseShortcuts(a);
  // The same page asks twice but is held once. If requests were counted, its one navigation would
  // leave a pause nobody could end.
  r.rails.handleDesktopPauseShortcuts(a);
  r.rails.handleDesktopPauseShortcuts(b);
  a.emit('did-navigate');
  assert.equal(r.rails.shortcutsPaused(), true);
  b.destroy();
  assert.equal(r.rails.shortcutsPaused(), false);
  assert.deepEqual(r.consoleLines(), [GONE]);
});

test('a resume from any page ends the pause, and the pausing page going later changes nothing', () => {
  const r = armed();
  const tab = r.page();
  const other = r.page();
  r.rails.handleDesktopPauseShortcuts(tab);
  r.rails.handleDesktopPauseShortcuts(r.settings);
  // Forgets all the pausing pages at once, not just one of them.
  r.rails.resumeShortcuts();
  assert.equal(r.rails.shortcutsPaused(), false);
  r.rails.handleDesktopPauseShortcuts(other);
  // This page paused before the resume, so its going must not touch the newer pause, which belongs
  // to `other`.
  tab.emit('did-navigate');
  assert.equal(r.rails.shortcutsPaused(), true, 'the earlier pause no longer counts its page');
  other.emit('did-navigate');
  assert.equal(r.rails.shortcutsPaused(), false);
  // One line, from the last navigation; a plain resume logs nothing.
  assert.deepEqual(r.consoleLines(), [GONE]);
});

test('a pause from a page already gone, or from no page, does not stick', () => {
  const r = armed();
  const tab = r.page();
  tab.destroy();
  // A destroyed page can't announce its end any more, so waiting for that event would leave the
  // pause stuck for good. It is undone at once and logged, as it is for null below.
  r.rails.handleDesktopPauseShortcuts(tab);
  assert.equal(r.rails.shortcutsPaused(), false);
  r.rails.handleDesktopPauseShortcuts(null);
  assert.equal(r.rails.shortcutsPaused(), false);
  assert.deepEqual(r.consoleLines(), [GONE, GONE]);
});

test('the settings view un-stick ends the pause whoever asked, and does nothing when not paused', () => {
  const r = armed();
  r.rails.unstickPausedShortcuts('settings page reloaded');
  assert.deepEqual(r.consoleLines(), []);
  const tab = r.page();
  r.rails.handleDesktopPauseShortcuts(tab);
  r.rails.unstickPausedShortcuts('settings renderer gone');
  assert.equal(r.rails.shortcutsPaused(), false);
  // The pause was already over, so the tab's end adds no second line.
  tab.destroy();
  assert.deepEqual(r.consoleLines(), ['[shortcuts] un-sticking paused shortcuts (settings renderer gone)']);
});
