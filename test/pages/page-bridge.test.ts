// The host pages' door to their bridge: each page's bridge type names members
// of the request table's host form only (the suite's type-check fails
// otherwise, and on a name the form lacks), the bridge object is read from the
// page's global, and the one helper for requests whose answer nobody needs
// swallows every refusal.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fire, hostBridge, type HostBridgePart, type HostMember } from '../../src/pages/common/page-bridge';
import type { ContextMenuBridge } from '../../src/pages/server-context-menu';
import type { ServerModalBridge } from '../../src/pages/server-modal';
import type { SidebarBridge } from '../../src/pages/server-sidebar';
import type { ShareBridge } from '../../src/pages/share-audio/audio-rows';
import type { SplashBridge } from '../../src/pages/splash';
import type { TitlebarBridge } from '../../src/pages/titlebar';

type OnlyHostMembers<T> = [Exclude<keyof T, HostMember>] extends [never] ? true : false;

// A page whose bridge names a member the host form lacks fails here too.
const pagesTypedFromTable: Record<string, true> = {
  titlebar: true satisfies OnlyHostMembers<TitlebarBridge>,
  sidebar: true satisfies OnlyHostMembers<SidebarBridge>,
  serverDialog: true satisfies OnlyHostMembers<ServerModalBridge>,
  contextMenu: true satisfies OnlyHostMembers<ContextMenuBridge>,
  sharePages: true satisfies OnlyHostMembers<ShareBridge>,
  splash: true satisfies OnlyHostMembers<SplashBridge>,
};

// Members of the host form, its string lookup among them, required or optional.
type HostPart = HostBridgePart<{
  t(key: string): unknown;
  windowMinimize(): unknown;
  onTitleChanged?(cb: (title: unknown) => void): void;
}>;
// @ts-expect-error a method the host form lacks (as after a rename in the table)
type Misnamed = HostBridgePart<{ minimizeWindow(): unknown }>;
// @ts-expect-error a member of the server tabs' overlay group
type TabOnly = HostBridgePart<{ 'hud.push'(): unknown }>;
// @ts-expect-error a method of the settings form only
type SettingsOnly = HostBridgePart<{ getHudSettings(): unknown }>;

describe('host page bridge', () => {
  test('every page types its bridge from the host form', () => {
    assert.deepEqual(Object.values(pagesTypedFromTable), [true, true, true, true, true, true]);
  });

  const g = globalThis as { window?: unknown };
  afterEach(() => delete g.window);

  test('the bridge object is the page global when it is an object, else none', () => {
    assert.equal(hostBridge(), null, 'outside a page');
    const api = { windowMinimize: () => undefined };
    const cases: Array<[string, unknown, unknown]> = [
      ['an object', api, api],
      ['missing', undefined, null],
      ['null', null, null],
      ['a string', 'bridge', null],
    ];
    for (const [what, value, expected] of cases) {
      g.window = { __QUOR_IPC__: value };
      assert.equal(hostBridge(), expected, what);
    }
  });

  test('fire sends once and swallows a refusal, at once or later', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const cases: Array<[string, () => unknown]> = [
        ['an answer', () => 'ok'],
        ['no answer', () => undefined],
        ['a pending answer', () => Promise.resolve('ok')],
        ['a later refusal', () => Promise.reject(new Error('refused'))],
        ['a refusal at once', () => {
          throw new Error('refused');
        }],
      ];
      for (const [what, answer] of cases) {
        let calls = 0;
        assert.doesNotThrow(() => fire(() => (calls++, answer())), what);
        assert.equal(calls, 1, what);
      }
      assert.doesNotThrow(() => fire(undefined), 'a method the bridge does not offer');
      // Unhandled rejections are reported after the microtasks of this turn.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
