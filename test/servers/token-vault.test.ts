// The token vault over a switchable secret store and a real file in a
// temporary folder, as the main process runs it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeSecretStore } from '../../src/platform/fake-secret-store';
import { atomicWriteFileSync } from '../../src/servers/atomic-write';
import { CIPHER_PREFIX, TokenVault, VAULT_FILE_NAME, parseVaultFile } from '../../src/servers/token-vault';

interface Rig {
  vault: TokenVault;
  store: FakeSecretStore;
  path: string;
  writes: string[];
  state: { ready: boolean; readFails: NodeJS.ErrnoException | null; writeFails: boolean; platform: string };
  file(): string | null;
  /** A new vault on the same file and store, as after a restart. */
  restart(): TokenVault;
}

function rig(opts: { file?: string; platform?: string; backend?: string | null } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'vault-'));
  const path = join(dir, VAULT_FILE_NAME);
  if (opts.file !== undefined) writeFileSync(path, opts.file);
  const store = new FakeSecretStore();
  if (opts.backend !== undefined) store.backend = opts.backend;
  const writes: string[] = [];
  const state = { ready: true, readFails: null as NodeJS.ErrnoException | null, writeFails: false, platform: opts.platform ?? 'linux' };
  const make = () =>
    new TokenVault({
      storage: store,
      platform: state.platform,
      isReady: () => state.ready,
      readFile: () => {
        if (state.readFails) throw state.readFails;
        return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
      },
      writeFile: (text) => {
        if (state.writeFails) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        atomicWriteFileSync(path, text);
        writes.push(text);
      },
      random: () => 0.5,
      now: () => 1700000000000,
    });
  return { vault: make(), store, path, writes, state, file: () => (existsSync(path) ? readFileSync(path, 'utf8') : null), restart: make };
}

const eacces = () => Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }) as NodeJS.ErrnoException;

/** A file holding the given plain tokens encrypted by `store`. */
function sealedFile(store: FakeSecretStore, entries: Record<string, Record<string, string>>): string {
  const out: Record<string, Record<string, string>> = {};
  for (const [id, tokens] of Object.entries(entries)) {
    out[id] = {};
    for (const [k, v] of Object.entries(tokens)) out[id][k] = CIPHER_PREFIX + Buffer.from(store.encryptString(v)).toString('base64');
  }
  return JSON.stringify({ version: 1, entries: out });
}

