import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  defaultHudSettings,
  mergeHudSettings,
  HUD_BLACKLIST_BUDGET_BYTES,
  normalizeBlacklist,
  normalizeHudSettings,
  toProtocolSettings,
  type HudSettings,
} from '../../../src/overlay/protocol/hudSettings';

const with_ = (patch: Record<string, unknown>): HudSettings => normalizeHudSettings({ ...defaultHudSettings(), ...patch });

describe('normalizeHudSettings', () => {
  test('defaults, with the fields in their stored order', () => {
    const d = defaultHudSettings();
    assert.deepEqual(Object.keys(d), [
      'enabled', 'hotkey', 'scale', 'voice', 'opacity', 'text', 'privacyMode', 'pipLimit', 'startupHint', 'layout', 'blacklist',
      'devAttach', 'disclosureSeen', 'disclosurePrompted',
    ]);
    assert.deepEqual(d.layout, { voice: { corner: 'tl', dx: 16, dy: 16 }, text: { corner: 'bl', dx: 16, dy: 16 } });
    d.layout.voice.dx = 99;
    assert.equal(defaultHudSettings().layout.voice.dx, 16);
  });

  for (const raw of [undefined, null, 5, [], 'x']) {
    test(`${JSON.stringify(raw)} gives exactly the defaults`, () => assert.deepEqual(normalizeHudSettings(raw), defaultHudSettings()));
  }

  test('the consent gate', () => {
    assert.equal(normalizeHudSettings({ enabled: true }).enabled, false);
    assert.equal(normalizeHudSettings({ enabled: true, disclosureSeen: false }).enabled, false);
    assert.equal(normalizeHudSettings({ enabled: true, disclosureSeen: 'true' }).enabled, false);
    assert.equal(normalizeHudSettings({ enabled: true, disclosureSeen: true }).enabled, true);
    assert.equal(normalizeHudSettings({ enabled: 'true', disclosureSeen: true }).enabled, false);
  });

  const fields: [string, Record<string, unknown>, (s: HudSettings) => unknown, unknown][] = [
    ['an empty hotkey stays empty', { hotkey: '' }, (s) => s.hotkey, ''],
    ['a numeric hotkey gives the default', { hotkey: 5 }, (s) => s.hotkey, 'Shift+Backquote'],
    ['a 200-unit hotkey is cut to 120', { hotkey: 'k'.repeat(200) }, (s) => s.hotkey, 'k'.repeat(120)],
    ['an emoji across the hotkey\'s cut is dropped whole', { hotkey: 'k'.repeat(119) + '😀' }, (s) => s.hotkey, 'k'.repeat(119)],
    ['an emoji that fits the hotkey is kept', { hotkey: 'k'.repeat(118) + '😀' }, (s) => s.hotkey, 'k'.repeat(118) + '😀'],
    ['a lone surrogate in the hotkey is dropped', { hotkey: 'Shift+\uDC00A\uD83D' }, (s) => s.hotkey, 'Shift+A'],
    ['scale in other case', { scale: 'Medium' }, (s) => s.scale, 'medium'],
    ['scale large', { scale: 'large' }, (s) => s.scale, 'large'],
    ['avatarSize SMALL gives large', { voice: { avatarSize: 'SMALL' } }, (s) => s.voice.avatarSize, 'large'],
    ['avatarSize small', { voice: { avatarSize: 'small' } }, (s) => s.voice.avatarSize, 'small'],
    ['text.mode OFF gives auto', { text: { mode: 'OFF' } }, (s) => s.text.mode, 'auto'],
    ['text.mode always', { text: { mode: 'always' } }, (s) => s.text.mode, 'always'],
    ['voiceBg 1.7 gives 1', { opacity: { voiceBg: 1.7 } }, (s) => s.opacity.voiceBg, 1],
    ['voiceBg -0.2 gives 0', { opacity: { voiceBg: -0.2 } }, (s) => s.opacity.voiceBg, 0],
    ['voiceBg as text gives 0.5', { opacity: { voiceBg: '0.3' } }, (s) => s.opacity.voiceBg, 0.5],
    ['voiceBg none gives 0.5', { opacity: { voiceBg: null } }, (s) => s.opacity.voiceBg, 0.5],
    ['pipLimit 0 gives 1', { pipLimit: 0 }, (s) => s.pipLimit, 1],
    ['pipLimit 9 gives 4', { pipLimit: 9 }, (s) => s.pipLimit, 4],
    ['pipLimit 2.5 gives 3', { pipLimit: 2.5 }, (s) => s.pipLimit, 3],
    ['pipLimit 2.4 gives 2', { pipLimit: 2.4 }, (s) => s.pipLimit, 2],
    ['pipLimit as text gives 2', { pipLimit: '3' }, (s) => s.pipLimit, 2],
    ['pipLimit Infinity gives 2', { pipLimit: Infinity }, (s) => s.pipLimit, 2],
    ['widthEm 30.5 stays', { text: { widthEm: 30.5 } }, (s) => s.text.widthEm, 30.5],
    ['fontScale 2 gives 1.6', { text: { fontScale: 2 } }, (s) => s.text.fontScale, 1.6],
    ['maxHeightPct 10 gives 20', { text: { maxHeightPct: 10 } }, (s) => s.text.maxHeightPct, 20],
    ['an anchor dx of 10000 gives 4000', { layout: { voice: { corner: 'br', dx: 10000, dy: 3.5 } } }, (s) => s.layout.voice, { corner: 'br', dx: 4000, dy: 3.5 }],
    ['a bad corner gives the widget default', { layout: { text: { corner: 'center', dx: 1, dy: 2 } } }, (s) => s.layout.text, { corner: 'bl', dx: 1, dy: 2 }],
    ['a voice group given as a list', { voice: [true] }, (s) => s.voice, { pinned: false, showNames: true, avatarSize: 'large' }],
    ['a flag given as text', { privacyMode: 'true', startupHint: 0 }, (s) => [s.privacyMode, s.startupHint], [false, true]],
  ];
  for (const [name, patch, read, want] of fields) test(name, () => assert.deepEqual(read(with_(patch)), want));

  test('unknown members are dropped', () => {
    const s = normalizeHudSettings({ extra: 1, voice: { extra: 2 } }) as unknown as Record<string, unknown>;
    assert.equal('extra' in s, false);
    assert.equal('extra' in (s.voice as object), false);
  });
});

