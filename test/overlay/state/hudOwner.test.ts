// The owner tab and its session: tabs' voice reports, election and
// re-election, how a session ends, the feed flag and the identity ask, on
// fake tab pages and a host that records what it is told. The last test runs
// the same module against a real host with a ready fake overlay.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHudOwner } from '../../../src/overlay/state/hudOwner';
import { HUD_TAB_CHANNEL, type HudVoiceTab } from '../../../src/overlay/state/hudOwnerSession';
import type { HudSession } from '../../../src/overlay/protocol/hudRendererFrames';
import { FakePage } from '../../../src/platform/fake-ipc';
import type { PageRef } from '../../../src/platform/ipc';
import { readyRig } from '../../helpers/hud-feed';

interface Tab extends HudVoiceTab {
  readonly view: { readonly page: FakePage };
}

let nextPage = 500;

function ownerRig(opts: { failSends?: boolean; sendThrows?: unknown } = {}) {
  const tabs = new Map<string, Tab>();
  const log: string[] = [];
  const feed = { active: false };
  let current: HudSession | null = null;
  let ids = 0;
  const owner = createHudOwner<Tab>({
    serverViewBySender: (page) => [...tabs.values()].find((t) => t.view.page.id === page.id && !t.view.page.isDestroyed()) ?? null,
    serverViews: () => tabs.values(),
    pushServerStates: () => void log.push('states'),
    reconcileViewerBoost: () => void log.push('boost'),
    getServers: () => [{ id: 's1', name: 'Home' }, { id: 's2', name: '' }],
    userDataDir: () => '/data',
    host: {
      setHudSession(next, reason) {
        // How the host words the end of the previous session.
        if (current && (!next || next.id !== current.id)) log.push(`end ${next ? 'switched' : reason}`);
        if (next && next.id !== current?.id) log.push(`start ${next.serverId}/${next.channelId}`);
        else if (next) log.push(`rename ${next.channelName}`);
        current = next;
      },
      forgetHudIdentity: () => void log.push('forget'),
      hudFeedActive: () => feed.active,
      onHudVoiceChanged: (v) => void log.push(`voice ${v}`),
    },
    clearPipAuthorizations: () => void log.push('clear pips'),
    closeAllPips: (reason) => void log.push(`close pips: ${reason}`),
    maybePromptHudDisclosure: () => void log.push('prompt'),
    diag: (line) => void log.push(line),
    now: () => Date.UTC(2026, 0, 15, 12, 0, 0),
    newSessionId: () => `sess-${++ids}`,
  });
  function open(id: string): Tab {
    const page = new FakePage(nextPage++, `https://${id}.example/`);
    if (opts.failSends) page.send = () => { throw new Error('gone'); };
    if (opts.sendThrows !== undefined) page.send = () => { throw opts.sendThrows; };
    const tab: Tab = { id, view: { page }, inVoice: false, voiceChannelId: null, voiceChannelName: '' };
    tabs.set(id, tab);
    return tab;
  }
  const report = (tab: Tab, inVoice: unknown, channel?: unknown) => owner.handleVoiceReport(tab.view.page, inVoice, channel);
  const join = (tab: Tab, channelId?: string, channelName = '') => report(tab, true, channelId ? { channelId, channelName } : undefined);
  /** Closes a tab as the tabs' close does. */
  function close(tab: Tab): void {
    const o = owner.hudOwnerWc();
    if (!o || o.id === tab.view.page.id) owner.clearHudOwner();
    tabs.delete(tab.id);
    owner.reelectHudOwner();
    tab.view.page.destroy();
    owner.reconcileHudSession();
    log.push(`voice ${owner.anyTabInVoice()}`);
  }
  const take = () => log.splice(0);
  const hudMessages = (tab: Tab) => tab.view.page.sent.filter((m) => m.channel === HUD_TAB_CHANNEL).map((m) => m.args[0]);
  const isOwner = (tab: Tab | null) => owner.hudOwnerWc()?.id === tab?.view.page.id;
  return { owner, tabs, log, take, feed, open, report, join, close, hudMessages, isOwner, session: () => current };
}

