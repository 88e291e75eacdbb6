import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fitHistory, readMessage, type HudMessage } from '../../../src/overlay/protocol/hudChatRecords';
import { arr, idStr, iso, jsonBytes, num, str, trimmed } from '../../../src/overlay/protocol/hudCoerce';
import { HUD_ERROR_CODE_LIST, HUD_FRAME_BUDGET_BYTES } from '../../../src/overlay/protocol/hudLimits';
import { readRendererEvent, wireSession } from '../../../src/overlay/protocol/hudRendererFrames';
import { readRosterEntry } from '../../../src/overlay/protocol/hudRosterRecords';
import { mulberry32 } from '../../helpers/prng';

describe('text cleaning (str)', () => {
  const pair = '\u{1F600}'; // two UTF-16 units
  const cases: [string, unknown, number, string][] = [
    ['a control character is removed, one unit shorter', 'ab\u0001c', 80, 'abc'],
    ['a cut between the halves of a pair drops the high half', 'a'.repeat(79) + pair, 80, 'a'.repeat(79)],
    ['a valid pair stays', 'x' + pair + 'y', 80, 'x' + pair + 'y'],
    ['a lone low surrogate at the start and a lone high at the end go', '\uDC00mid\uD800', 80, 'mid'],
    ['high, U+0001, low: all three go', '\uD800\u0001\uDC00', 80, ''],
    ['two highs then a low keep the valid pair', '\uD800\uD801\uDC00', 80, '\uD801\uDC00'],
    ['TAB, LF, CR, DEL and U+0085 survive', 'a\t\n\r\u007F\u0085b', 80, 'a\t\n\r\u007F\u0085b'],
    ['VT, FF, NUL and U+001F do not', 'a\u000B\u000C\u0000\u001Fb', 80, 'ab'],
    ['the cut comes first, cleaning never refills', 'abc\u0001defgh', 5, 'abcd'],
    ['not a text gives empty text', 42, 80, ''],
    ['none gives empty text', null, 80, ''],
  ];
  for (const [name, input, max, want] of cases) test(name, () => assert.equal(str(input, max), want));

  test('trimming uses the overlay white space list', () => {
    assert.equal(trimmed('\u3000\u3000', 64), '');
    assert.equal(trimmed('\uFEFF\u00A0 a \u2028\u2029\u205F', 64), 'a');
    for (const kept of ['\u0085', '\u180E', '\u200B']) assert.equal(trimmed(kept + 'a' + kept, 64), kept + 'a' + kept);
  });
});

describe('field coercion', () => {
  test('num', () => {
    assert.equal(num('5', 0, 100, 7), 7);
    assert.equal(num(150, 0, 100, 7), 100);
    assert.equal(num(-1, 0, 100, 7), 0);
    assert.equal(num(Number.NaN, 0, 100, 7), 7);
    assert.equal(num(Infinity, 0, 100, 7), 7);
    assert.equal(num(true, 0, 100, 7), 7);
  });

  test('integer fields round halves upward after the hold', () => {
    const self = readRendererEvent({ t: 'self', self: { outputVolume: 99.5, inputVolume: 150, muted: 'true' } });
    assert.deepEqual(self, { t: 'self', self: { muted: false, deafened: false, outputVolume: 100, inputVolume: 100 } });
  });

  test('arr takes the prefix before any element is read', () => {
    assert.deepEqual(arr([1, 2, 3], 2), [1, 2]);
    assert.deepEqual(arr({ length: 2 }, 2), []);
    const entry = readRosterEntry({
      user: { id: 'u' },
      shares: [{}, { streamId: 's1', userId: 'u' }, { streamId: 's2', userId: 'u' }, { streamId: 's3', userId: 'u' }, { streamId: 's4', userId: 'u' }],
    });
    assert.deepEqual(entry?.shares.map((s) => s.streamId), ['s1', 's2', 's3']);
  });

  test('idStr carries a text exactly or not at all', () => {
    assert.equal(idStr('a'.repeat(65), 64), '');
    assert.equal(idStr('a'.repeat(64), 64), 'a'.repeat(64));
    assert.equal(idStr(' a\u0001 ', 64), ' a\u0001 ');
    assert.equal(idStr('', 64), '');
    assert.equal(idStr(42, 64), '');
  });
});

