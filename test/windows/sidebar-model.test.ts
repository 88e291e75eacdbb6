// The sidebar's rules as plain functions of its state.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  glowMark,
  pictureAddress,
  presenceColor,
  reorderDrop,
  reorderStep,
  serverInitial,
  sidebarRows,
  type Reachability,
  type SidebarServer,
  type SidebarState,
  type SidebarTabState,
} from '../../src/windows/sidebar-model';

const server = (id: string, sortOrder: number, more: Partial<SidebarServer> = {}): SidebarServer => ({
  id,
  name: id.toUpperCase(),
  url: `https://${id}.example`,
  sortOrder,
  pinned: false,
  ...more,
});

function state(over: Partial<SidebarState> = {}): SidebarState {
  return { servers: [], activeServerId: null, statusMap: new Map(), statesMap: {}, iconCache: new Map(), ...over };
}

const ids = (s: SidebarState) => sidebarRows(s).map((r) => (r.kind === 'server' ? r.id : '|'));

describe('sidebar order', () => {
  test('pinned first, a separator only between two non-empty groups, each by sortOrder with ties in list order', () => {
    const cases: Array<[SidebarServer[], string[]]> = [
      [[], []],
      [[server('a', 0), server('b', 1)], ['a', 'b']],
      [[server('a', 0, { pinned: true }), server('b', 1, { pinned: true })], ['a', 'b']],
      [[server('a', 0), server('b', 1, { pinned: true }), server('c', 2)], ['b', '|', 'a', 'c']],
      [[server('c', 2), server('a', 1), server('b', 1)], ['a', 'b', 'c']],
      [[server('x', 0, { pinned: 'yes' }), server('y', 1, { pinned: true })], ['y', '|', 'x']],
      [[server('n', Number.NaN), server('m', 3)], ['m', 'n']],
    ];
    for (const [servers, want] of cases) assert.deepEqual(ids(state({ servers })), want, JSON.stringify(servers));
  });

  test('a drop moves the source to where the target stood, in stored order', () => {
    const list = ['one', 'two', 'three'];
    const cases: Array<[unknown, unknown, string[] | null]> = [
      ['two', 'three', ['one', 'three', 'two']],
      ['three', 'one', ['three', 'one', 'two']],
      ['one', 'three', ['two', 'three', 'one']],
      ['two', 'two', null],
      ['https://some.example/dragged-text', 'two', null],
      ['two', 'ghost', null],
      ['', 'two', null],
      [undefined, 'two', null],
    ];
    for (const [source, target, want] of cases) assert.deepEqual(reorderDrop(list, source, target), want, `${source} → ${target}`);
  });
});

describe('moving a server from the keyboard', () => {
  test('one step within its own group, sending what a drop onto that neighbour sends', () => {
    // Shown: b (pinned) | a, c, d. Stored: a, b, c, d.
    const servers = [server('a', 0), server('b', 1, { pinned: true }), server('c', 2), server('d', 3)];
    const stored = servers.map((s) => s.id);
    const cases: Array<[string, -1 | 1, string | null]> = [
      ['a', 1, 'c'],
      ['c', 1, 'd'],
      ['c', -1, 'a'],
      ['d', -1, 'c'],
      ['a', -1, null],
      ['d', 1, null],
      ['b', -1, null],
      ['b', 1, null],
      ['ghost', 1, null],
    ];
    for (const [id, step, neighbour] of cases) {
      assert.deepEqual(reorderStep(servers, id, step), neighbour === null ? null : reorderDrop(stored, id, neighbour), `${id} ${step}`);
    }
    assert.deepEqual(reorderStep(servers, 'a', 1), ['b', 'c', 'a', 'd']);
    assert.deepEqual(reorderStep(servers, 'd', -1), ['a', 'b', 'd', 'c']);
  });
});