describe('voice reports', () => {
  test('joined is the truthiness of the flag', () => {
    const cases: [unknown, boolean][] = [[true, true], [1, true], ['yes', true], [{}, true], [false, false], [0, false], ['', false], [Number.NaN, false], [null, false], [undefined, false]];
    for (const [flag, want] of cases) {
      const r = ownerRig();
      const a = r.open('s1');
      r.report(a, flag, { channelId: 'c1' });
      assert.equal(a.inVoice, want, String(flag));
    }
  });

  test('a join with a channel: fields, sidebar, boost, owner, session, identity ask, spawn input, notice, in that order', () => {
    const r = ownerRig();
    const a = r.open('s1');
    r.join(a, ' c1 ', 'General');
    assert.deepEqual([a.inVoice, a.voiceChannelId, a.voiceChannelName], [true, 'c1', 'General']);
    assert.deepEqual(r.take(), ['states', 'boost', 'clear pips', 'close pips: the voice session changed', 'start s1/c1', '[hud] asked the owner tab for its identity', 'voice true', 'prompt']);
    assert.ok(r.isOwner(a));
    assert.deepEqual(r.owner.hudSession(), {
      id: 'sess-1', serverId: 's1', serverName: 'Home', channelId: 'c1', channelName: 'General',
      cacheRoot: '/data/vizuROV/cache/sess-1', startedAt: '2026-01-15T12:00:00.000Z',
    });
    assert.deepEqual(r.hudMessages(a), [{ t: 'identity' }]);
  });

  test('a duplicate report does nothing; a late channel name renames the session only; a hop mints a new one', () => {
    const r = ownerRig();
    const a = r.open('s1');
    r.join(a, 'c1');
    r.take();
    r.join(a, 'c1');
    assert.deepEqual(r.take(), []);
    r.join(a, 'c1', 'General');
    assert.deepEqual(r.take(), ['rename General'], 'no sidebar, boost, spawn input or notice');
    assert.equal(r.owner.hudSession()?.id, 'sess-1');
    r.join(a, 'c2', 'Raid');
    assert.deepEqual(r.take(), ['boost', 'clear pips', 'close pips: the voice session changed', 'end switched', 'start s1/c2', 'voice true']);
    assert.equal(r.owner.hudSession()?.id, 'sess-2');
  });

  test('a channel id over 64 characters is cut; a blank or missing one is in voice without a channel', () => {
    const r = ownerRig();
    const a = r.open('s1');
    r.join(a, 'x'.repeat(70));
    assert.equal(a.voiceChannelId, 'x'.repeat(64));
    const b = r.open('s2');
    r.report(b, true, { channelId: '   ' });
    r.report(b, true, 'not a record');
    assert.deepEqual([b.inVoice, b.voiceChannelId], [true, null]);
    assert.equal(r.session()?.serverName, 'Home', 'the owner stays');
  });

  test('reports from a page that is not a tab\'s main page are ignored', () => {
    const r = ownerRig();
    r.open('s1');
    const terminal = new FakePage(9999, 'https://s1.example/terminal');
    r.owner.handleVoiceReport(terminal, true, { channelId: 'c1' });
    r.owner.handleVoiceReport(null, true, { channelId: 'c1' });
    assert.deepEqual(r.take(), []);
    assert.equal(r.owner.hudOwnerWc(), null);
  });

  test('the notice is asked only on the edge from no tab in voice to one', () => {
    const r = ownerRig();
    const [a, b] = [r.open('s1'), r.open('s2')];
    r.join(a, 'c1');
    r.join(b, 'c9');
    r.join(a, 'c2');
    r.join(a, 'c2', 'late name');
    r.report(a, false);
    r.report(b, false);
    r.join(b);
    assert.equal(r.log.filter((l) => l === 'prompt').length, 2);
  });
});