describe('iso', () => {
  const cases: [unknown, string | undefined][] = [
    ['2025-03-01T08:30:00+08:00', '2025-03-01T00:30:00.000Z'],
    ['2025-03-01T20:30:00-05:00', '2025-03-02T01:30:00.000Z'],
    ['2025-01-01T00:00:00.5Z', '2025-01-01T00:00:00.500Z'],
    ['2025-01-01T00:00:00.1239Z', '2025-01-01T00:00:00.123Z'],
    ['2025-01-01T00:00:00.999999Z', '2025-01-01T00:00:00.999Z'],
    ['2025-01-01T00:00:00.1234567Z', undefined],
    ['2025-01-01T00:00:00', undefined],
    ['2025-01-01t00:00:00Z', undefined],
    ['2025-01-01T00:00:00z', undefined],
    ['2025-01-01 00:00:00Z', undefined],
    ['2025-01-01T00:00Z', undefined],
    ['2025-01-01T00:00:00+0800', undefined],
    [' 2025-01-01T00:00:00Z', undefined],
    ['2025-01-01T00:00:00Z ', undefined],
    ['2025-13-01T00:00:00Z', undefined],
    ['2025-00-10T00:00:00Z', undefined],
    ['2025-01-00T00:00:00Z', undefined],
    ['2025-01-01T23:60:00Z', undefined],
    ['2025-01-01T23:59:60Z', undefined],
    ['2025-01-01T00:00:00+24:00', undefined],
    ['2025-01-01T00:00:00+05:60', undefined],
    // a day past the end of its month is refused, never rolled over
    ['2025-02-29T00:00:00Z', undefined],
    ['2025-02-30T00:00:00Z', undefined],
    ['2025-04-31T00:00:00Z', undefined],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['1900-02-29T00:00:00Z', undefined],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    // hour 24 names the next day's midnight
    ['2025-12-31T24:00:00Z', '2026-01-01T00:00:00.000Z'],
    ['2025-01-31T24:00:00.000Z', '2025-02-01T00:00:00.000Z'],
    ['2025-01-01T24:00:00.001Z', undefined],
    ['2025-01-01T24:00:01Z', undefined],
    ['2025-01-01T24:01:00Z', undefined],
    // two-digit years are years, not 19xx
    ['0099-06-15T00:00:00Z', '0099-06-15T00:00:00.000Z'],
    ['0000-01-01T00:30:00+00:30', '0000-01-01T00:00:00.000Z'],
    // results outside 0000..9999 are refused
    ['0000-01-01T00:00:00+00:01', undefined],
    ['9999-12-31T23:59:59-00:01', undefined],
    ['9999-12-31T24:00:00Z', undefined],
    ['\uFF12025-01-01T00:00:00Z', undefined],
    [1735689600000, undefined],
    [null, undefined],
  ];
  for (const [input, want] of cases) test(`${JSON.stringify(input)} → ${want ?? 'absent'}`, () => assert.equal(iso(input), want));
});

const user = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), ...extra });
const message = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  channelId: 'c1',
  author: user('a'),
  content: 'hi ' + id,
  createdAt: '2025-01-01T00:00:00Z',
  ...extra,
});

