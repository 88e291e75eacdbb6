// The token vault over a switchable secret store and a real file in a
// temporary folder, as the main process runs it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeSecretStore } from '../../src/platform/fake-secret-store';
import { atomicWriteFileSync } from '../../src/atomic-write';
import {
  CIPHER_PREFIX, TokenVault, VAULT_CLEARS_FILE_NAME, VAULT_CORRUPT_FILE_NAME, VAULT_FILE_NAME, parseClearsFile, parseVaultFile,
} from '../../src/servers/token-vault';

/**
 * Tests change `state` and `store` after the rig is built, and the vault sees it at its next call
 * because its callbacks close over these same objects. `platform` is the exception, being read
 * only when a vault is made.
 */
interface Rig {
  vault: TokenVault;
  store: FakeSecretStore;
  dir: string;
  path: string;
  /** Every text written to the vault file. */
  writes: string[];
  state: {
    ready: boolean;
    /** The vault file's read; the clears file has its own switch. */
    readFails: NodeJS.ErrnoException | null;
    clearsReadFails: NodeJS.ErrnoException | null;
    /** The vault file's write; the files beside it have their own switch. */
    writeFails: boolean;
    /**
     * Covers the clears file and the corrupt copy, and removals of them as well as writes.
     */
    sideWritesFail: boolean;
    /**
     * Copied into the vault at construction, so a change counts only for vaults made by a later
     * `restart()`.
     */
    platform: string;
  };
  file(): string | null;
  /** A file beside the vault, or null when there is none. */
  side(name: string): Buffer | null;
  /** A new vault on the same files and store, as after a restart. */
  restart(): TokenVault;
}

/**
 * Builds one vault over a new temporary folder. `file` is written before the vault exists, so the
 * vault finds it as left by an earlier run.
 */
function rig(opts: { file?: string | Uint8Array; platform?: string; backend?: string | null } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'vault-'));
  const path = join(dir, VAULT_FILE_NAME);
  // An empty string still creates a file. Only `undefined` leaves the folder without one, and the
  // tests tell the two cases apart.
  if (opts.file !== undefined) writeFileSync(path, opts.file);
  const store = new FakeSecretStore();
  // `null` is a real setting, a store that names no backend, so only `undefined` keeps the fake's
  // default.
  if (opts.backend !== undefined) store.backend = opts.backend;
  const writes: string[] = [];
  const state: Rig['state'] = {
    ready: true, readFails: null, clearsReadFails: null, writeFails: false, sideWritesFail: false, platform: opts.platform ?? 'linux',
  };
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  // Each call gives a vault with empty memory over the same folder, store and switches, so
  // whatever it can answer must have come from disk.
  const make = () =>
    new TokenVault({
      storage: store,
      platform: state.platform,
      isReady: () => state.ready,
      readFile: (name) => {
        // The read switch is chosen by file name. A name other than these two has no switch and is
        // read normally.
        const fails = name === VAULT_FILE_NAME ? state.readFails : name === VAULT_CLEARS_FILE_NAME ? state.clearsReadFails : null;
        if (fails) throw fails;
        // An absent file is `undefined` and not an error, which keeps it apart from a read that
        // fails. The content goes out as raw bytes, so text that is not valid UTF-8 reaches the
        // vault unchanged.
        return existsSync(join(dir, name)) ? readFileSync(join(dir, name)) : undefined;
      },
      writeFile: (name, content) => {
        // The condition picks which switch applies, then throws before the disk is touched, so a
        // failed write leaves the previous content in place.
        if (name === VAULT_FILE_NAME ? state.writeFails : state.sideWritesFail) throw enospc();
        atomicWriteFileSync(join(dir, name), content);
        // Recorded after the atomic write returns, so `writes` counts only vault writes that
        // landed, not attempts.
        if (name === VAULT_FILE_NAME) writes.push(String(content));
      },
      removeFile: (name) => {
        if (state.sideWritesFail) throw enospc();
        // `force` makes removing an absent file a silent success.
        rmSync(join(dir, name), { force: true });
      },
      // A fixed random value and a fixed clock keep runs repeatable.
      random: () => 0.5,
      now: () => 1700000000000,
    });
  return {
    vault: make(), store, dir, path, writes, state,
    // Reads the disk anew at each call, so a test sees what landed and not what the vault holds in
    // memory.
    file: () => (existsSync(path) ? readFileSync(path, 'utf8') : null),
    side: (name) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name)) : null),
    restart: make,
  };
}

