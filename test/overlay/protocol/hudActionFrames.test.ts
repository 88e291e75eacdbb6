import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isMainAction, readHudAction, readReqId, readVolume } from '../../../src/overlay/protocol/hudActionFrames';

type Row = [name: string, frame: Record<string, unknown>, want: unknown];

const ok = (action: Record<string, unknown>) => ({ accepted: true, action });
const no = (reqId: string | null, code: string) => ({ accepted: false, reqId, code });

function table(title: string, rows: Row[]): void {
  describe(title, () => {
    for (const [name, frame, want] of rows) test(name, () => assert.deepEqual(readHudAction(frame), want));
  });
}

describe('request ids and volumes', () => {
  const ids: [unknown, string | null][] = [
    ['abc_-09XY', 'abc_-09XY'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), null],
    ['', null],
    ['a b', null],
    ['a\n', null],
    ['a.b', null],
    ['\u00e9', null],
    [42, null],
  ];
  for (const [raw, want] of ids) test(`reqId ${JSON.stringify(raw)}`, () => assert.equal(readReqId(raw), want));

  const volumes: [unknown, number | null][] = [
    [0, 0],
    [0.5, 1],
    [50.4, 50],
    [100, 100],
    [100.4, 100],
    [100.6, null],
    [-0.1, null],
    [-0, 0],
    ['50', null],
    [null, null],
    [Number.NaN, null],
  ];
  for (const [raw, want] of volumes) test(`volume ${String(raw)}`, () => assert.equal(readVolume(raw), want));
});

table('action.send', [
  ['a message with a request id', { t: 'action.send', reqId: 'r1', text: ' hi ' }, ok({ t: 'action.send', reqId: 'r1', text: ' hi ' })],
  ['a 65-character request id is refused without an answer', { t: 'action.send', reqId: 'r'.repeat(65), text: 'hi' }, no(null, 'send_failed')],
  ['no request id at all', { t: 'action.send', text: 'hi' }, no(null, 'send_failed')],
  ['10001 units is refused', { t: 'action.send', reqId: 'r', text: 'x'.repeat(10001) }, no('r', 'send_failed')],
  ['10000 units is accepted unchanged', { t: 'action.send', reqId: 'r', text: 'x'.repeat(10000) }, ok({ t: 'action.send', reqId: 'r', text: 'x'.repeat(10000) })],
  ['spaces only and no attachment', { t: 'action.send', reqId: 'r', text: ' \u3000\n' }, no('r', 'send_failed')],
  [
    'spaces only with one attachment keeps the spaces',
    { t: 'action.send', reqId: 'r', text: '  ', attachmentIds: ['u1'] },
    ok({ t: 'action.send', reqId: 'r', text: '  ', attachmentIds: ['u1'] }),
  ],
  ['attachmentIds of none', { t: 'action.send', reqId: 'r', text: 'x'.repeat(20000), attachmentIds: null }, no('r', 'upload_failed')],
  ['eleven attachment ids', { t: 'action.send', reqId: 'r', text: 'hi', attachmentIds: Array(11).fill('u') }, no('r', 'upload_failed')],
  ['an attachment id with a dot', { t: 'action.send', reqId: 'r', text: 'hi', attachmentIds: ['a.b'] }, no('r', 'upload_failed')],
  ['an empty attachment list means none', { t: 'action.send', reqId: 'r', text: 'hi', attachmentIds: [] }, ok({ t: 'action.send', reqId: 'r', text: 'hi' })],
  ['a text that is not a text reads as empty', { t: 'action.send', reqId: 'r', text: 5 }, no('r', 'send_failed')],
  ['repeated attachment ids are not refused', { t: 'action.send', reqId: 'r', text: '', attachmentIds: ['a', 'a'] }, ok({ t: 'action.send', reqId: 'r', text: '', attachmentIds: ['a', 'a'] })],
]);