describe('election', () => {
  test('a channel-less owner loses to a joiner with a channel; an owner with one never does', () => {
    const r = ownerRig();
    const [a, b, c] = [r.open('s1'), r.open('s2'), r.open('s3')];
    r.join(a);
    assert.ok(r.isOwner(a));
    r.join(c);
    assert.ok(r.isOwner(a), 'a joiner without a channel never takes over');
    r.join(b, 'c1');
    assert.ok(r.isOwner(b));
    r.join(c, 'c5');
    assert.ok(r.isOwner(b));
    assert.equal(r.session()?.serverId, 's2');
  });

  test('re-election prefers the oldest tab in voice that names a channel', () => {
    const r = ownerRig();
    const [a, b, c, d] = [r.open('s1'), r.open('s2'), r.open('s3'), r.open('s4')];
    r.join(a, 'c1');
    r.join(b);
    r.join(c, 'c3');
    r.join(d, 'c4');
    r.report(a, false);
    assert.ok(r.isOwner(c));
    r.report(c, false);
    r.report(d, false);
    assert.ok(r.isOwner(b), 'none with a channel: the first in voice');
    r.report(b, false);
    assert.equal(r.owner.hudOwnerWc(), null);
  });

  test('a tab other than the owner leaving, reloading or closing moves nothing', () => {
    const r = ownerRig();
    const [a, b, c] = [r.open('s1'), r.open('s2'), r.open('s3')];
    r.join(a, 'c1');
    r.join(b, 'c2');
    r.join(c, 'c3');
    r.report(b, false);
    r.owner.clearVoiceClaim(c);
    r.close(b);
    assert.ok(r.isOwner(a));
    assert.equal(r.owner.hudSession()?.id, 'sess-1');
  });

  test('how a session ends', () => {
    const cases: [string, (r: ReturnType<typeof ownerRig>, a: Tab, b: Tab) => void, boolean, string][] = [
      ['the owner leaves', (r, a) => r.report(a, false), false, 'end left'],
      ['the owner reports voice without a channel', (r, a) => r.join(a), false, 'end left'],
      ['the owner reloads or crashes', (r, a) => r.owner.clearVoiceClaim(a), false, 'end disconnected'],
      ['the owner is closed', (r, a) => r.close(a), false, 'end left'],
      ['the owner leaves with a tab in voice on a channel', (r, a) => r.report(a, false), true, 'end switched'],
      ['the owner crashes with a tab in voice on a channel', (r, a) => r.owner.clearVoiceClaim(a), true, 'end switched'],
      ['the owner is closed with a tab in voice on a channel', (r, a) => r.close(a), true, 'end switched'],
    ];
    for (const [name, act, other, want] of cases) {
      const r = ownerRig();
      const [a, b] = [r.open('s1'), r.open('s2')];
      r.join(a, 'c1');
      if (other) r.join(b, 'c2');
      r.take();
      act(r, a, b);
      assert.deepEqual(r.log.filter((l) => l.startsWith('end ')), [want], name);
      assert.equal(r.isOwner(b), other, name);
    }
  });

  test('a destroyed owner is released by the next report from any tab, even a duplicate one', () => {
    const r = ownerRig();
    const [a, b] = [r.open('s1'), r.open('s2')];
    r.join(a, 'c1');
    r.join(b, 'c2');
    a.view.page.destroy();
    r.take();
    r.join(b, 'c2');
    assert.ok(r.isOwner(b));
    assert.deepEqual(r.take().slice(0, 4), ['clear pips', 'close pips: the voice session changed', 'end switched', 'start s2/c2']);
  });

  test('a claim retracted reconciles the session before it tells the host about voice', () => {
    const r = ownerRig();
    const a = r.open('s1');
    r.join(a, 'c1');
    r.take();
    r.owner.clearVoiceClaim(a);
    assert.deepEqual(r.take(), ['states', 'boost', 'end disconnected', 'clear pips', 'close pips: the voice session ended', 'forget', 'voice false']);
    r.owner.clearVoiceClaim(a);
    assert.deepEqual(r.take(), [], 'a tab with no claim');
  });

  test('the server name falls back to the server id when the list does not name it', () => {
    const r = ownerRig();
    r.join(r.open('s2'), 'c1');
    assert.equal(r.session()?.serverName, 's2');
    const q = ownerRig();
    q.join(q.open('s7'), 'c1');
    assert.equal(q.session()?.serverName, 's7');
  });
});