describe('normalizeBlacklist', () => {
  test('lower-cased, trimmed, de-duplicated at the first place, non-texts skipped', () => {
    assert.deepEqual(normalizeBlacklist(['  C:\\Games\\A.EXE\u00A0', 5, null, 'c:\\games\\a.exe', '', ' \uFEFF ', 'D:\\b.exe']), [
      'c:\\games\\a.exe',
      'd:\\b.exe',
    ]);
    assert.deepEqual(normalizeBlacklist('c:\\a.exe'), []);
  });

  test('an entry of 1500 units keeps its first 1024, lower-cased', () => {
    assert.deepEqual(normalizeBlacklist(['A'.repeat(1500)]), ['a'.repeat(1024)]);
  });

  test('600 distinct entries keep the first 512', () => {
    const list = normalizeBlacklist(Array.from({ length: 600 }, (_, i) => `C:\\g${i}.exe`));
    assert.equal(list.length, 512);
    assert.equal(list[511], 'c:\\g511.exe');
  });

  test('lower-casing ignores the locale (dotted capital I keeps its Unicode mapping)', () => {
    assert.deepEqual(normalizeBlacklist(['C:\\İ.EXE']), ['c:\\i\u0307.exe']);
  });

  const cuts: [string, string, string][] = [
    ['C0 controls are dropped', 'a\u0001b', 'ab'],
    ['a tab inside is a control too', 'c:\\a\tb.exe', 'c:\\ab.exe'],
    ['1024 dotted capitals lower-case to 2048 units and are cut to 1024', 'İ'.repeat(1024), 'i\u0307'.repeat(512)],
    ['an emoji across the cut is dropped whole', 'a'.repeat(1023) + '😀', 'a'.repeat(1023)],
    ['an emoji that fits is kept', 'a'.repeat(1022) + '😀', 'a'.repeat(1022) + '😀'],
    ['lone surrogates are dropped, a pair stays', 'c:\\\uD800a\uDFFF\uD83D\uDE00.exe', 'c:\\a\uD83D\uDE00.exe'],
  ];
  for (const [name, raw, want] of cuts) {
    test(name, () => {
      const [got] = normalizeBlacklist([raw]);
      assert.equal(got, want);
      assert.ok(got.length <= 1024);
      assert.equal(Buffer.from(got).toString(), got, 'well-formed: survives UTF-8 unchanged');
    });
  }

  test('two entries that meet only after the cut keep one place', () => {
    assert.deepEqual(normalizeBlacklist(['x'.repeat(1024) + 'A', 'X'.repeat(1024) + 'b']), ['x'.repeat(1024)]);
  });

  test('the list keeps its front within 768 KiB of JSON, so the settings frame always fits', () => {
    const list = normalizeBlacklist(Array.from({ length: 512 }, (_, i) => String(i).padEnd(1024, '中')));
    assert.ok(list.length > 200 && list.length < 512, String(list.length));
    assert.equal(list[0], '0'.padEnd(1024, '中'), 'the newest entry is kept');
    assert.ok(Buffer.byteLength(JSON.stringify(list)) <= HUD_BLACKLIST_BUDGET_BYTES);
    const next = String(list.length).padEnd(1024, '中');
    assert.ok(Buffer.byteLength(JSON.stringify([...list, next])) > HUD_BLACKLIST_BUDGET_BYTES, 'cut at the first entry that does not fit');
    const settings = normalizeHudSettings({ blacklist: Array.from({ length: 512 }, (_, i) => String(i).padEnd(1024, '\u0080')) });
    const line = JSON.stringify({ t: 'settings', seq: 1, settings: toProtocolSettings(settings) });
    assert.ok(Buffer.byteLength(line) <= 1048576);
  });
});