describe('users, border colours and theme values', () => {
  const border: [string, string, boolean][] = [
    ['the word red', 'red', true],
    ['URL, a space, an opening parenthesis and x', 'URL (x', false],
    ['url with a tab before the parenthesis', 'url\t(x', false],
    ['url with U+3000 before the parenthesis', 'url\u3000(x', false],
    ['image-set(', 'IMAGE-SET(a)', false],
    ['@import', '@Import x', false],
    ['expression (', 'Expression (1)', false],
    ['a backslash', 're\\64', false],
    ['u, U+0001, rl( (screened after cleaning)', 'u\u0001rl(x', false],
    ['a near miss', 'urls', true],
    ['a non-ASCII look-alike letter', '\u212Arl(', true],
  ];
  for (const [name, colour, kept] of border) {
    test(`border colour: ${name} is ${kept ? 'kept' : 'left out'}`, () => {
      const e = readRendererEvent({ t: 'identity', user: user('u1', { borderColor: colour }) });
      assert.ok(e && e.t === 'identity');
      assert.equal(e.user?.borderColor, kept ? colour : undefined);
    });
  }

  test('a pushed avatar is never read; the user without an id is none', () => {
    assert.deepEqual(readRendererEvent({ t: 'identity', user: { id: ' u1 ', name: ' N ', avatar: 'C:\\x.png', srcAvatar: '/a.png' } }), {
      t: 'identity',
      user: { id: 'u1', name: ' N ', avatar: null },
    });
    assert.deepEqual(readRendererEvent({ t: 'identity', user: { name: 'x' } }), { t: 'identity', user: null });
    assert.deepEqual(readRendererEvent({ t: 'identity' }), { t: 'identity', user: null });
  });

  test('theme variables: names, values, screen and mode', () => {
    const e = readRendererEvent({
      t: 'theme',
      theme: {
        mode: 'LIGHT',
        vars: {
          '--a': 'url(x)',
          '--': 'red',
          '-b': 'red',
          ['--' + 'n'.repeat(119)]: 'red',
          '--num': 5,
          '--long': 'v'.repeat(500),
          '--empty': '',
          '--ok': 'blue',
          '--c\u0001': 'one',
          '--c': 'two',
        },
      },
    });
    assert.ok(e && e.t === 'theme');
    assert.equal(e.theme.mode, 'dark');
    assert.deepEqual(Object.keys(e.theme.vars), ['--long', '--empty', '--ok', '--c']);
    assert.equal(e.theme.vars['--long'], 'v'.repeat(400));
    assert.equal(e.theme.vars['--c'], 'two');
    assert.deepEqual(readRendererEvent({ t: 'theme', theme: { mode: 'light', vars: { '--x': 'red' } } }), {
      t: 'theme',
      theme: { mode: 'light', vars: { '--x': 'red' } },
    });
  });

  test('a theme where everything is skipped is refused', () => {
    assert.equal(readRendererEvent({ t: 'theme', theme: { vars: { '--a': 'url(x)', x: 'red' } } }), null);
    assert.equal(readRendererEvent({ t: 'theme', theme: { vars: [] } }), null);
  });

  test('a theme keeps at most 400 variables', () => {
    const vars: Record<string, string> = {};
    for (let i = 0; i < 500; i++) vars[`--v${i}`] = 'red';
    const e = readRendererEvent({ t: 'theme', theme: { vars } });
    assert.ok(e && e.t === 'theme');
    assert.equal(Object.keys(e.theme.vars).length, 400);
    assert.equal(Object.keys(e.theme.vars)[399], '--v399');
  });

  test('a theme whose byte total crosses 262144 at its 300th variable keeps 300', () => {
    // Each member measures 8 (name) + 866 (288 three-byte characters) + 2 = 876
    // bytes: 299 of them stay below 262144 and the 300th reaches it.
    const vars: Record<string, string> = {};
    for (let i = 100; i < 500; i++) vars[`--v${i}`] = '\u4e2d'.repeat(288);
    assert.equal(jsonBytes('--v100') + jsonBytes(vars['--v100']) + 2, 876);
    const e = readRendererEvent({ t: 'theme', theme: { vars } });
    assert.ok(e && e.t === 'theme');
    assert.equal(Object.keys(e.theme.vars).length, 300);
  });
});

