// The sidebar's rules as plain functions of its state.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  glowMark,
  pictureAddress,
  presenceColor,
  reorderDrop,
  serverInitial,
  sidebarRows,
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
