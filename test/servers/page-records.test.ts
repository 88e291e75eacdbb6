import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakePage } from '../../src/platform/fake-ipc';
import { createPageRecords } from '../../src/servers/page-records';
import { buildTabConfig } from '../../src/servers/tab-config';

function records() {
  return createPageRecords({ onPageDestroyed: (page, cb) => (page as FakePage).onDestroyed(cb) });
}
const tabOf = (serverId: string) => ({ config: buildTabConfig(serverId, `https://${serverId}.example`) });

test("a tab's page speaks for its tab from its record until the tab closes, even before the page is destroyed", () => {
  const r = records();
  const page = new FakePage(1);
  const tab = tabOf('a');
  r.recordServerTab(page, tab);
  assert.equal(r.tabOf(page), tab);
  assert.equal(r.tabOf(new FakePage(1)), tab, 'the sender is known by its page id');
  r.forgetServerTab(page);
  assert.equal(r.tabOf(page), null, 'closed: the page is still alive, but no tab');

  const reloaded = new FakePage(2);
  r.recordServerTab(reloaded, tab);
  reloaded.destroy();
  assert.equal(r.tabOf(reloaded), null, 'a destroyed page is no tab');
});

test('a window a tab opened, and a server dialog, count while their page lives; other pages are neither', () => {
  const r = records();
  const child = new FakePage(3);
  const dialog = new FakePage(4);
  const tab = tabOf('a');
  r.recordTabWindow(child, tab);
  r.recordServerDialog(dialog);
  assert.deepEqual([r.openerTabOf(child), r.isServerDialog(dialog)], [tab, true]);
  assert.deepEqual([r.tabOf(child), r.openerTabOf(dialog), r.isServerDialog(child)], [null, null, false]);
  assert.deepEqual([r.openerTabOf(null), r.isServerDialog(undefined), r.tabOf(new FakePage(9))], [null, false, null]);
  child.destroy();
  dialog.destroy();
  assert.deepEqual([r.openerTabOf(child), r.isServerDialog(dialog)], [null, false]);

  const gone = new FakePage(5);
  gone.destroy();
  r.recordTabWindow(gone, tab);
  assert.equal(r.openerTabOf(gone), null, 'a page destroyed before it was recorded is never one');
});