describe('token vault', () => {
  test('creating it and answering the strong test touch no file', () => {
    const r = rig();
    assert.equal(r.vault.isStrongEncryption(), true);
    assert.equal(r.file(), null);
    assert.equal(r.writes.length, 0);
  });

  test('with no file the first set writes exactly one encrypted entry', () => {
    const r = rig();
    r.vault.set('s1', 'auth_token', 'tok-A');
    const base64 = Buffer.from(r.store.encryptString('tok-A')).toString('base64');
    assert.equal(r.file(), `{"version":1,"entries":{"s1":{"auth_token":"enc:v1:${base64}"}}}`);
    assert.equal(r.restart().get('s1', 'auth_token'), 'tok-A');
  });

  test('an equal set writes once; a removal of what nobody holds writes nothing', () => {
    const r = rig();
    r.vault.set('s1', 'auth_token', 'x');
    const encrypts = r.store.encryptCalls;
    r.vault.set('s1', 'auth_token', 'x');
    assert.equal(r.writes.length, 1);
    assert.equal(r.store.encryptCalls, encrypts, 'no new encryption for an equal value');
    r.vault.remove('s1', 'auth_refresh_token');
    r.vault.remove('s9', 'auth_token');
    assert.equal(r.writes.length, 1);
  });

  test('bad keys and values change nothing', () => {
    const r = rig();
    for (const [key, value] of [['password', 'v'], ['auth_token', ''], ['auth_token', 42], ['auth_token', null]] as const) {
      r.vault.set('s1', key, value);
    }
    assert.equal(r.vault.get('s1', 'password'), null);
    assert.equal(r.vault.has('s1'), false);
    assert.equal(r.writes.length, 0);
  });

  test('entries are written in file order, then memory order, auth_token first', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { b: { auth_refresh_token: 'rb' }, a: { auth_token: 'ta' } }) });
    r.vault.set('z', 'auth_refresh_token', 'rz');
    r.vault.set('z', 'auth_token', 'tz');
    r.vault.set('m', 'auth_token', 'tm');
    const entries = JSON.parse(r.file()!).entries;
    assert.deepEqual(Object.keys(entries), ['b', 'a', 'z', 'm']);
    assert.deepEqual(Object.keys(entries.z), ['auth_token', 'auth_refresh_token']);
    assert.doesNotMatch(r.file()!, /\s/);
  });

  test('under "basic_text" a set stays in memory and leaves every other entry byte-identical', () => {
    const store = new FakeSecretStore();
    const original = sealedFile(store, { other: { auth_token: 'o1' }, s1: { auth_token: 'old' }, last: { auth_refresh_token: 'l' } });
    const r = rig({ file: original, backend: 'basic_text' });
    assert.equal(r.vault.isStrongEncryption(), false);
    r.vault.set('s1', 'auth_token', 'new');
    assert.equal(r.vault.get('s1', 'auth_token'), 'new');
    assert.equal(r.vault.get('other', 'auth_token'), null, 'stored tokens stay invisible while weak');
    const before = JSON.parse(original).entries;
    assert.equal(r.file(), `{"version":1,"entries":{"other":${JSON.stringify(before.other)},"last":${JSON.stringify(before.last)}}}`);
  });

  test('weak or unusable stores are never strong; a failing test is repeated, a passing one remembered', () => {
    const cases: Array<[string, (r: Rig) => void, boolean]> = [
      ['not ready', (r) => (r.state.ready = false), false],
      ['unavailable', (r) => (r.store.available = false), false],
      ['unknown backend', (r) => (r.store.backend = 'unknown'), false],
      ['no backend name on Linux', (r) => (r.store.backend = null), false],
      ['empty backend name', (r) => (r.store.backend = ''), false],
      ['probe that does not round-trip', (r) => (r.store.failProbe = true), false],
      ['encryption that throws', (r) => (r.store.failEncrypt = true), false],
      ['kwallet', (r) => (r.store.backend = 'kwallet6'), true],
      ['no backend name off Linux', (r) => ((r.store.backend = null), (r.state.platform = 'win32')), true],
    ];
    for (const [name, setUp, strong] of cases) {
      const r = rig();
      setUp(r);
      r.vault = r.restart();
      assert.equal(r.vault.isStrongEncryption(), strong, name);
    }
    const r = rig();
    r.store.available = false;
    assert.equal(r.vault.isStrongEncryption(), false);
    r.store.available = true;
    assert.equal(r.vault.isStrongEncryption(), true, 'a false answer is not remembered');
    r.store.available = false;
    assert.equal(r.vault.isStrongEncryption(), true, 'a true answer is');
  });

  test('a late unlock decrypts stored tokens and writes the ones set meanwhile', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { old: { auth_token: 'kept' } }) });
    r.store.available = false;
    r.vault.set('s1', 'auth_token', 'pending');
    assert.equal(r.vault.get('old', 'auth_token'), null);
    assert.doesNotMatch(r.file()!, /"s1"/);
    assert.match(r.file()!, /"old"/, 'stored ciphertext survives a locked keyring');
    r.store.available = true;
    assert.equal(r.vault.get('old', 'auth_token'), 'kept');
    const again = r.restart();
    assert.equal(again.get('s1', 'auth_token'), 'pending');
    assert.equal(again.get('old', 'auth_token'), 'kept');
  });

  test('values that do not decrypt are dropped and the file rewritten', () => {
    const alien = new FakeSecretStore();
    alien.user = 'bob';
    const mine = new FakeSecretStore();
    const file = JSON.stringify({
      version: 2,
      entries: {
        plain: { auth_token: 'no-prefix-at-all' },
        theirs: JSON.parse(sealedFile(alien, { x: { auth_token: 'bobs' } })).entries.x,
        good: JSON.parse(sealedFile(mine, { x: { auth_refresh_token: 'mine' } })).entries.x,
        notObject: 'skip',
        empty: { auth_token: 7 },
      },
      junk: true,
    });
    const r = rig({ file });
    assert.equal(r.vault.has('plain'), false);
    assert.equal(r.vault.has('theirs'), false);
    assert.equal(r.vault.get('good', 'auth_refresh_token'), 'mine');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['good']);
  });

  test('an unparsable file is an empty vault that the next write replaces', () => {
    const r = rig({ file: '{"version":1,"entr' });
    assert.equal(r.vault.has('s1'), false);
    r.vault.set('s1', 'auth_token', 'a');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['s1']);
  });

  test('while the read fails a set writes nothing; once it reads, memory is written', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { other: { auth_token: 'o' } }) });
    r.state.readFails = eacces();
    r.vault.set('s1', 'auth_token', 'new');
    assert.equal(r.writes.length, 0);
    assert.equal(r.vault.get('s1', 'auth_token'), 'new');
    assert.equal(r.vault.get('other', 'auth_token'), null);
    r.state.readFails = null;
    assert.equal(r.vault.get('s1', 'auth_token'), 'new');
    assert.equal(r.vault.get('other', 'auth_token'), 'o');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['other', 's1']);
  });

  test('a clear while the file cannot be read: the cleared ciphertext never returns, the others survive', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { gone: { auth_token: 'g', auth_refresh_token: 'gr' }, keep: { auth_token: 'k' } }) });
    r.state.readFails = eacces();
    r.vault.clear('gone');
    assert.equal(r.writes.length, 0, 'no write can be based on an unread file');
    assert.equal(r.vault.get('gone', 'auth_token'), null);
    r.state.readFails = null;
    assert.equal(r.vault.get('gone', 'auth_token'), null, 'not in this run');
    assert.equal(r.vault.get('keep', 'auth_token'), 'k');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['keep']);
    const later = r.restart();
    assert.equal(later.get('gone', 'auth_token'), null, 'nor in a later one');
    assert.equal(later.get('keep', 'auth_token'), 'k');
  });

  test('a clear whose catch-up write fails tries again at the next operation', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { gone: { auth_token: 'g' }, keep: { auth_token: 'k' } }) });
    r.state.readFails = eacces();
    r.vault.clear('gone');
    r.state.readFails = null;
    r.state.writeFails = true;
    assert.equal(r.vault.has('keep'), true);
    assert.match(r.file()!, /"gone"/);
    r.state.writeFails = false;
    r.vault.get('keep', 'auth_token');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['keep']);
  });

  test('a clear always writes and keeps every other server as stored or as changed', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { a: { auth_token: 'a' }, b: { auth_token: 'b' } }) });
    r.store.available = false;
    r.vault.set('c', 'auth_token', 'c');
    r.vault.clear('nobody');
    assert.equal(r.writes.length, 2);
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['a', 'b']);
    r.store.available = true;
    r.vault.clear('a');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['b', 'c']);
  });

  test('a remove of a key held only as undecrypted ciphertext makes the server leave the file', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { s1: { auth_token: 't' }, s2: { auth_token: 'u' } }), backend: 'basic_text' });
    r.vault.remove('s1', 'auth_token');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['s2']);
  });

  test('after a failed write get answers the new value; a later change writes everything', () => {
    const r = rig();
    r.state.writeFails = true;
    r.vault.set('s1', 'auth_token', 'first');
    assert.equal(r.file(), null);
    assert.equal(r.vault.get('s1', 'auth_token'), 'first');
    r.state.writeFails = false;
    r.vault.set('s2', 'auth_token', 'second');
    const again = r.restart();
    assert.equal(again.get('s1', 'auth_token'), 'first');
    assert.equal(again.get('s2', 'auth_token'), 'second');
  });

  test('a value whose encryption fails stays in memory and is never written', () => {
    const r = rig();
    r.vault.set('s1', 'auth_token', 'one');
    r.store.failEncrypt = true;
    r.vault.set('s1', 'auth_refresh_token', 'two');
    assert.equal(r.vault.get('s1', 'auth_refresh_token'), 'two');
    assert.deepEqual(parseVaultFile(r.file()!).get('s1'), undefined, 'the server had nothing that could be written');
  });

  test('the file never holds a token in the clear', () => {
    const r = rig();
    const canary = 'CANARY-7f3e9-token-value';
    r.vault.set('s1', 'auth_token', canary);
    r.vault.set('s1', 'auth_refresh_token', `${canary}-refresh`);
    assert.ok(!r.file()!.includes(canary));
    assert.ok(!r.file()!.includes(Buffer.from(canary).toString('base64').slice(0, 12)));
  });

  test('no method throws, whatever the store and the file do', () => {
    const r = rig({ file: '[]' });
    chmodSync(r.path, 0o644);
    r.store.failDecrypt = true;
    r.store.failEncrypt = true;
    r.state.writeFails = true;
    for (const run of [
      () => r.vault.set('s', 'auth_token', 'v'),
      () => r.vault.get('s', 'auth_token'),
      () => r.vault.has('s'),
      () => r.vault.remove('s', 'auth_token'),
      () => r.vault.clear('s'),
      () => r.vault.isStrongEncryption(),
    ]) {
      assert.doesNotThrow(run);
    }
  });
});