/**
 * A function, so each use gets its own error object. Its code says the file exists but may not be
 * read, unlike an absent file.
 */
const eacces = () => Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }) as NodeJS.ErrnoException;

/** A file holding the given plain tokens encrypted by `store`. */
function sealedFile(store: FakeSecretStore, entries: Record<string, Record<string, string>>): string {
  // Ids and keys keep the order in which the test lists them, which the order checks rely on. One
  // entry comes out as `{"s1":{"auth_token":"enc:v1:<base64>"}}`. The tests often seal with one
  // fake store and open with another, which works as long as both have the same user.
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
    // The strong test probes the store alone, so it must leave the folder without a vault file.
    assert.equal(r.vault.isStrongEncryption(), true);
    assert.equal(r.file(), null);
    assert.equal(r.writes.length, 0);
  });

  test('with no file the first set writes exactly one encrypted entry', () => {
    const r = rig();
    r.vault.set('s1', 'auth_token', 'tok-A');
    // Encrypting the same text again has to give the same ciphertext for this comparison to hold,
    // so the test depends on the fake store being deterministic.
    const base64 = Buffer.from(r.store.encryptString('tok-A')).toString('base64');
    assert.equal(r.file(), `{"version":1,"entries":{"s1":{"auth_token":"enc:v1:${base64}"}}}`);
    assert.equal(r.restart().get('s1', 'auth_token'), 'tok-A');
  });

  test('an equal set writes once; a removal of what nobody holds writes nothing', () => {
    const r = rig();
    r.vault.set('s1', 'auth_token', 'x');
    // Taken after the first set, so that set's own encryption and any probe of the store are
    // already counted.
    const encrypts = r.store.encryptCalls;
    r.vault.set('s1', 'auth_token', 'x');
    assert.equal(r.writes.length, 1);
    assert.equal(r.store.encryptCalls, encrypts, 'no new encryption for an equal value');
    // Two ways of holding nothing: a known server without this key, and a server the vault has
    // never seen.
    r.vault.remove('s1', 'auth_refresh_token');
    r.vault.remove('s9', 'auth_token');
    assert.equal(r.writes.length, 1);
  });

  test('bad keys and values change nothing', () => {
    const r = rig();
    // One unknown key, then three bad values under a good key: an empty string, a number and null.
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
    // The refresh token is set first on purpose, so the key order checked below cannot come from
    // the order of the calls.
    r.vault.set('z', 'auth_refresh_token', 'rz');
    r.vault.set('z', 'auth_token', 'tz');
    r.vault.set('m', 'auth_token', 'tm');
    const entries = JSON.parse(r.file()!).entries;
    // `b` and `a` keep their file order, then `z` and `m` follow in the order they were set. An
    // alphabetical sort would give a, b, m, z.
    assert.deepEqual(Object.keys(entries), ['b', 'a', 'z', 'm']);
    assert.deepEqual(Object.keys(entries.z), ['auth_token', 'auth_refresh_token']);
    assert.doesNotMatch(r.file()!, /\s/);
  });

  test('under "basic_text" a set stays in memory and leaves every other entry byte-identical', () => {
    const store = new FakeSecretStore();
    const original = sealedFile(store, { other: { auth_token: 'o1' }, s1: { auth_token: 'old' }, last: { auth_refresh_token: 'l' } });
    const r = rig({ file: original, backend: 'basic_text' });
    assert.equal(r.vault.isStrongEncryption(), false);
    // The new value cannot be encrypted strongly, so it is held in memory only. The stored
    // ciphertext of `s1` is now out of date and leaves the file, so a later run cannot bring `old`
    // back.
    r.vault.set('s1', 'auth_token', 'new');
    assert.equal(r.vault.get('s1', 'auth_token'), 'new');
    assert.equal(r.vault.get('other', 'auth_token'), null, 'stored tokens stay invisible while weak');
    const before = JSON.parse(original).entries;
    // The expected text reuses the parsed originals, so a re-encrypted or reordered entry would
    // show up as a difference.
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
      // The vault is made again after `setUp` because the platform is read at construction. The
      // win32 case would otherwise still run as Linux.
      r.vault = r.restart();
      assert.equal(r.vault.isStrongEncryption(), strong, name);
    }
    const r = rig();
    // One vault goes through unavailable, available and unavailable again. It answers false, true,
    // true: false is asked again each time, while the first true stays for the life of the vault.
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
    // With the keyring locked the set still writes the file, but only to carry over the stored
    // ciphertext. The new token waits in memory.
    r.vault.set('s1', 'auth_token', 'pending');
    assert.equal(r.vault.get('old', 'auth_token'), null);
    assert.doesNotMatch(r.file()!, /"s1"/);
    assert.match(r.file()!, /"old"/, 'stored ciphertext survives a locked keyring');
    r.store.available = true;
    // This single get does all the catching up: it finds the store strong, decrypts `old` and
    // writes the pending `s1`. No other call comes between it and the restart, which then finds
    // both on disk.
    assert.equal(r.vault.get('old', 'auth_token'), 'kept');
    const again = r.restart();
    assert.equal(again.get('s1', 'auth_token'), 'pending');
    assert.equal(again.get('old', 'auth_token'), 'kept');
  });

  test('values that do not decrypt are dropped and the file rewritten', () => {
    const alien = new FakeSecretStore();
    // Another user's ciphertext has the right prefix and shape but must not decrypt in a store
    // with the default user.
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
    // The first operation reads the file, drops what is unusable and rewrites it. The version 2
    // and the extra `junk` field do not stop the good entry from being read. That one value does
    // decrypt, which sets this apart from a store that has stopped decrypting altogether, where
    // nothing is dropped.
    assert.equal(r.vault.has('plain'), false);
    assert.equal(r.vault.has('theirs'), false);
    assert.equal(r.vault.get('good', 'auth_refresh_token'), 'mine');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['good']);
  });

  test('an unparsable file is an empty vault that the next write replaces', () => {
    const r = rig({ file: '{"version":1,"entr' });
    assert.equal(r.vault.has('s1'), false);
    // The broken text held no complete entry, so the file written now contains `s1` alone.
    r.vault.set('s1', 'auth_token', 'a');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['s1']);
  });

  test('while the read fails a set writes nothing; once it reads, memory is written', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { other: { auth_token: 'o' } }) });
    r.state.readFails = eacces();
    r.vault.set('s1', 'auth_token', 'new');
    // Writing now would replace a file whose entries the vault has not seen, and `other` would be
    // lost.
    assert.equal(r.writes.length, 0);
    assert.equal(r.vault.get('s1', 'auth_token'), 'new');
    assert.equal(r.vault.get('other', 'auth_token'), null);
    r.state.readFails = null;
    // The first get after the read recovers loads the file, merges it with memory and writes the
    // result. `other` comes first because file entries precede those known only in memory.
    assert.equal(r.vault.get('s1', 'auth_token'), 'new');
    assert.equal(r.vault.get('other', 'auth_token'), 'o');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['other', 's1']);
  });

  test('a clear while the file cannot be read: the cleared ciphertext never returns, the others survive', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { gone: { auth_token: 'g', auth_refresh_token: 'gr' }, keep: { auth_token: 'k' } }) });
    r.state.readFails = eacces();
    // The vault has to remember this clear until it can read the file, or the later merge would
    // take `gone` back in from disk.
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

  test('a clear whose write did not land is kept beside the vault and holds in the next run', () => {
    const cases: Array<[string, (r: Rig) => void]> = [
      ['the vault file unreadable', (r) => (r.state.readFails = eacces())],
      ['the vault write failing', (r) => (r.state.writeFails = true)],
    ];
    for (const [name, fail] of cases) {
      const r = rig({ file: sealedFile(new FakeSecretStore(), { gone: { auth_token: 'g' }, keep: { auth_token: 'k' } }) });
      fail(r);
      r.vault.clear('gone');
      // The id is noted in the clears file because the vault file still holds the ciphertext.
      // Without the note, a restart would have no sign that `gone` was cleared.
      assert.deepEqual(parseClearsFile(String(r.side(VAULT_CLEARS_FILE_NAME))), ['gone'], name);
      // `mode` also carries the file type bits, so the mask keeps the permission bits only:
      // 0o100600 & 0o777 is 0o600.
      assert.equal(statSync(join(r.dir, VAULT_CLEARS_FILE_NAME)).mode & 0o777, 0o600, `${name}: the user's alone`);
      assert.match(r.file()!, /"gone"/, `${name}: the stored ciphertext is still there`);
      // The run ends before any good read and write.
      r.state.readFails = null;
      r.state.writeFails = false;
      // Both switches are off before the restart, and the old vault gets no call in between, so
      // only the clears file can carry the clear over.
      const later = r.restart();
      assert.equal(later.get('gone', 'auth_token'), null, `${name}: never handed out again`);
      assert.equal(later.get('keep', 'auth_token'), 'k', name);
      assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['keep'], name);
      // The note goes once the rewritten vault file no longer holds `gone`. Kept longer, it could
      // strike a token stored later under the same id.
      assert.equal(r.side(VAULT_CLEARS_FILE_NAME), null, `${name}: consumed by the good read and write`);
    }
  });

  test('while the clears file cannot be read nothing of the vault file is trusted; a failed clears write is tried again', () => {
    const r = rig({ file: sealedFile(new FakeSecretStore(), { gone: { auth_token: 'g' }, keep: { auth_token: 'k' } }) });
    r.state.readFails = eacces();
    // Neither the vault file nor the note beside it can take the clear, so for now it exists in
    // memory only.
    r.state.sideWritesFail = true;
    r.vault.clear('gone');
    assert.equal(r.side(VAULT_CLEARS_FILE_NAME), null);
    r.state.sideWritesFail = false;
    // The vault file is still unreadable here. A plain get is enough to retry the note, so it does
    // not depend on another clear.
    r.vault.get('keep', 'auth_token');
    assert.deepEqual(parseClearsFile(String(r.side(VAULT_CLEARS_FILE_NAME))), ['gone'], 'written at the next operation');

    r.state.readFails = null;
    r.state.clearsReadFails = eacces();
    const later = r.restart();
    assert.equal(later.get('gone', 'auth_token'), null);
    // The vault file itself reads well at this point. Its tokens are withheld because, without the
    // clears file, the vault cannot tell which of them were cleared.
    assert.equal(later.get('keep', 'auth_token'), null, 'unread: stored tokens stay invisible');
    later.set('new', 'auth_token', 'n');
    assert.equal(r.writes.length, 0, 'and no write is based on it');
    r.state.clearsReadFails = null;
    // The first of these gets reads both files, applies the clear and writes `new`, which had
    // waited in memory.
    assert.deepEqual([later.get('gone', 'auth_token'), later.get('keep', 'auth_token'), later.get('new', 'auth_token')], [null, 'k', 'n']);
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['keep', 'new']);
    assert.equal(r.side(VAULT_CLEARS_FILE_NAME), null);
  });

  test('an unusable vault file is kept aside byte for byte before the first write replaces it', () => {
    const cases: Array<[string, Uint8Array]> = [
      ['cut short', Buffer.from('{"version":1,"entries":{"s1":{"auth_tok')],
      ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x80, 0x22, 0x7d])],
      ['not an object', Buffer.from('["enc:v1:AAAA"]')],
      ['no entries object', Buffer.from('{"version":1,"entries":[]}')],
    ];
    for (const [name, bytes] of cases) {
      const r = rig({ file: bytes });
      assert.equal(r.vault.get('s1', 'auth_token'), null, name);
      assert.equal(r.side(VAULT_CORRUPT_FILE_NAME), null, `${name}: nothing until a write`);
      r.vault.set('s1', 'auth_token', 'fresh');
      // Compared as bytes, since the case that is not UTF-8 would not survive a round trip through
      // a string.
      assert.deepEqual(r.side(VAULT_CORRUPT_FILE_NAME), Buffer.from(bytes), name);
      assert.equal(statSync(join(r.dir, VAULT_CORRUPT_FILE_NAME)).mode & 0o777, 0o600, name);
      assert.equal(r.restart().get('s1', 'auth_token'), 'fresh', `${name}: then a normal vault`);
      // Deleting the copy lets the next check notice a second one. The file is a normal vault by
      // now, so the following set must not put it aside again.
      rmSync(join(r.dir, VAULT_CORRUPT_FILE_NAME));
      r.vault.set('s1', 'auth_token', 'again');
      assert.equal(r.side(VAULT_CORRUPT_FILE_NAME), null, `${name}: kept aside once`);
    }
    // In these three cases nothing needs keeping: the file is readable, empty or absent.
    for (const [name, file] of [['a good file', sealedFile(new FakeSecretStore(), { a: { auth_token: 'a' } })], ['an empty file', ''], ['no file', undefined]] as const) {
      const r = rig({ file });
      r.vault.set('s1', 'auth_token', 'v');
      assert.equal(r.side(VAULT_CORRUPT_FILE_NAME), null, name);
    }
  });

  test('files an editor saved with a byte-order mark keep their logins and their clears, and the next write keeps them', () => {
    const r = rig();
    // `JSON.parse` rejects a leading byte-order mark, so the vault has to strip it. Otherwise a
    // good file would count as unusable and its logins would be lost.
    const BOM = '\ufeff';
    writeFileSync(r.path, BOM + sealedFile(r.store, { home: { auth_token: 'tok-H', auth_refresh_token: 'ref-H' }, gone: { auth_token: 'tok-G' } }));
    writeFileSync(join(r.dir, VAULT_CLEARS_FILE_NAME), `${BOM}{"version":1,"clears":["gone"]}`);
    const vault = r.restart();
    assert.deepEqual([vault.get('home', 'auth_token'), vault.get('home', 'auth_refresh_token'), vault.get('gone', 'auth_token')], ['tok-H', 'ref-H', null]);
    vault.set('work', 'auth_token', 'tok-W');
    assert.equal(r.side(VAULT_CORRUPT_FILE_NAME), null, 'nothing was taken for unusable');
    // `gone` has left the file, so the clears file was understood in spite of its own mark.
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['home', 'work']);
    const next = r.restart();
    assert.deepEqual([next.get('home', 'auth_refresh_token'), next.get('work', 'auth_token'), next.get('gone', 'auth_token')], ['ref-H', 'tok-W', null]);
  });

  test('when the unusable file cannot be kept aside it is not replaced', () => {
    const bytes = Buffer.from('{"version":1,"entr');
    const r = rig({ file: bytes });
    r.state.sideWritesFail = true;
    // The copy must land before the vault file is replaced. As it cannot, the original bytes stay
    // where they are and the token lives in memory.
    r.vault.set('s1', 'auth_token', 'v');
    assert.deepEqual(readFileSync(r.path), bytes);
    assert.equal(r.vault.get('s1', 'auth_token'), 'v', 'memory serves the run');
    r.state.sideWritesFail = false;
    r.vault.set('s2', 'auth_token', 'w');
    assert.deepEqual(r.side(VAULT_CORRUPT_FILE_NAME), bytes);
    // The set of `s2` first makes the copy, then writes everything in memory, so `s1` from the
    // earlier blocked write lands too.
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['s1', 's2']);
  });

  test('a clear whose catch-up write fails tries again at the next operation', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { gone: { auth_token: 'g' }, keep: { auth_token: 'k' } }) });
    r.state.readFails = eacces();
    r.vault.clear('gone');
    r.state.readFails = null;
    r.state.writeFails = true;
    // This call reads the file, applies the remembered clear and tries to write, which fails. The
    // answer is right all the same, as it comes from memory.
    assert.equal(r.vault.has('keep'), true);
    assert.match(r.file()!, /"gone"/);
    r.state.writeFails = false;
    // A get changes nothing itself, so the write that removes `gone` can only be the one still
    // owed.
    r.vault.get('keep', 'auth_token');
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['keep']);
  });

  test('a clear always writes and keeps every other server as stored or as changed', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { a: { auth_token: 'a' }, b: { auth_token: 'b' } }) });
    r.store.available = false;
    r.vault.set('c', 'auth_token', 'c');
    r.vault.clear('nobody');
    // One write comes from the set and one from the clear, although `nobody` was never stored and
    // `c` cannot be encrypted yet.
    assert.equal(r.writes.length, 2);
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['a', 'b']);
    r.store.available = true;
    r.vault.clear('a');
    // After the unlock the same step drops `a`, keeps `b` and adds `c`, which had waited in
    // memory.
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['b', 'c']);
  });

  test('a remove of a key held only as undecrypted ciphertext makes the server leave the file', () => {
    const store = new FakeSecretStore();
    const r = rig({ file: sealedFile(store, { s1: { auth_token: 't' }, s2: { auth_token: 'u' } }), backend: 'basic_text' });
    // The token cannot be decrypted under this backend, so the vault must act on the stored key
    // itself. It was the only key of `s1`, and a server left with none is not written.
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
    // A write covers the whole vault and not just the changed server, so this one also lands
    // `first`.
    r.vault.set('s2', 'auth_token', 'second');
    const again = r.restart();
    assert.equal(again.get('s1', 'auth_token'), 'first');
    assert.equal(again.get('s2', 'auth_token'), 'second');
  });

  test('a value whose encryption fails stays in memory and is never written; the stored one beside it stays', () => {
    const r = rig();
    r.vault.set('s1', 'auth_token', 'one');
    const stored = parseVaultFile(r.file()!).get('s1')!.auth_token;
    // Switched on after the first set, when the store has already been found strong. The failure
    // therefore hits the encryption of the value and not the strong test.
    r.store.failEncrypt = true;
    r.vault.set('s1', 'auth_refresh_token', 'two');
    assert.equal(r.vault.get('s1', 'auth_refresh_token'), 'two');
    assert.deepEqual(parseVaultFile(r.file()!).get('s1'), { auth_token: stored }, 'the unchanged token keeps its ciphertext');
  });

  test('a failed encryption loses only what was never written, in this run and the next', () => {
    type Reads = Record<string, Partial<Record<'auth_token' | 'auth_refresh_token', string | null>>>;
    // `before` runs while encryption works and `during` while it fails. `now` is what the same
    // vault must then answer, and `later` what a restarted one finds in the file.
    const cases: Array<{ name: string; file?: Record<string, Record<string, string>>; before(v: TokenVault): void; during(v: TokenVault): void; now: Reads; later: Reads }> = [
      {
        name: 'a refresh of B keeps A, written earlier in the run',
        before: (v) => v.set('A', 'auth_token', 'a1'),
        during: (v) => v.set('B', 'auth_token', 'b1'),
        now: { A: { auth_token: 'a1' }, B: { auth_token: 'b1' } },
        later: { A: { auth_token: 'a1' }, B: { auth_token: null } },
      },
      {
        name: 'a token read from the file and not changed keeps its ciphertext',
        file: { s1: { auth_token: 'stored' } },
        before: (v) => v.get('s1', 'auth_token'),
        during: (v) => v.set('s1', 'auth_refresh_token', 'new'),
        now: { s1: { auth_token: 'stored', auth_refresh_token: 'new' } },
        later: { s1: { auth_token: 'stored', auth_refresh_token: null } },
      },
      {
        name: 'a changed token is not written, and its old value does not come back',
        before: (v) => v.set('s1', 'auth_token', 'old'),
        during: (v) => v.set('s1', 'auth_token', 'new'),
        now: { s1: { auth_token: 'new' } },
        later: { s1: { auth_token: null } },
      },
      {
        name: 'a cleared token set again while encryption fails is not written',
        before: (v) => v.set('s1', 'auth_token', 'same'),
        // The value equals the one stored before, but the clear has discarded its ciphertext, so
        // the old ciphertext must not be used again for it.
        during: (v) => (v.clear('s1'), v.set('s1', 'auth_token', 'same')),
        now: { s1: { auth_token: 'same' } },
        later: { s1: { auth_token: null } },
      },
    ];
    for (const c of cases) {
      const r = rig(c.file ? { file: sealedFile(new FakeSecretStore(), c.file) } : {});
      c.before(r.vault);
      r.store.failEncrypt = true;
      c.during(r.vault);
      const reads = (v: TokenVault, want: Reads) => {
        for (const [id, keys] of Object.entries(want)) for (const [key, value] of Object.entries(keys)) assert.equal(v.get(id, key), value, `${c.name}: ${id} ${key}`);
      };
      reads(r.vault, c.now);
      // Encryption must work again before the restart. A new vault would otherwise find the store
      // weak and answer null for everything, and the `later` checks on kept tokens would fail.
      r.store.failEncrypt = false;
      reads(r.restart(), c.later);
    }
  });

  test('a store that stops decrypting after it was found strong drops nothing and keeps the file', () => {
    const original = sealedFile(new FakeSecretStore(), { A: { auth_token: 'a' }, B: { auth_refresh_token: 'b' } });
    const r = rig({ file: original });
    // Holds the file back so that the store is found strong before any stored token has been
    // decrypted.
    r.state.readFails = eacces();
    assert.equal(r.vault.isStrongEncryption(), true);
    r.store.failDecrypt = true;
    r.state.readFails = null;
    // Not one stored value decrypts, so the vault blames the store and not the entries. Dropping
    // them would empty the file over a passing fault.
    assert.equal(r.vault.has('A'), false, 'the first good read finds nothing it can decrypt');
    assert.equal(r.file(), original);
    r.vault.set('C', 'auth_token', 'c');
    assert.equal(r.file(), original, 'a write meanwhile keeps every stored entry and writes nothing it cannot prove');
    r.store.failDecrypt = false;
    // Once decryption works, the first get recovers the stored entries and writes `C`, which had
    // been kept in memory.
    assert.deepEqual([r.vault.get('A', 'auth_token'), r.vault.get('B', 'auth_refresh_token'), r.vault.get('C', 'auth_token')], ['a', 'b', 'c']);
    assert.deepEqual([...parseVaultFile(r.file()!).keys()], ['A', 'B', 'C']);
  });

  test('the file never holds a token in the clear', () => {
    const r = rig();
    const canary = 'CANARY-7f3e9-token-value';
    r.vault.set('s1', 'auth_token', canary);
    r.vault.set('s1', 'auth_refresh_token', `${canary}-refresh`);
    assert.ok(!r.file()!.includes(canary));
    // Twelve base64 characters stand for the first nine bytes, `CANARY-7f`, whatever follows them.
    // The check thus finds either token stored as plain base64, since both start with the same
    // text.
    assert.ok(!r.file()!.includes(Buffer.from(canary).toString('base64').slice(0, 12)));
  });

  test('no method throws, whatever the store and the file do', () => {
    // Valid JSON but not a vault, so the calls below also go through the handling of an unusable
    // file.
    const r = rig({ file: '[]' });
    chmodSync(r.path, 0o644);
    r.store.failDecrypt = true;
    r.store.failEncrypt = true;
    r.state.writeFails = true;
    r.state.sideWritesFail = true;
    // The calls share one vault with every failure switched on, so the later ones run on whatever
    // state the earlier failures left.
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