describe('roster, patch and snapshot', () => {
  test('a roster with two entries for one user keeps the first; both avatar sources are noted, the kept one first', () => {
    const e = readRendererEvent({
      t: 'snapshot',
      snapshot: {
        roster: [
          { user: user('u1', { srcAvatar: '/first.png' }), volume: 40 },
          { user: user('u1', { srcAvatar: '/second.png' }), volume: 60 },
          { user: { id: '  ' } },
        ],
      },
    });
    assert.ok(e && e.t === 'snapshot');
    assert.equal(e.snapshot.roster?.length, 1);
    assert.equal(e.snapshot.roster?.[0].volume, 40);
    assert.deepEqual(e.sources.map((s) => s.path), ['/first.png', '/second.png']);
  });

  test('a roster entry is rebuilt with its shares', () => {
    assert.deepEqual(
      readRosterEntry({
        user: user('u1'),
        muted: true,
        deafened: 1,
        volume: 33.5,
        joinedAt: '2025-01-01T01:00:00+01:00',
        shares: [{ streamId: ' s ', userId: 'other', kind: 'CAMERA', hasAudio: true, volume: -5, label: '' }, { streamId: 's2' }],
        extra: 'dropped',
      }),
      {
        user: { id: 'u1', name: 'U1', avatar: null },
        muted: true,
        deafened: false,
        volume: 34,
        shares: [{ streamId: 's', userId: 'other', kind: 'screen', hasAudio: true, volume: 0 }],
        joinedAt: '2025-01-01T00:00:00.000Z',
      },
    );
  });

  test('a roster patch sends duplicate upserts in order and is refused when it says nothing', () => {
    const e = readRendererEvent({ t: 'roster.patch', upsert: [{ user: user('u1'), volume: 1 }, { user: user('u1'), volume: 2 }], remove: [' x ', 'x', ''] });
    assert.ok(e && e.t === 'roster.patch');
    assert.deepEqual(e.upsert.map((u) => u.volume), [1, 2]);
    assert.deepEqual(e.remove, ['x']);
    assert.equal(readRendererEvent({ t: 'roster.patch', upsert: [{ user: {} }, 'x'], remove: ['  ', 7] }), null);
  });

  test('an empty roster list is in voice; no roster means no voice members at all', () => {
    assert.deepEqual(readRendererEvent({ t: 'snapshot', snapshot: { roster: [], history: 'nope' } }), {
      t: 'snapshot',
      snapshot: {
        theme: null,
        locale: null,
        roster: [],
        self: { muted: false, deafened: false, outputVolume: 100, inputVolume: 100 },
        history: [],
        watching: [],
      },
      sources: [],
    });
    const out = readRendererEvent({ t: 'snapshot', snapshot: { locale: 'en', history: [message('m1', { author: user('a', { srcAvatar: '/a' }) })] } });
    assert.deepEqual(out, {
      t: 'snapshot',
      snapshot: { theme: null, locale: 'en', roster: null, self: null, history: null, watching: null },
      sources: [],
    });
  });

  test('snapshot sources are the roster avatars, then the history pictures', () => {
    const e = readRendererEvent({
      t: 'snapshot',
      snapshot: {
        roster: [{ user: user('u1', { srcAvatar: '/u1' }) }],
        history: [message('m1', { author: user('a', { srcAvatar: '/a' }), attachments: [{ srcUrl: '/att' }], stickers: [{ id: 'st', srcUrl: '/st' }] })],
      },
    });
    assert.ok(e && e.t === 'snapshot');
    assert.deepEqual(e.sources, [
      { ref: { kind: 'avatar', userId: 'u1' }, path: '/u1' },
      { ref: { kind: 'avatar', userId: 'a' }, path: '/a' },
      { ref: { kind: 'attachment', messageId: 'm1', index: 0 }, path: '/att' },
      { ref: { kind: 'sticker', stickerId: 'st' }, path: '/st' },
    ]);
  });

  test('watched streams drop blanks and repeats; speaking lists are identifier lists', () => {
    assert.deepEqual(readRendererEvent({ t: 'watching', streams: [{ streamId: 's1', open: true }, { streamId: ' s1 ' }, {}, { streamId: 's2', open: 'yes' }] }), {
      t: 'watching',
      streams: [
        { streamId: 's1', open: true },
        { streamId: 's2', open: false },
      ],
    });
    const many = Array.from({ length: 40 }, (_, i) => ({ streamId: `s${i}` }));
    const w = readRendererEvent({ t: 'watching', streams: many });
    assert.ok(w && w.t === 'watching');
    assert.equal(w.streams.length, 32);
    assert.deepEqual(readRendererEvent({ t: 'speaking', users: 'u1' }), { t: 'speaking', users: [] });
    const s = readRendererEvent({ t: 'speaking', users: Array.from({ length: 300 }, (_, i) => `u${i}`) });
    assert.ok(s && s.t === 'speaking');
    assert.equal(s.users.length, 200);
  });
});