table('uploads', [
  [
    'begin: accepted with a cleaned, trimmed filename',
    { t: 'action.attach.begin', reqId: 'r', uploadId: 'up1', filename: ' a\u0001.png ', sizeBytes: 20971520, mime: 'image/png' },
    ok({ t: 'action.attach.begin', reqId: 'r', uploadId: 'up1', filename: 'a.png', sizeBytes: 20971520, mime: 'image/png' }),
  ],
  ['begin: no request id', { t: 'action.attach.begin', uploadId: 'up1', filename: 'a', sizeBytes: 1 }, no(null, 'upload_failed')],
  ['begin: a bad upload id', { t: 'action.attach.begin', reqId: 'r', uploadId: 'u p', filename: 'a', sizeBytes: 1 }, no('r', 'upload_failed')],
  ['begin: a blank filename', { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: '   ', sizeBytes: 1 }, no('r', 'upload_failed')],
  ['begin: sizeBytes 0', { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 0 }, no('r', 'upload_failed')],
  ['begin: sizeBytes 1.5', { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 1.5 }, no('r', 'upload_failed')],
  ['begin: sizeBytes as text', { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: '10' }, no('r', 'upload_failed')],
  ['begin: 20971521 bytes', { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 20971521 }, no('r', 'upload_too_large')],
  ['begin: a media type with a space', { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 1, mime: 'image/ png' }, no('r', 'upload_failed')],
  ['begin: a media type without a slash', { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 1, mime: 'image' }, no('r', 'upload_failed')],
  [
    'begin: a media type given as a number is ignored',
    { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 1, mime: 5 },
    ok({ t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 1 }),
  ],
  [
    'begin: an empty media type means none',
    { t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 1, mime: '' },
    ok({ t: 'action.attach.begin', reqId: 'r', uploadId: 'u', filename: 'a', sizeBytes: 1 }),
  ],
  ['chunk: accepted unchanged', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 0, data: 'QUJD' }, ok({ t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 0, data: 'QUJD' })],
  ['chunk: two "=" at the end', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 3, data: 'QQ==' }, ok({ t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 3, data: 'QQ==' })],
  ['chunk: empty data', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 0, data: '' }, no('r', 'upload_failed')],
  ['chunk: data of length 3', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 0, data: 'QUJ' }, no('r', 'upload_failed')],
  ['chunk: three "="', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 0, data: 'Q===' }, no('r', 'upload_failed')],
  ['chunk: "=" inside', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 0, data: 'Q=QQ' }, no('r', 'upload_failed')],
  ['chunk: a character outside base64', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 0, data: 'QU-D' }, no('r', 'upload_failed')],
  ['chunk: 262148 characters', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 0, data: 'A'.repeat(262148) }, no('r', 'upload_failed')],
  ['chunk: chunkSeq -1', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: -1, data: 'QUJD' }, no('r', 'upload_failed')],
  ['chunk: chunkSeq as text', { t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: '1', data: 'QUJD' }, no('r', 'upload_failed')],
  ['chunk: no request id', { t: 'action.attach.chunk', uploadId: 'u', chunkSeq: 0, data: 'QUJD' }, no(null, 'upload_failed')],
  ['end: accepted', { t: 'action.attach.end', reqId: 'r', uploadId: 'u' }, ok({ t: 'action.attach.end', reqId: 'r', uploadId: 'u' })],
  ['end: no request id', { t: 'action.attach.end', uploadId: 'u' }, no(null, 'upload_failed')],
  ['cancel: without a request id is accepted', { t: 'action.attach.cancel', uploadId: 'u' }, ok({ t: 'action.attach.cancel', reqId: null, uploadId: 'u' })],
  ['cancel: a bad upload id keeps the request id', { t: 'action.attach.cancel', reqId: 'r', uploadId: '' }, no('r', 'upload_failed')],
]);

describe('a chunk at the cap', () => {
  test('262144 characters are accepted', () => {
    const data = 'A'.repeat(262144);
    assert.deepEqual(readHudAction({ t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 1, data }), ok({ t: 'action.attach.chunk', reqId: 'r', uploadId: 'u', chunkSeq: 1, data }));
  });
});

