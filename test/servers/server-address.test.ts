// The address rule, the origin of an address, and the test that a typed
// address can ever reach a server, after the rule has been applied as the
// list applies it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizeServerUrl,
  originChanged,
  originOf,
  refusedAddressProblem,
  serverAddressProblem,
  serverAddressRefusal,
  type ServerAddressProblem,
} from '../../src/servers/server-address';

test('usable addresses are the http and https ones the rule leaves with a host', () => {
  const cases: Array<[unknown, ServerAddressProblem | null]> = [
    ['chat.example.com', null],
    [' home.example:8443/ ', null],
    ['HTTP://host//', null],
    ['https://host/a/b//', null],
    ['http://192.168.1.20:3000/app?x=1', null],
    ['https://[::1]:8443', null],
    ['localhost', null],
    ['https://user@host.example', null],
    ['', 'empty'],
    ['   ', 'empty'],
    ['///', 'empty'],
    ['https://', 'malformed'],
    ['not a url at all ::', 'malformed'],
    ['ftp://x', 'scheme'],
    ['FILE:///etc/passwd', 'scheme'],
    ['ws://chat.example.com', 'scheme'],
    ['https:/host.example', 'malformed'],
    ['host.example:', 'malformed'],
    ['host.example:99999', 'malformed'],
    ['javascript:alert(1)', 'malformed'],
    ['https://exa mple.com', 'malformed'],
    [42, 'malformed'],
    [null, 'malformed'],
  ];
  for (const [address, want] of cases) assert.equal(serverAddressProblem(address), want, JSON.stringify(address));
  // Every usable address parses after the rule, the way a tab loads it.
  for (const [address, want] of cases) if (want === null) assert.doesNotThrow(() => new URL(normalizeServerUrl(address)));
});

test('a refusal is told apart from other failures by its text', () => {
  for (const problem of ['empty', 'scheme', 'malformed'] as const) {
    assert.equal(refusedAddressProblem(serverAddressRefusal(problem).message), problem);
  }
  for (const other of ['EROFS: read-only file system', 'not a usable server address: other', '', 'forbidden: server-list:add is not available to remote server content']) {
    assert.equal(refusedAddressProblem(other), null, other);
  }
});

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