describe('the feed flag and the identity ask', () => {
  test('no ready client, no flag; ownership moving under a ready client moves it; a repeated reconcile sends nothing', () => {
    const r = ownerRig();
    const [a, b] = [r.open('s1'), r.open('s2')];
    r.join(a);
    assert.deepEqual(r.hudMessages(a), [{ t: 'identity' }]);
    r.feed.active = true;
    r.owner.reconcileHudFeed();
    r.owner.reconcileHudFeed();
    r.owner.reconcileHudSession();
    r.join(b, 'c2');
    r.feed.active = false;
    r.owner.reconcileHudFeed();
    assert.deepEqual(r.hudMessages(a), [{ t: 'identity' }, { t: 'active', on: true }, { t: 'active', on: false }]);
    assert.deepEqual(r.hudMessages(b), [{ t: 'active', on: true }, { t: 'identity' }, { t: 'active', on: false }]);
  });

  test('the identity is asked once per owning tab; moving from A to B forgets A\'s user before B is asked', () => {
    const r = ownerRig();
    const [a, b] = [r.open('s1'), r.open('s2')];
    r.join(a);
    r.join(a, 'c1');
    r.owner.reconcileHudSession();
    r.take();
    r.join(b, 'c2');
    r.report(a, false);
    const log = r.take();
    assert.ok(log.indexOf('forget') < log.indexOf('[hud] asked the owner tab for its identity'));
    assert.equal(r.hudMessages(a).filter((m) => (m as { t: string }).t === 'identity').length, 1);
    assert.equal(r.hudMessages(b).filter((m) => (m as { t: string }).t === 'identity').length, 1);
  });

  test('a failed ask is repeated at the next reconcile; failed sends are logged', () => {
    const r = ownerRig({ failSends: true });
    const a = r.open('s1');
    r.join(a, 'c1');
    r.owner.reconcileHudSession();
    assert.equal(r.log.filter((l) => l === '[hud] owner push failed: gone').length, 2);
    assert.equal(r.owner.sendToHudOwner({ t: 'resync' }), false);
    a.view.page.destroy();
    assert.equal(r.owner.sendToHudOwner({ t: 'resync' }), false);
    assert.equal(r.log.filter((l) => l.startsWith('[hud] owner push failed')).length, 3, 'a destroyed owner is not tried');
  });

  test('a send that throws a value without a prototype is logged as text and answers false', () => {
    const r = ownerRig({ sendThrows: Object.create(null) });
    r.join(r.open('s1'), 'c1');
    assert.doesNotThrow(() => r.owner.reconcileHudSession());
    assert.equal(r.owner.sendToHudOwner({ t: 'resync' }), false);
    assert.ok(r.log.includes('[hud] owner push failed: (unprintable)'), r.log.join('\n'));
  });

  test('with a ready overlay, a newly owning tab naming a channel gets "resync", "active" on, "identity", in that order', async (t) => {
    let owner: ReturnType<typeof createHudOwner<Tab>> | null = null;
    const ready = await readyRig(t, { deps: { requestSnapshot: () => void owner!.sendToHudOwner({ t: 'resync' }) } });
    const host = ready.rig.host;
    const r = ownerRig();
    const tabs: Tab[] = [];
    owner = createHudOwner<Tab>({
      serverViewBySender: (page: PageRef) => tabs.find((x) => x.view.page.id === page.id) ?? null,
      serverViews: () => tabs,
      pushServerStates: () => {},
      reconcileViewerBoost: () => {},
      getServers: () => [],
      userDataDir: () => ready.rig.userDataDir,
      host,
      clearPipAuthorizations: () => {},
      closeAllPips: () => {},
      maybePromptHudDisclosure: () => {},
      diag: () => {},
    });
    host.onHudFeed(() => owner!.reconcileHudFeed());
    const [a, b] = [r.open('s1'), r.open('s2')];
    tabs.push(a, b);
    owner.handleVoiceReport(a.view.page, true, undefined);
    owner.handleVoiceReport(b.view.page, true, { channelId: 'c1' });
    assert.deepEqual(r.hudMessages(b), [{ t: 'resync' }, { t: 'active', on: true }, { t: 'identity' }]);
    assert.deepEqual(r.hudMessages(a).slice(-1), [{ t: 'active', on: false }]);
  });
});