table('volumes, voice and shares', [
  ['setUserVolume 100.4 gives 100', { t: 'action.setUserVolume', userId: ' u1 ', volume: 100.4 }, ok({ t: 'action.setUserVolume', reqId: null, userId: 'u1', volume: 100 })],
  ['setUserVolume 100.6', { t: 'action.setUserVolume', reqId: 'r', userId: 'u1', volume: 100.6 }, no('r', 'internal')],
  ['setUserVolume -0.1', { t: 'action.setUserVolume', userId: 'u1', volume: -0.1 }, no(null, 'internal')],
  ['setUserVolume without a user', { t: 'action.setUserVolume', reqId: 'r', volume: 5 }, no('r', 'internal')],
  ['setShareVolume with a volume as text', { t: 'action.setShareVolume', reqId: 'r', streamId: 's', volume: '5' }, no('r', 'unknown_stream')],
  ['setShareVolume', { t: 'action.setShareVolume', reqId: 'r', streamId: 's', volume: 5 }, ok({ t: 'action.setShareVolume', reqId: 'r', streamId: 's', volume: 5 })],
  ['setOutputVolume', { t: 'action.setOutputVolume', volume: 0.5 }, ok({ t: 'action.setOutputVolume', reqId: null, volume: 1 })],
  ['setInputVolume out of range', { t: 'action.setInputVolume', reqId: 'r', volume: 101 }, no('r', 'internal')],
  ['toggleMute with a request id holding a space runs unanswered', { t: 'action.toggleMute', reqId: 'a b' }, ok({ t: 'action.toggleMute', reqId: null })],
  ['toggleDeafen', { t: 'action.toggleDeafen', reqId: 'r' }, ok({ t: 'action.toggleDeafen', reqId: 'r' })],
  ['leave', { t: 'action.leave', extra: 1 }, ok({ t: 'action.leave', reqId: null })],
  ['watchShare without on', { t: 'action.watchShare', streamId: 's' }, ok({ t: 'action.watchShare', reqId: null, streamId: 's', on: false })],
  ['watchShare on', { t: 'action.watchShare', reqId: 'r', streamId: 's', on: true }, ok({ t: 'action.watchShare', reqId: 'r', streamId: 's', on: true })],
  ['watchShare without a stream', { t: 'action.watchShare', reqId: 'r', on: true }, no('r', 'unknown_stream')],
  ['shareCurrent without a request id', { t: 'action.shareCurrent', on: true }, no(null, 'internal')],
  ['shareCurrent', { t: 'action.shareCurrent', reqId: 'r', on: true }, ok({ t: 'action.shareCurrent', reqId: 'r', on: true })],
]);

table('main-process actions', [
  ['blacklistCurrent with an exe of spaces', { t: 'action.blacklistCurrent', reqId: 'r', exe: '   ' }, no('r', 'internal')],
  [
    'blacklistCurrent cuts the title and keeps DEL in the path',
    { t: 'action.blacklistCurrent', exe: ' C:\\G\u007F.exe ', title: 'T'.repeat(100) },
    ok({ t: 'action.blacklistCurrent', reqId: null, exe: 'C:\\G\u007F.exe', title: 'T'.repeat(80) }),
  ],
  ['prefs with only enabled', { t: 'action.prefs', reqId: 'r', patch: { enabled: false } }, no('r', 'internal')],
  ['prefs with only protected members', { t: 'action.prefs', patch: { devAttach: true, disclosureSeen: true, disclosurePrompted: true } }, no(null, 'internal')],
  ['prefs with enabled and one other member', { t: 'action.prefs', reqId: 'r', patch: { enabled: true, privacyMode: 'x' } }, ok({ t: 'action.prefs', reqId: 'r', patch: { privacyMode: 'x' } })],
  ['prefs given as a list', { t: 'action.prefs', reqId: 'r', patch: [1] }, no('r', 'internal')],
]);

table('other types', [
  ['an unknown action type is refused internal and answered', { t: 'action.future', reqId: 'r' }, no('r', 'internal')],
  ['an unknown action type without a request id', { t: 'action.future' }, no(null, 'internal')],
  ['ping gives none', { t: 'ping' }, null],
  ['a type without the dot', { t: 'actionsend' }, null],
]);

describe('prefs patches and main actions', () => {
  test('a "__proto__" member stays a plain member and pollutes nothing', () => {
    const frame = JSON.parse('{"t":"action.prefs","patch":{"__proto__":{"polluted":true},"scale":"large"}}');
    const r = readHudAction(frame);
    assert.ok(r && r.accepted && r.action.t === 'action.prefs');
    assert.equal(Object.getPrototypeOf(r.action.patch), Object.prototype);
    assert.deepEqual(Object.keys(r.action.patch), ['__proto__', 'scale']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('isMainAction', () => {
    assert.equal(isMainAction({ t: 'action.prefs' }), true);
    assert.equal(isMainAction({ t: 'action.blacklistCurrent' }), true);
    assert.equal(isMainAction({ t: 'action.send' }), false);
  });
});
