import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HUD_SHARE_PRESET_TTL_MS,
  armHudSharePreset,
  clearHudSharePreset,
  clearHudSharePresetFor,
  clearHudSharePresetIfRelay,
  hwndHexToDec,
  peekHudSharePreset,
  resolveHudSharePreset,
  type HudSharePreset,
} from '../../../src/overlay/protocol/hudSharePreset';

describe('hwndHexToDec', () => {
  const cases: [unknown, string | null][] = [
    ['0x1F', '31'],
    ['0x1f', '31'],
    ['0x0001', '1'],
    ['0x0', null],
    ['0x0000000000000000', null],
    ['0x', null],
    ['1F', null],
    ['0X1F', null],
    ['0x' + '1'.repeat(17), null],
    ['0x1FFFFFFFFFFFFF', '9007199254740991'], // 2^53 - 1, 14 digits
    ['0x20000000000000', null], // 2^53
    ['0x001FFFFFFFFFFFFF', '9007199254740991'], // leading zeros within 16 digits
    ['0xFFFFFFFFFFFFFFFE', null], // a negative handle as two's complement
    ['0xF000000000000000', null],
    ['0x123456789ABCDEF', null], // above 2^53 - 1, read exactly
    [' 0x1F', null],
    ['0x1F ', null],
    [31, null],
    [null, null],
  ];
  for (const [raw, want] of cases) test(`${JSON.stringify(raw)} → ${want}`, () => assert.equal(hwndHexToDec(raw), want));

  test('large handles are read exactly, never through a float', () => {
    assert.equal(hwndHexToDec('0x1FFFFFFFFFFFFE'), '9007199254740990');
    assert.equal(hwndHexToDec('0x0000000012345678'), '305419896');
  });
});

describe('resolveHudSharePreset', () => {
  const preset = { hwndDec: '31' };
  test('takes the first window source of the same handle, in the order offered', () => {
    assert.deepEqual(resolveHudSharePreset(preset, '31', ['screen:1:0', 'window:31:3', 'window:31:0']), { ok: true, sourceId: 'window:31:3' });
  });
  test('the colon after the handle is part of the match', () => {
    assert.deepEqual(resolveHudSharePreset(preset, '31', ['window:310:0', 'window:31']), { ok: false, reason: 'window_gone' });
  });
  test('another attached window, or none, is window_gone whatever the list holds', () => {
    assert.deepEqual(resolveHudSharePreset(preset, '32', ['window:31:0']), { ok: false, reason: 'window_gone' });
    assert.deepEqual(resolveHudSharePreset(preset, null, ['window:31:0']), { ok: false, reason: 'window_gone' });
  });
});

describe('the held preset', () => {
  const T0 = 1_000_000;
  const preset = (over: Partial<HudSharePreset> = {}): HudSharePreset => ({
    hwndDec: '31',
    audioMode: 'system',
    forWcId: 7,
    relayId: 'a1-00000000',
    expiresAt: T0 + HUD_SHARE_PRESET_TTL_MS,
    ...over,
  });
  const armed = (p: HudSharePreset = preset()) => ({ state: 'armed', ...p });

  beforeEach(() => clearHudSharePreset());

  test('nothing held: none', () => {
    assert.equal(peekHudSharePreset(7, T0, 'displayMedia'), null);
  });

  test('two native peeks before the time-out: the preset, then none; display-media still gets it', () => {
    armHudSharePreset(preset());
    assert.deepEqual(peekHudSharePreset(7, T0, 'native'), armed({ ...preset(), nativePeeked: true }));
    assert.equal(peekHudSharePreset(7, T0 + 1, 'native'), null);
    assert.deepEqual(peekHudSharePreset(7, T0 + 2, 'displayMedia'), armed({ ...preset(), nativePeeked: true }));
    assert.deepEqual(peekHudSharePreset(7, T0 + 3, 'displayMedia'), armed({ ...preset(), nativePeeked: true }));
  });

  test('the answer is a copy: changing it changes nothing held', () => {
    armHudSharePreset(preset());
    const a = peekHudSharePreset(7, T0, 'displayMedia') as { hwndDec: string };
    a.hwndDec = '99';
    assert.deepEqual(peekHudSharePreset(7, T0, 'displayMedia'), armed());
  });

  test('exactly at expiresAt: the expired answer once, then none', () => {
    armHudSharePreset(preset());
    assert.deepEqual(peekHudSharePreset(7, T0 + HUD_SHARE_PRESET_TTL_MS, 'displayMedia'), { state: 'expired' });
    assert.equal(peekHudSharePreset(7, T0 + HUD_SHARE_PRESET_TTL_MS, 'displayMedia'), null);
  });

  test('another tab after the time-out gets none; the owner tab still gets the expired answer', () => {
    armHudSharePreset(preset());
    assert.equal(peekHudSharePreset(8, T0 + 200000, 'displayMedia'), null);
    assert.equal(peekHudSharePreset(8, T0 + 200000, 'native'), null);
    assert.deepEqual(peekHudSharePreset(7, T0 + 200000, 'native'), { state: 'expired' });
  });

  test('a native peek after the time-out, even one already looked, gets the expired answer', () => {
    armHudSharePreset(preset());
    peekHudSharePreset(7, T0, 'native');
    assert.deepEqual(peekHudSharePreset(7, T0 + HUD_SHARE_PRESET_TTL_MS + 1, 'native'), { state: 'expired' });
  });

  test('clear by relay id: another id keeps it, its own id drops it, also once expired', () => {
    armHudSharePreset(preset());
    clearHudSharePresetIfRelay('a2-11111111');
    assert.deepEqual(peekHudSharePreset(7, T0, 'displayMedia'), armed());
    clearHudSharePresetIfRelay('a1-00000000');
    assert.equal(peekHudSharePreset(7, T0, 'displayMedia'), null);

    armHudSharePreset(preset());
    assert.equal(peekHudSharePreset(8, T0 + HUD_SHARE_PRESET_TTL_MS, 'displayMedia'), null); // another page: stays armed
    clearHudSharePresetIfRelay('a1-00000000');
    assert.equal(peekHudSharePreset(7, T0 + HUD_SHARE_PRESET_TTL_MS, 'displayMedia'), null, 'no expired answer after the clear');
  });

  test('clear for a page: another page keeps it; its own page drops it', () => {
    armHudSharePreset(preset());
    clearHudSharePresetFor(8);
    assert.deepEqual(peekHudSharePreset(7, T0, 'displayMedia'), armed());
    clearHudSharePresetFor(7);
    assert.equal(peekHudSharePreset(7, T0, 'displayMedia'), null);
  });

  test('an arm replaces the held entry, armed or expired', () => {
    armHudSharePreset(preset());
    armHudSharePreset(preset({ relayId: 'a2-22222222', hwndDec: '40' }));
    assert.deepEqual(peekHudSharePreset(7, T0, 'displayMedia'), armed(preset({ relayId: 'a2-22222222', hwndDec: '40' })));
    armHudSharePreset(preset({ relayId: 'a3-33333333', expiresAt: T0 + 5 }));
    assert.deepEqual(peekHudSharePreset(7, T0 + 10, 'native'), { state: 'expired' });
    armHudSharePreset(preset({ forWcId: 9 }));
    assert.deepEqual(peekHudSharePreset(9, T0, 'displayMedia'), armed(preset({ forWcId: 9 })));
  });
});
