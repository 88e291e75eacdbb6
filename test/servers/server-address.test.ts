// The test that a typed address can ever reach a server, after the address
// rule has been applied as the list applies it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeServerUrl, refusedAddressProblem, serverAddressProblem, serverAddressRefusal, type ServerAddressProblem } from '../../src/servers/server-address';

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
