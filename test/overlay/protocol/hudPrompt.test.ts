import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SettingsIntentMailbox,
  promptHudDisclosureOnVoiceJoin,
  settingsIntentDoneTarget,
  shouldPromptHudDisclosure,
  type DesktopSettingsIntent,
  type HudPromptEnv,
  type HudPromptSettings,
} from '../../../src/overlay/protocol/hudPrompt';

const goodEnv: HudPromptEnv = { platformWin32: true, hudCouldRun: true, appFocused: true, fullscreen: false };
const fresh: HudPromptSettings = { enabled: false, disclosureSeen: false, disclosurePrompted: false };

function deps(env: HudPromptEnv, settings: HudPromptSettings, failMark = false) {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      env: () => (calls.push('env'), env),
      readSettings: () => (calls.push('readSettings'), settings),
      markPrompted: () => {
        calls.push('markPrompted');
        if (failMark) throw new Error('disk full');
      },
      openSettings: (body: unknown) => calls.push('openSettings:' + JSON.stringify(body)),
    },
  };
}

describe('promptHudDisclosureOnVoiceJoin', () => {
  test('first join on Windows, focused, runnable, never asked: records, then opens the notice', () => {
    const { calls, deps: d } = deps(goodEnv, fresh);
    assert.equal(promptHudDisclosureOnVoiceJoin(d), true);
    assert.deepEqual(calls, ['env', 'readSettings', 'markPrompted', 'openSettings:{"page":"hud","hudDisclosure":true}']);
  });

  for (const key of ['disclosurePrompted', 'enabled', 'disclosureSeen'] as const) {
    test(`${key} true: false, nothing recorded or opened`, () => {
      const { calls, deps: d } = deps(goodEnv, { ...fresh, [key]: true });
      assert.equal(promptHudDisclosureOnVoiceJoin(d), false);
      assert.deepEqual(calls, ['env', 'readSettings']);
    });
  }

  const moments: [string, Partial<HudPromptEnv>][] = [
    ['unfocused or minimised', { appFocused: false }],
    ['fullscreen', { fullscreen: true }],
    ['not Windows', { platformWin32: false }],
    ['the overlay not runnable', { hudCouldRun: false }],
  ];
  for (const [name, over] of moments) {
    test(`${name}: false, and the settings are never read`, () => {
      const { calls, deps: d } = deps({ ...goodEnv, ...over }, fresh);
      assert.equal(promptHudDisclosureOnVoiceJoin(d), false);
      assert.deepEqual(calls, ['env']);
      assert.equal(shouldPromptHudDisclosure(fresh, { ...goodEnv, ...over }), false);
    });
  }

  test('a failing record passes its failure through and opens nothing', () => {
    const { calls, deps: d } = deps(goodEnv, fresh, true);
    assert.throws(() => promptHudDisclosureOnVoiceJoin(d), /disk full/);
    assert.deepEqual(calls, ['env', 'readSettings', 'markPrompted']);
  });
});

const BODY = { page: 'hud', hudDisclosure: true } as const;

function pusher(result: boolean) {
  const pushed: DesktopSettingsIntent[] = [];
  return { pushed, push: (i: DesktopSettingsIntent) => (pushed.push(i), result) };
}

describe('SettingsIntentMailbox', () => {
  test('a post before any take is pending; take delivers it; ack clears it', () => {
    const m = new SettingsIntentMailbox();
    const p = pusher(true);
    assert.deepEqual(m.post(BODY, p.push), { id: 1, page: 'hud', hudDisclosure: true });
    assert.equal(p.pushed.length, 0, 'no push is tried while nobody listens');
    assert.deepEqual(m.take(), { id: 1, page: 'hud', hudDisclosure: true });
    m.ack(1);
    assert.equal(m.take(), null);
  });

  test('two takes without an ack answer the same intent with the same id', () => {
    const m = new SettingsIntentMailbox();
    m.post(BODY, pusher(true).push);
    assert.equal(m.take()?.id, 1);
    assert.equal(m.take()?.id, 1);
  });

  test('pageGone with an intent in flight re-stamps it; a late ack of the old id changes nothing', () => {
    const m = new SettingsIntentMailbox();
    m.post(BODY, pusher(true).push);
    m.take();
    m.pageGone();
    m.ack(1);
    assert.deepEqual(m.take(), { id: 2, page: 'hud', hudDisclosure: true });
    m.ack(2);
    assert.equal(m.take(), null);
  });

  test('posting A then B before any take: the take answers B only', () => {
    const m = new SettingsIntentMailbox();
    m.post(BODY, pusher(true).push);
    const b = m.post(BODY, pusher(true).push);
    assert.equal(b.id, 2);
    assert.equal(m.take()?.id, 2);
    m.ack(2);
    assert.equal(m.take(), null);
  });

  test('a post while listening is pushed and goes in flight', () => {
    const m = new SettingsIntentMailbox();
    m.take();
    const p = pusher(true);
    const i = m.post(BODY, p.push);
    assert.deepEqual(p.pushed, [i]);
    assert.deepEqual(m.take(), i);
    m.ack(i.id);
    assert.equal(m.take(), null);
  });

  test('a post while listening whose push fails is pending and the mailbox stops listening', () => {
    const m = new SettingsIntentMailbox();
    m.take();
    const failed = pusher(false);
    const i = m.post(BODY, failed.push);
    assert.equal(failed.pushed.length, 1);
    const next = pusher(true);
    m.post(BODY, next.push);
    assert.equal(next.pushed.length, 0, 'not listening any more: the next post is not pushed');
    assert.equal(m.take()?.id, i.id + 1);
  });

  test('a post over an intent in flight whose push fails drops the old one', () => {
    const m = new SettingsIntentMailbox();
    m.take();
    m.post(BODY, pusher(true).push); // 1 in flight
    m.post(BODY, pusher(false).push); // 2 pending, not listening
    m.ack(1);
    assert.equal(m.take()?.id, 2);
  });

  test('cancel while listening, then a post: the post is pushed directly', () => {
    const m = new SettingsIntentMailbox();
    m.post(BODY, pusher(true).push);
    m.take();
    m.cancel();
    assert.equal(m.take(), null);
    const p = pusher(true);
    const i = m.post(BODY, p.push);
    assert.equal(i.id, 2);
    assert.deepEqual(p.pushed, [i]);
  });

  test('cancel drops a pending intent; pageGone with nothing owed changes nothing', () => {
    const m = new SettingsIntentMailbox();
    m.post(BODY, pusher(true).push);
    m.cancel();
    m.pageGone();
    assert.equal(m.take(), null);
  });
});

describe('settingsIntentDoneTarget', () => {
  const open = new Set(['s1']);
  const hasTab = (id: string) => open.has(id);
  test('returns to the remembered tab while settings still shows', () => assert.equal(settingsIntentDoneTarget('s1', true, hasTab), 's1'));
  test('a remembered tab that has been closed: none', () => assert.equal(settingsIntentDoneTarget('s2', true, hasTab), null));
  test('settings no longer showing: none', () => assert.equal(settingsIntentDoneTarget('s1', false, hasTab), null));
  test('nothing remembered: none', () => assert.equal(settingsIntentDoneTarget(null, true, hasTab), null));
});