describe('an item', () => {
  const loaded: SidebarTabState = { loaded: true, connecting: false, error: false, presence: 'online', inVoice: false, callState: 'idle' };
  const item = (tab: SidebarTabState | undefined, over: Partial<SidebarState> = {}) =>
    sidebarRows(state({ servers: [server('s', 0)], statesMap: tab ? { s: tab } : {}, ...over }))[0] as Extract<
      ReturnType<typeof sidebarRows>[number],
      { kind: 'server' }
    >;

  test('marks, ring, glow and dot by tab state', () => {
    const cases: Array<[string, SidebarTabState | undefined, string[], string | null, string | null]> = [
      ['no tab', undefined, [], null, 'checking'],
      ['loaded online', loaded, ['tab-open', 'loaded'], '#23a55a', null],
      ['idle', { ...loaded, presence: 'idle' }, ['tab-open', 'loaded'], '#f0b232', null],
      ['dnd', { ...loaded, presence: 'dnd' }, ['tab-open', 'loaded'], '#f23f42', null],
      ['unknown presence', { ...loaded, presence: 'busy' }, ['tab-open', 'loaded'], '#80848e', null],
      ['voice', { ...loaded, inVoice: true }, ['tab-open', 'loaded', 'in-voice'], '#23a55a', null],
      ['calling', { ...loaded, callState: 'calling' }, ['tab-open', 'loaded', 'in-call'], '#23a55a', null],
      ['connected in voice', { ...loaded, inVoice: true, callState: 'connected' }, ['tab-open', 'loaded', 'in-call'], '#23a55a', null],
      ['ringing in voice', { ...loaded, inVoice: true, callState: 'ringing' }, ['tab-open', 'loaded', 'ringing'], '#23a55a', null],
      ['connecting in a call', { loaded: false, connecting: true, error: false, inVoice: true, callState: 'ringing' }, ['tab-open', 'connecting'], null, null],
      ['failed in a call', { loaded: false, connecting: false, error: true, inVoice: true, callState: 'connected' }, ['tab-open', 'errored'], null, null],
    ];
    for (const [name, tab, marks, ring, reach] of cases) {
      const got = item(tab);
      assert.deepEqual(got.marks, marks, name);
      assert.equal(got.ring, ring, name);
      assert.equal(got.reach, reach, name);
    }
    assert.deepEqual(item(loaded, { activeServerId: 's', draggingId: 's' }).marks, ['active', 'tab-open', 'loaded', 'dragging']);
    assert.equal(item(undefined, { statusMap: new Map([['s', 'online']]) }).reach, 'online');
  });

  test('what assistive technology hears: the name or, when blank, the address, then the state in words', () => {
    const cases: Array<[string, Partial<SidebarServer>, SidebarTabState | undefined, Reachability | undefined, string, string[]]> = [
      ['checking', {}, undefined, undefined, 'S', ['sidebar.checking']],
      ['offline and pinned', { pinned: true }, undefined, 'offline', 'S', ['sidebar.offline', 'sidebar.pinned']],
      ['a blank name', { name: '  ' }, undefined, 'online', 'https://s.example', ['sidebar.online']],
      ['no name at all', { name: undefined }, undefined, 'online', 'https://s.example', ['sidebar.online']],
      ['open', {}, loaded, 'online', 'S', ['sidebar.tabOpen']],
      ['in voice', {}, { ...loaded, inVoice: true }, undefined, 'S', ['sidebar.tabOpen', 'sidebar.inVoice']],
      ['ringing', {}, { ...loaded, callState: 'ringing' }, undefined, 'S', ['sidebar.tabOpen', 'sidebar.ringing']],
      ['in a call', {}, { ...loaded, callState: 'connected' }, undefined, 'S', ['sidebar.tabOpen', 'sidebar.inCall']],
      ['connecting', {}, { loaded: false, connecting: true, error: false }, undefined, 'S', ['content.connecting']],
      ['failed', { pinned: true }, { loaded: false, connecting: false, error: true, inVoice: true }, undefined, 'S', ['content.connectFailed', 'sidebar.pinned']],
    ];
    for (const [name, more, tab, reach, label, keys] of cases) {
      const got = sidebarRows(
        state({ servers: [server('s', 0, more)], statesMap: tab ? { s: tab } : {}, statusMap: new Map(reach ? [['s', reach]] : []) }),
      )[0] as Extract<ReturnType<typeof sidebarRows>[number], { kind: 'server' }>;
      assert.equal(got.label, label, name);
      assert.deepEqual(got.stateKeys, keys, name);
    }
  });

  test('one glow at most, ringing first', () => {
    assert.equal(glowMark({ callState: 'ringing', inVoice: true }), 'ringing');
    assert.equal(glowMark({ callState: 'idle', inVoice: true }), 'in-voice');
    assert.equal(glowMark({ callState: 'weird', inVoice: 'yes' }), null);
    assert.equal(presenceColor(undefined), '#80848e');
    assert.equal(presenceColor('toString'), '#80848e');
  });

  test('initials and pictures', () => {
    assert.deepEqual(['alpha', 'Ωmega', '9lives', '#chan', '', '😀 party', 'ßtraße', 42, null].map(serverInitial), [
      'A', 'Ω', '9', '#', '?', '😀', 'ß', '4', '?',
    ]);
    const learnt = new Map([['s', '/uploads/learnt.png']]);
    const cases: Array<[Partial<SidebarServer>, Map<string, string>, string | null]> = [
      [{}, new Map(), null],
      [{}, learnt, 'https://s.example/uploads/learnt.png'],
      [{ url: 'https://s.example/base//' }, learnt, 'https://s.example/base/uploads/learnt.png'],
      [{ iconUrl: 'https://cdn.example/saved.png' }, learnt, 'https://cdn.example/saved.png'],
      [{ iconUrl: '' }, learnt, 'https://s.example/uploads/learnt.png'],
      [{ iconUrl: 'data:image/png;base64,AAAA' }, new Map(), 'data:image/png;base64,AAAA'],
      [{ iconUrl: '/x.png', url: 7 }, new Map(), '/x.png'],
    ];
    for (const [over, cache, want] of cases) assert.equal(pictureAddress(server('s', 0, over), cache), want, JSON.stringify(over));
  });
});