describe('mergeHudSettings', () => {
  const base = (): HudSettings => normalizeHudSettings({ ...defaultHudSettings(), voice: { pinned: false, showNames: false, avatarSize: 'small' }, blacklist: ['c:\\a.exe', 'c:\\b.exe'] });

  test('a voice patch with only pinned keeps the other two members', () => {
    assert.deepEqual(mergeHudSettings(base(), { voice: { pinned: true } }).voice, { pinned: true, showNames: false, avatarSize: 'small' });
  });

  test('a bad value gives the field default, not the current value', () => {
    const cur = normalizeHudSettings({ pipLimit: 4 });
    assert.equal(mergeHudSettings(cur, { pipLimit: '3' }).pipLimit, 2);
  });

  test('a voice patch that is a number keeps the current group', () => {
    assert.deepEqual(mergeHudSettings(base(), { voice: 5 }).voice, base().voice);
  });

  test('the blacklist is replaced whole; none empties it', () => {
    assert.deepEqual(mergeHudSettings(base(), { blacklist: ['c:\\b.exe'] }).blacklist, ['c:\\b.exe']);
    assert.deepEqual(mergeHudSettings(base(), { blacklist: null }).blacklist, []);
  });

  test('an anchor moved by dx alone keeps its corner and dy and the other anchor', () => {
    const cur = normalizeHudSettings({ layout: { voice: { corner: 'tr', dx: 5, dy: 6 }, text: { corner: 'br', dx: 7, dy: 8 } } });
    assert.deepEqual(mergeHudSettings(cur, { layout: { voice: { dx: 100 } } }).layout, {
      voice: { corner: 'tr', dx: 100, dy: 6 },
      text: { corner: 'br', dx: 7, dy: 8 },
    });
    assert.deepEqual(mergeHudSettings(cur, { layout: 'x' }).layout, cur.layout);
    assert.deepEqual(mergeHudSettings(cur, { layout: { text: 3 } }).layout, cur.layout);
  });

  test('an unknown patch member is not in the result; a non-object patch merges nothing', () => {
    assert.equal('extra' in mergeHudSettings(base(), { extra: 1 }), false);
    assert.deepEqual(mergeHudSettings(base(), [1, 2]), base());
    assert.deepEqual(mergeHudSettings(base(), null), base());
  });

  test('the consent gate applies to the merged record', () => {
    assert.equal(mergeHudSettings(defaultHudSettings(), { enabled: true }).enabled, false);
    const accepted = mergeHudSettings(defaultHudSettings(), { enabled: true, disclosureSeen: true });
    assert.equal(accepted.enabled, true);
    assert.equal(mergeHudSettings(accepted, { enabled: true }).enabled, true);
    assert.equal(mergeHudSettings(accepted, { disclosureSeen: false }).enabled, false);
  });

  test('a "__proto__" patch member changes nothing', () => {
    const patch = JSON.parse('{"__proto__":{"enabled":true,"disclosureSeen":true},"scale":"small"}');
    const r = mergeHudSettings(defaultHudSettings(), patch);
    assert.equal(r.enabled, false);
    assert.equal(r.scale, 'small');
    assert.equal(Object.getPrototypeOf(r), Object.prototype);
  });
});

describe('toProtocolSettings', () => {
  test('exactly eleven members, never the three desktop-only ones', () => {
    const s = normalizeHudSettings({ devAttach: true, disclosureSeen: true, disclosurePrompted: true, enabled: true, blacklist: ['x'] });
    const p = toProtocolSettings(s);
    assert.deepEqual(Object.keys(p), ['enabled', 'hotkey', 'scale', 'voice', 'opacity', 'text', 'privacyMode', 'pipLimit', 'startupHint', 'layout', 'blacklist']);
    assert.equal(p.enabled, true);
    assert.deepEqual(p.blacklist, ['x']);
  });
});
