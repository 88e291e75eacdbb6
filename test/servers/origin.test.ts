import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeServerUrl } from '../../src/servers/server-address';
import { originChanged, originOf } from '../../src/servers/authVaultIpc';

// Address as typed → address after the rule → origin of that address.
const cases: Array<[string, string, string | null]> = [
  [' host:8443/ ', 'https://host:8443', 'https://host:8443'],
  ['HTTP://host//', 'HTTP://host', 'http://host'],
  ['https://host/a/b//', 'https://host/a/b', 'https://host'],
  ['   ', 'https://', null],
  ['', 'https://', null],
  ['\thttps://Chat.Example.COM:443/app?x=1\n', 'https://Chat.Example.COM:443/app?x=1', 'https://chat.example.com'],
  ['HtTpS://host', 'HtTpS://host', 'https://host'],
  ['http://host:80/', 'http://host:80', 'http://host'],
  ['ftp://host/', 'https://ftp://host', 'https://ftp'],
  ['10.0.0.5:3000', 'https://10.0.0.5:3000', 'https://10.0.0.5:3000'],
  ['[::1]:8080/', 'https://[::1]:8080', 'https://[::1]:8080'],
  ['https://exa mple.com', 'https://exa mple.com', null],
];

test('address rule and origin', () => {
  for (const [typed, normalised, origin] of cases) {
    assert.equal(normalizeServerUrl(typed), normalised, JSON.stringify(typed));
    // A stored address is put through the rule again before use; only a hostless one changes.
    if (normalised !== 'https://') assert.equal(normalizeServerUrl(normalised), normalised, `again ${JSON.stringify(typed)}`);
    assert.equal(originOf(normalised), origin, JSON.stringify(normalised));
  }
});

test('an address that is not text fails the rule and has no origin', () => {
  for (const value of [undefined, null, 42, {}, ['https://host']]) {
    assert.throws(() => normalizeServerUrl(value), TypeError);
    assert.equal(originOf(value), null);
  }
});

test('opaque origins count as none', () => {
  for (const address of ['file:///home/u/x.html', 'data:text/plain,hi', 'javascript:alert(1)']) {
    assert.equal(originOf(address), null, address);
  }
});

test('originChanged: scheme, host or port change it; path, name case and scheme case do not', () => {
  const table: Array<[string, string, boolean]> = [
    ['https://host', 'https://host/app', false],
    ['https://host', 'HTTPS://HOST:443', false],
    ['https://host', 'https://host:8443', true],
    ['https://host', 'http://host', true],
    ['https://host', 'https://other', true],
    ['', 'not a url', false],
    ['https://host', '', true],
  ];
  for (const [a, b, changed] of table) {
    assert.equal(originChanged(a, b), changed, `${a} → ${b}`);
    assert.equal(originChanged(b, a), changed, `${b} → ${a}`);
  }
});
