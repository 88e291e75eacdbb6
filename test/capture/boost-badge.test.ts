// The floating viewer-boost badge on the fake window shell.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { boostBadgePage, createBoostBadge } from '../../src/capture/boost-badge';
import type { ChromeLocale } from '../../src/shell/chromeI18n';
import { FakeWindowShell, type FakeView } from '../../src/platform/fake-windows';
import type { HostView } from '../../src/platform/windows';

function rig() {
  const shell = new FakeWindowShell();
  const win = shell.createMainWindow({ width: 1200, height: 800, minWidth: 800, minHeight: 600, title: 'Q', backgroundColor: '#000' });
  const content = shell.createView({});
  win.addChildView(content);
  const state = { active: true, fullscreen: true, locale: 'en' as ChromeLocale, now: 100000, window: win as typeof win | null };
  const diag: string[] = [];
  const rails: HostView[] = [];
  const debugKeys: string[] = [];
  const badge = createBoostBadge({
    mainWindow: () => state.window,
    createView: (opts) => shell.createView(opts),
    htmlFullscreen: () => state.fullscreen,
    boostActive: () => state.active,
    locale: () => state.locale,
    activeContentView: () => content,
    handleDebugShortcut: (input) => void debugKeys.push(input.key),
    attachFocusRail: (view) => void rails.push(view),
    diagLog: (l) => void diag.push(l),
    now: () => state.now,
  });
  const view = () => badge.boostBadgeView() as FakeView | null;
  const onTop = () => win.children[win.children.length - 1] === view();
  return { shell, win, content, state, diag, rails, debugKeys, badge, view, onTop };
}

describe('the fullscreen badge', () => {
  test('shows only in fullscreen with the boost active, on top at 16, 10, 190 by 28', () => {
    const r = rig();
    const steps: Array<[boolean, boolean, boolean]> = [
      [true, false, false],
      [false, true, false],
      [true, true, true],
      [false, true, false],
      [true, true, true],
    ];
    for (const [active, fullscreen, shown] of steps) {
      Object.assign(r.state, { active, fullscreen });
      r.badge.updateBoostBadgeView();
      assert.equal(r.badge.boostBadgeAttached(), shown, JSON.stringify({ active, fullscreen }));
      assert.equal(r.win.children.includes(r.view()!), shown);
    }
    assert.equal(r.onTop(), true);
    assert.deepEqual(r.view()!.bounds, { x: 16, y: 10, width: 190, height: 28 });
    assert.equal(r.shell.views.length, 2, 'the detached view was kept for reuse');
    const page = r.view()!.page;
    assert.equal(page.loads.length, 1);
    assert.equal(page.loads[0], boostBadgePage('en'));
    assert.equal(r.view()!.options.preload, undefined, 'no bridge');
    assert.deepEqual(r.rails, [r.view()]);

    // The view over it moves back on top at the next update.
    const other = r.shell.createView({});
    r.win.addChildView(other);
    r.badge.updateBoostBadgeView();
    assert.equal(r.onTop(), true);
  });

  test('like every host view, its page stays on its own document and opens no window', () => {
    const r = rig();
    r.badge.updateBoostBadgeView();
    const page = r.view()!.page;
    for (const url of ['https://evil.example/', 'file:///etc/passwd', boostBadgePage('zh-TW')]) assert.equal(page.navigate(url), false, url);
    assert.deepEqual(page.requestWindow('https://evil.example/', ''), { action: 'deny' });
  });

  test('a language change while it shows rebuilds it in the new language and width', () => {
    const r = rig();
    r.badge.updateBoostBadgeView();
    const english = r.view()!;
    r.state.locale = 'zh-TW';
    r.badge.updateBoostBadgeView();
    const chinese = r.view()!;
    assert.notEqual(chinese, english);
    assert.equal(english.page.isDestroyed(), true, 'the old page is closed');
    assert.equal(r.win.children.includes(english), false);
    assert.deepEqual(chinese.bounds, { x: 16, y: 10, width: 148, height: 28 });
    const html = decodeURIComponent(chinese.page.loads[0]!.slice('data:text/html;charset=utf-8,'.length));
    assert.match(html, /⚡ 觀看加速中/);
    assert.match(html, /role="status" aria-live="polite"/);
  });

  test('focus passes to the content; debug keys reach their handler; a renderer lost twice within 5 s stays down', () => {
    const r = rig();
    r.badge.updateBoostBadgeView();
    const first = r.view()!;
    first.page.emit('focus');
    assert.equal(r.content.page.focused, 1);
    first.page.key({ key: 'F12' });
    assert.deepEqual(r.debugKeys, ['F12']);

    first.page.emit('render-process-gone', 'crashed');
    const second = r.view()!;
    assert.notEqual(second, first);
    assert.equal(r.badge.boostBadgeAttached(), true);
    r.state.now += 4999;
    second.page.emit('render-process-gone', 'crashed');
    assert.equal(r.view(), null);
    assert.deepEqual(r.diag, ['[viewer-boost] badge renderer re-crashed within 5s — leaving the fullscreen badge down']);
    // The next update finds no badge and builds one.
    r.badge.updateBoostBadgeView();
    assert.notEqual(r.view(), null);
  });

  test('no main window: nothing; a closed window forgets the view; the badge never throws to its caller', () => {
    const r = rig();
    r.state.window = null;
    r.badge.updateBoostBadgeView();
    assert.equal(r.view(), null);
    r.state.window = r.win;
    r.badge.updateBoostBadgeView();
    r.badge.forgetBoostBadge();
    assert.equal(r.view(), null);
    r.win.destroy();
    r.state.window = { ...r.win, isDestroyed: () => false, addChildView: () => { throw new Error('gone'); } } as never;
    assert.doesNotThrow(() => r.badge.updateBoostBadgeView());
  });
});