describe('messages and history', () => {
  test('a message is rebuilt in member order', () => {
    const m = readMessage(
      message('m1', {
        content: 'x\u0000y',
        isSpoiler: true,
        editedAt: '2025-01-02T00:00:00Z',
        replyTo: { id: ' r ', authorName: 'A', excerpt: 'e'.repeat(90) },
        mentionsMe: true,
      }),
    );
    assert.deepEqual(m, {
      id: 'm1',
      channelId: 'c1',
      author: { id: 'a', name: 'A', avatar: null },
      content: 'xy',
      createdAt: '2025-01-01T00:00:00.000Z',
      isSpoiler: true,
      attachments: [],
      stickers: [],
      mentionsMe: true,
      mentionsEveryone: false,
      system: false,
      editedAt: '2025-01-02T00:00:00.000Z',
      replyTo: { id: 'r', authorName: 'A', excerpt: 'e'.repeat(80) },
    });
    assert.equal(readMessage(message('m1', { replyTo: { id: '  ' } }))?.replyTo, undefined);
  });

  const dropped: [string, Record<string, unknown>][] = [
    ['no zone on createdAt', { createdAt: '2025-01-01T00:00:00' }],
    ['an author id of only white space', { author: { id: ' \t ' } }],
    ['a blank id', { id: '  ' }],
    ['no channel id', { channelId: 7 }],
  ];
  for (const [name, over] of dropped) {
    test(`a message with ${name} is dropped and notes no picture`, () => {
      const e = readRendererEvent({ t: 'message.new', message: { ...message('m1'), attachments: [{ srcUrl: '/x' }], ...over } });
      assert.equal(e, null);
    });
  }

  test('attachments: never dropped, index held and rounded, host members empty', () => {
    const m = readMessage(
      message('m1', {
        attachments: [
          'not an object',
          { index: 3.6, kind: 'image', filename: 'a.png', local: 'C:\\evil', pending: true, mime: 'image/png', sizeBytes: -5, width: 200000, height: 10.5, srcUrl: '/a' },
          { index: 12, kind: 'IMAGE' },
          { index: '2' },
        ],
      }),
    );
    assert.deepEqual(m?.attachments, [
      { index: 0, kind: 'file', filename: '', local: null, pending: false },
      { index: 4, kind: 'image', filename: 'a.png', local: null, pending: false, mime: 'image/png', sizeBytes: 0, width: 100000, height: 11 },
      { index: 9, kind: 'file', filename: '', local: null, pending: false },
      { index: 3, kind: 'file', filename: '', local: null, pending: false },
    ]);
    const eleven = readMessage(message('m', { attachments: Array(11).fill({}) }));
    assert.equal(eleven?.attachments.length, 10);
    const sparse = readMessage(message('m', { attachments: [, { kind: 'image' }] }));
    assert.deepEqual(sparse?.attachments.map((a) => [a.index, a.kind]), [[0, 'file'], [1, 'image']]);
  });

  test('stickers: an id is required, sizes are held', () => {
    const m = readMessage(message('m1', { stickers: [{ width: 5 }, { id: 's', width: 5000, height: 10.5, local: 'x' }] }));
    assert.deepEqual(m?.stickers, [{ id: 's', local: null, pending: false, width: 4096, height: 11 }]);
  });

  test('a history of 150 reads the last 100; a repeated id keeps the first place with the later content', () => {
    const pushed = Array.from({ length: 150 }, (_, i) => message(`m${i}`));
    // in the tail (elements 50..149), position 10 and position 90 share one id
    pushed[60] = message('dup', { content: 'old' });
    pushed[140] = message('dup', { content: 'new' });
    pushed[10] = message('early', { attachments: [{ srcUrl: '/early' }] });
    const e = readRendererEvent({ t: 'snapshot', snapshot: { roster: [], history: pushed } });
    assert.ok(e && e.t === 'snapshot');
    const h = e.snapshot.history ?? [];
    assert.equal(h.length, 99);
    assert.equal(h[0].id, 'm50');
    assert.equal(h[10].id, 'dup');
    assert.equal(h[10].content, 'new');
    assert.equal(h[98].id, 'm149');
    assert.equal(e.sources.length, 0);
  });

  test('message.delete and locale refusals', () => {
    assert.equal(readRendererEvent({ t: 'message.delete', messageId: '   ' }), null);
    assert.deepEqual(readRendererEvent({ t: 'message.delete', messageId: ' m1 ' }), { t: 'message.delete', messageId: 'm1' });
    assert.equal(readRendererEvent({ t: 'locale', locale: 'zh-tw' }), null);
    assert.equal(readRendererEvent({ t: 'locale', locale: 'en-US' }), null);
    assert.deepEqual(readRendererEvent({ t: 'locale', locale: 'zh-TW' }), { t: 'locale', locale: 'zh-TW' });
  });

  test('message.edit keeps its type', () => {
    const e = readRendererEvent({ t: 'message.edit', message: message('m1') });
    assert.equal(e?.t, 'message.edit');
  });
});

describe('media sources', () => {
  const avatarPaths = (srcAvatar: unknown) => {
    const e = readRendererEvent({ t: 'roster.patch', upsert: [{ user: user('u', { srcAvatar }) }] });
    assert.ok(e && e.t === 'roster.patch');
    return e.sources.map((s) => s.path);
  };

  test('addresses are trimmed, over-long ones dropped, never cut', () => {
    assert.deepEqual(avatarPaths('  /a.png \n'), ['/a.png']);
    assert.deepEqual(avatarPaths('/' + 'a'.repeat(255)), ['/' + 'a'.repeat(255)]);
    assert.deepEqual(avatarPaths('/' + 'a'.repeat(256)), []);
    assert.deepEqual(avatarPaths('   '), []);
    assert.deepEqual(avatarPaths(42), []);
  });

  test('a push notes at most 4096 sources', () => {
    const history = Array.from({ length: 100 }, (_, i) =>
      message(`m${i}`, { author: user('a', { srcAvatar: '/a' }), attachments: Array(10).fill({ srcUrl: '/x' }), stickers: Array.from({ length: 32 }, (_, j) => ({ id: `s${j}`, srcUrl: '/s' })) }),
    );
    const e = readRendererEvent({ t: 'snapshot', snapshot: { roster: [], history } });
    assert.ok(e && e.t === 'snapshot');
    assert.equal(e.sources.length, 4096);
    assert.equal(e.snapshot.history?.length, 100);
  });
});

describe('ack events', () => {
  const cases: [string, unknown, unknown][] = [
    ['ok true carries no error', { t: 'ack', relayId: 'a1-0000', ok: true, error: { code: 'share_busy' } }, { t: 'ack', relayId: 'a1-0000', ok: true }],
    ['a known code is kept', { t: 'ack', relayId: 'r', ok: false, error: { code: 'share_busy' } }, { t: 'ack', relayId: 'r', ok: false, error: { code: 'share_busy' } }],
    ['a code in capitals becomes internal', { t: 'ack', relayId: 'r', ok: false, error: { code: 'SHARE_BUSY' } }, { t: 'ack', relayId: 'r', ok: false, error: { code: 'internal' } }],
    ['a numeric code becomes internal', { t: 'ack', relayId: 'r', ok: false, error: { code: 7 } }, { t: 'ack', relayId: 'r', ok: false, error: { code: 'internal' } }],
    ['ok as a text is a failure', { t: 'ack', relayId: 'r', ok: 'true' }, { t: 'ack', relayId: 'r', ok: false, error: { code: 'internal' } }],
    ['a relay id with spaces is kept unchanged', { t: 'ack', relayId: ' a b ', ok: true }, { t: 'ack', relayId: ' a b ', ok: true }],
    ['a 65-unit relay id is refused', { t: 'ack', relayId: 'a'.repeat(65), ok: true }, null],
    ['an empty relay id is refused', { t: 'ack', relayId: '', ok: true }, null],
  ];
  for (const [name, raw, want] of cases) test(name, () => assert.deepEqual(readRendererEvent(raw), want));

  test('every code of the list passes through; the list has seventeen codes', () => {
    assert.equal(HUD_ERROR_CODE_LIST.length, 17);
    for (const code of HUD_ERROR_CODE_LIST) {
      assert.deepEqual(readRendererEvent({ t: 'ack', relayId: 'r', ok: false, error: { code } }), { t: 'ack', relayId: 'r', ok: false, error: { code } });
    }
  });
});

describe('unknown pushes', () => {
  for (const raw of [null, 5, 'snapshot', [], {}, { t: 'nope' }, { t: 5 }, { t: 'Identity' }]) {
    test(`${JSON.stringify(raw)} gives none`, () => assert.equal(readRendererEvent(raw), null));
  }
});

describe('fitHistory and the byte measure', () => {
  test('the byte measure equals the UTF-8 length of JSON.stringify', () => {
    const values = [
      { a: 'x"\\\t\n\r\u0001\u0008\u000C', b: [1, -0, 2.5, 1e21, null, true, false], c: '\u4e2d\u00e9\u{1F600}', d: undefined },
      ['\uD800', '\uDC00x', []],
      readMessage(message('m', { content: '\u4e2d'.repeat(100) })),
    ];
    for (const v of values) assert.equal(jsonBytes(v), Buffer.byteLength(JSON.stringify(v)));
  });

  const big = (i: number) => readMessage(message(`m${i}`, { content: '\u4e2d'.repeat(10000) })) as HudMessage;

  test('a list under the budget and an empty list come back unchanged', () => {
    const list = [big(1), big(2)];
    assert.equal(fitHistory(list), list);
    const empty: HudMessage[] = [];
    assert.equal(fitHistory(empty), empty);
  });

  test('an over-budget history keeps the newest messages that fit', () => {
    const list = Array.from({ length: 100 }, (_, i) => big(i));
    const fitted = fitHistory(list);
    assert.ok(jsonBytes(fitted) <= HUD_FRAME_BUDGET_BYTES);
    assert.equal(fitted[fitted.length - 1].id, 'm99');
    const dropped = list.length - fitted.length;
    // one more (older) message would not have fitted
    assert.ok(jsonBytes(list.slice(dropped - 1)) > HUD_FRAME_BUDGET_BYTES);
    assert.deepEqual(fitted, list.slice(dropped));
  });

  test('the byte measure of long texts, with and without what JSON escapes or UTF-8 alone cannot count', () => {
    const long = (s: string) => s.repeat(50);
    for (const text of [long('\u4e2d\u6587'), long('ascii '), long('"q"'), long('a\\b'), long('\u{1F600}'), long('x') + '\uD800', long('t\tn\n'), long('\u0001')]) {
      assert.equal(jsonBytes(text), Buffer.byteLength(JSON.stringify(text)), JSON.stringify(text.slice(0, 8)));
    }
  });

  test('each message measured once gives the drops of measuring the whole list at every step', () => {
    // The plain form: the list measured whole at every step.
    function reference(list: HudMessage[], budget: number): HudMessage[] {
      for (;;) {
        const size = jsonBytes(list);
        if (size <= budget || list.length <= 1) return list;
        const average = Math.max(1, Math.floor(size / list.length));
        list = list.slice(Math.max(1, Math.min(list.length - 1, Math.ceil((size - budget) / average))));
      }
    }
    const rand = mulberry32(7);
    for (let round = 0; round < 200; round++) {
      const n = Math.floor(rand() * 40);
      const list = Array.from({ length: n }, (_, i) => readMessage(message(`m${i}`, { content: 'x\u4e2d'.repeat(Math.floor(rand() * 3000)) })) as HudMessage);
      const budget = Math.floor(rand() * 200000);
      assert.deepEqual(fitHistory(list, budget).map((m) => m.id), reference(list, budget).map((m) => m.id), `round ${round}`);
    }
  });

  test('a single message over the budget is returned alone', () => {
    const one = [big(1), big(2)];
    const fitted = fitHistory(one, 1000);
    assert.deepEqual(fitted.map((m) => m.id), ['m2']);
  });
});

describe('wireSession', () => {
  test('cleans the three tab-sourced texts and keeps the host values exactly', () => {
    const s = {
      id: 'id-1',
      serverId: 'srv',
      serverName: 'S'.repeat(100),
      channelId: 'c\u0001'.repeat(40),
      channelName: 'General \uD83D',
      cacheRoot: 'C:\\Users\\x\\vizuROV\\cache\\id-1',
      startedAt: '2025-01-01T00:00:00.000Z',
    };
    assert.deepEqual(wireSession(s), {
      id: 'id-1',
      serverId: 'srv',
      serverName: 'S'.repeat(80),
      channelId: 'c'.repeat(32),
      channelName: 'General ',
      cacheRoot: s.cacheRoot,
      startedAt: s.startedAt,
    });
    assert.equal(wireSession({ ...s, channelName: undefined as unknown as string }).channelName, '');
  });
});
