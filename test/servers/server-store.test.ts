import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWriteFileSync } from '../../src/atomic-write';
import { createServerStore, type ServerStoreOptions } from '../../src/servers/server-store';

const LIVE = 'quor-servers.json';
const BAK = 'quor-servers.json.bak';
const LEGACY = 'velth-servers.json';
const CORRUPT = 'quor-servers.json.corrupt';

function setup(extra: Partial<ServerStoreOptions> = {}) {
  const dir = join(mkdtempSync(join(tmpdir(), 'server-store-')), 'userData');
  let n = 0;
  const store = createServerStore({
    userDataDir: () => dir,
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    randomUUID: () => `id-${++n}`,
    ...extra,
  });
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  const json = (name: string) => JSON.parse(read(name));
  const put = (name: string, doc: unknown) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2));
  };
  const files = () => (existsSync(dir) ? readdirSync(dir).sort() : []);
  return { dir, store, read, json, put, files };
}

const entry = (id: string, sortOrder: unknown, more: Record<string, unknown> = {}) => ({
  id, name: id.toUpperCase(), url: `https://${id}.example`, autoConnect: false, sortOrder, pinned: false, ...more,
});

describe('reading', () => {
  test('no file: reads give an empty list and create nothing', () => {
    const { store, files } = setup();
    assert.deepEqual(store.getServers(), []);
    assert.equal(store.getAutoConnectServer(), null);
    assert.equal(store.updateServer('x', { name: 'n' }), null);
    assert.equal(store.togglePin('x'), null);
    assert.equal(store.deleteServer('x'), false);
    store.markConnected('x');
    assert.equal(store.purgeLegacySavedTokens(), false);
    assert.deepEqual(files(), []);
  });

  test('sorted by sortOrder, ties and unusable values in stored order; other elements are skipped', () => {
    const { store, put } = setup();
    put(LIVE, { servers: [entry('a', 1), 'junk', entry('b', 0), null, entry('c', 1), entry('d', 'x'), [1], entry('e', 0)] });
    assert.deepEqual(store.getServers().map((s) => s.id), ['b', 'e', 'a', 'c', 'd']);
  });

  test('the auto-connect server is the first in stored order whose flag is exactly true', () => {
    const { store, put } = setup();
    put(LIVE, { servers: [entry('a', 0, { autoConnect: 'yes' }), entry('b', 2, { autoConnect: true }), entry('c', 1, { autoConnect: true })] });
    assert.equal(store.getAutoConnectServer()?.id, 'b');
  });

  test('a live file that is cut short, has another shape or nests too deep to copy falls back to the backup', () => {
    const tooDeep = `{"servers": [{"id": "a", "extra": ${'['.repeat(5000)}${']'.repeat(5000)}}]}`;
    for (const broken of ['{"servers": [{"id": "a"', '{"servers": {}}', '[]', 'null', '', tooDeep]) {
      const { store, put } = setup();
      put(LIVE, broken);
      put(BAK, { servers: [entry('b', 0)] });
      assert.deepEqual(store.getServers().map((s) => s.id), ['b'], JSON.stringify(broken).slice(0, 60));
    }
  });

  test('only the legacy file: it takes the current name on the first read; with both, the legacy file stays', () => {
    const one = setup();
    one.put(LEGACY, { servers: [entry('old', 0)] });
    one.put(`${LEGACY}.bak`, { servers: [] });
    assert.deepEqual(one.store.getServers().map((s) => s.id), ['old']);
    assert.deepEqual(one.files(), [LIVE, `${LEGACY}.bak`]);

    const both = setup();
    both.put(LEGACY, { servers: [entry('old', 0)] });
    both.put(LIVE, { servers: [entry('new', 0)] });
    assert.deepEqual(both.store.getServers().map((s) => s.id), ['new']);
    assert.deepEqual(both.files(), [LIVE, LEGACY]);
  });
});

describe('files the list moves into place are the user\'s alone at once', { skip: process.platform === 'win32' }, () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  test('the adopted legacy list and the backup have mode 0600 right after their move', () => {
    const legacy = setup();
    legacy.put(LEGACY, { servers: [entry('old', 0)] });
    chmodSync(join(legacy.dir, LEGACY), 0o644);
    legacy.store.getServers();
    assert.equal(mode(join(legacy.dir, LIVE)), 0o600, 'on the read that adopts it, before any write');

    const backup = setup();
    backup.put(LIVE, { servers: [entry('a', 0)] });
    chmodSync(join(backup.dir, LIVE), 0o664);
    backup.store.addServer('B', 'b.example');
    assert.equal(mode(join(backup.dir, BAK)), 0o600);
    assert.equal(mode(join(backup.dir, LIVE)), 0o600);
  });

  test('a legacy name that is a link moves as a link; what it points to keeps its mode', () => {
    const { dir, store, put } = setup();
    put('placeholder', '');
    const elsewhere = join(mkdtempSync(join(tmpdir(), 'server-store-elsewhere-')), 'list.json');
    writeFileSync(elsewhere, JSON.stringify({ servers: [entry('far', 0)] }), { mode: 0o644 });
    chmodSync(elsewhere, 0o644);
    symlinkSync(elsewhere, join(dir, LEGACY));
    assert.deepEqual(store.getServers().map((s) => s.id), ['far']);
    assert.equal(mode(elsewhere), 0o644);
    assert.ok(lstatSync(join(dir, LIVE)).isSymbolicLink());
  });
});

describe('writing', () => {
  test('the first add creates the live file alone, two-space JSON without a final line feed', () => {
    const { store, read, files } = setup();
    const added = store.addServer('Home', ' home.example:8443/ ');
    assert.deepEqual(added, {
      id: 'id-1', name: 'Home', url: 'https://home.example:8443', autoConnect: true, sortOrder: 0, pinned: false,
    });
    assert.deepEqual(files(), [LIVE]);
    assert.equal(
      read(LIVE),
      '{\n  "servers": [\n    {\n      "id": "id-1",\n      "name": "Home",\n      "url": "https://home.example:8443",\n' +
        '      "autoConnect": true,\n      "sortOrder": 0,\n      "pinned": false\n    }\n  ]\n}',
    );
  });

  test('a later add: no auto-connect, next sortOrder, duplicates accepted, previous file becomes the backup', () => {
    const { store, read } = setup();
    store.addServer('Home', 'home.example');
    const before = read(LIVE);
    const second = store.addServer('Home', 'home.example');
    assert.equal(second.autoConnect, false);
    assert.equal(second.sortOrder, 1);
    assert.equal(read(BAK), before);
    assert.deepEqual(store.getServers().map((s) => s.id), ['id-1', 'id-2']);
  });

  test('an address that is not text fails the add and writes nothing', () => {
    const { store, files } = setup();
    assert.throws(() => store.addServer('x', 42), TypeError);
    assert.deepEqual(files(), []);
  });

  test('other top-level members and unknown elements survive writes', () => {
    const { store, put, json } = setup();
    put(LIVE, { version: 3, servers: ['junk', entry('a', 0, { extra: { deep: 1 } })] });
    store.togglePin('a');
    assert.deepEqual(json(LIVE), { version: 3, servers: ['junk', entry('a', 0, { extra: { deep: 1 }, pinned: true })] });
  });

  test('a broken live file does not push out the good backup; the list read from the backup goes live', () => {
    const { store, put, read, json } = setup();
    put(LIVE, '{"servers": [{"id"');
    put(BAK, { servers: [entry('a', 0)] });
    const good = read(BAK);
    store.addServer('B', 'b.example');
    assert.equal(read(BAK), good);
    assert.equal(read(CORRUPT), '{"servers": [{"id"');
    assert.deepEqual(json(LIVE).servers.map((s: { id: string }) => s.id), ['a', 'id-1']);
  });

  test('an unparsable list with no backup is kept byte for byte as .corrupt before the first write replaces it', () => {
    const { store, dir, files, json } = setup();
    mkdirSync(dir, { recursive: true });
    const original = Buffer.from([...Buffer.from('{"servers": [{"id": "a", "name": "Caf'), 0xc3, 0xa9, 0xff]);
    writeFileSync(join(dir, LIVE), original);
    assert.deepEqual(store.getServers(), []);
    assert.deepEqual(files(), [LIVE], 'reading alone changes nothing');
    store.addServer('B', 'b.example');
    assert.deepEqual(readFileSync(join(dir, CORRUPT)), original);
    assert.deepEqual(json(LIVE).servers.map((s: { id: string }) => s.id), ['id-1']);
    assert.deepEqual(files(), [LIVE, CORRUPT]);
  });

  test('a list that starts with a byte-order mark is read, and the next add keeps every entry', () => {
    const { store, dir, json } = setup();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LIVE), '\ufeff' + JSON.stringify({ servers: [entry('a', 0), entry('b', 1)] }, null, 2));
    assert.deepEqual(store.getServers().map((s) => s.id), ['a', 'b']);
    store.addServer('C', 'c.example');
    assert.deepEqual(json(LIVE).servers.map((s: { id: string }) => s.id), ['a', 'b', 'id-1']);
  });

  test('a passing read error on the live file refuses every write, though the older backup still serves reads', () => {
    let busy = 0;
    const { store, put, read, files } = setup({
      readFile: (path) => {
        if (path.endsWith(LIVE) && busy > 0) {
          busy--;
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        }
        return readFileSync(path);
      },
    });
    put(BAK, { servers: [entry('old', 0)] });
    put(LIVE, { servers: [entry('old', 0), entry('new', 1)] });
    const newer = read(LIVE);
    busy = 4;
    assert.deepEqual(store.getServers().map((s) => s.id), ['old']);
    const refused = { message: /could not be read \(quor-servers\.json: EBUSY\); nothing was written/ };
    assert.throws(() => store.markConnected('old'), refused);
    assert.throws(() => store.togglePin('old'), refused);
    assert.throws(() => store.addServer('X', 'x.example'), refused);
    assert.equal(read(LIVE), newer);
    assert.deepEqual(files(), [LIVE, BAK]);
    // once the file reads again, the newer list is the one written on
    store.markConnected('new');
    assert.deepEqual(store.getServers().map((s) => s.id), ['old', 'new']);
  });

  test('a failed write throws and the next read gives the previous list from the backup', () => {
    let fail = false;
    const { store, files } = setup({
      write: (path, text) => {
        if (fail) throw new Error('disk full');
        atomicWriteFileSync(path, text);
      },
    });
    store.addServer('A', 'a.example');
    fail = true;
    assert.throws(() => store.addServer('B', 'b.example'), /disk full/);
    assert.deepEqual(files(), [BAK]);
    assert.deepEqual(store.getServers().map((s) => s.name), ['A']);
  });
});

describe('operations', () => {
  test('delete after a reorder keeps the order and writes the servers alone', () => {
    const { store, put, json } = setup();
    put(LIVE, { version: 3, servers: [entry('a', 2), entry('b', 0), entry('c', 1)] });
    assert.equal(store.deleteServer('b'), true);
    assert.deepEqual(json(LIVE), { servers: [entry('a', 1), entry('c', 0)] });
    assert.deepEqual(store.getServers().map((s) => s.id), ['c', 'a']);
  });

  test('an unknown id is not deleted and nothing is written', () => {
    const { store, put, files } = setup();
    put(LIVE, { servers: [entry('a', 0)] });
    assert.equal(store.deleteServer('zz'), false);
    assert.deepEqual(files(), [LIVE]);
  });

  test('deleting the auto-connect server leaves none, and a later add to a non-empty list does not set it', () => {
    const { store } = setup();
    store.addServer('A', 'a.example');
    store.addServer('B', 'b.example');
    store.deleteServer('id-1');
    assert.equal(store.getAutoConnectServer(), null);
    assert.equal(store.addServer('C', 'c.example').autoConnect, false);
    assert.equal(store.getAutoConnectServer(), null);
  });

  test('updateServer: auto-connect, address rule, merged members', () => {
    const { store, put, json, read, files } = setup();
    put(LIVE, { servers: [entry('a', 0, { autoConnect: true }), entry('b', 1), entry('c', 2)] });

    store.updateServer('a', { autoConnect: false });
    assert.deepEqual(json(LIVE).servers.map((s: { autoConnect: boolean }) => s.autoConnect), [false, false, false]);
    store.updateServer('b', { autoConnect: true });
    store.updateServer('c', { autoConnect: true });
    assert.deepEqual(json(LIVE).servers.map((s: { autoConnect: boolean }) => s.autoConnect), [false, false, true]);

    const updated = store.updateServer('b', { name: 'Bee', url: ' HTTP://bee.example/app// ', note: 7, gone: undefined });
    assert.deepEqual(updated, entry('b', 1, { name: 'Bee', url: 'HTTP://bee.example/app', note: 7 }));
    assert.equal(store.updateServer('b', { url: '' })?.url, '');
    assert.throws(() => store.updateServer('b', { url: 5 }), TypeError);

    const before = read(LIVE);
    assert.equal(store.updateServer('zz', { name: 'x' }), null);
    assert.throws(() => store.updateServer('b', null), TypeError);
    assert.throws(() => store.updateServer('b', ['x']), TypeError);
    assert.equal(read(LIVE), before);
    assert.deepEqual(files(), [LIVE, BAK]);
  });

  test('a member named like a prototype key is stored as a plain member', () => {
    const { store, put, json } = setup();
    put(LIVE, { servers: [entry('a', 0)] });
    const updated = store.updateServer('a', JSON.parse('{"__proto__": {"polluted": true}}'));
    assert.equal(Object.getPrototypeOf(updated), Object.prototype);
    assert.deepEqual(Object.getOwnPropertyDescriptor(json(LIVE).servers[0], '__proto__')?.value, { polluted: true });
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('reorderServers sets positions, skips unknown ids, takes a repeated id’s later place and never moves entries', () => {
    const { store, put, json, read } = setup();
    put(LIVE, { servers: [entry('a', 0), entry('b', 1), entry('c', 2), entry('d', 3)] });
    store.reorderServers(['c', 'gone', 'a', 'c']);
    assert.deepEqual(json(LIVE).servers.map((s: { id: string; sortOrder: number }) => [s.id, s.sortOrder]), [
      ['a', 2], ['b', 1], ['c', 3], ['d', 3],
    ]);
    const before = read(LIVE);
    store.reorderServers([]);
    assert.equal(read(LIVE), before);
    assert.equal(read(BAK), before);
    assert.throws(() => store.reorderServers('a'), TypeError);
  });

  test('togglePin flips the truth value; a missing flag becomes true', () => {
    const { store, put } = setup();
    put(LIVE, { servers: [{ id: 'a', name: 'A', url: 'https://a' }, entry('b', 1, { pinned: 1 })] });
    assert.equal(store.togglePin('a')?.pinned, true);
    assert.equal(store.togglePin('a')?.pinned, false);
    assert.equal(store.togglePin('b')?.pinned, false);
  });

  test('markConnected stamps the time in ISO-8601 UTC with milliseconds', () => {
    const { store, put, json } = setup();
    put(LIVE, { servers: [entry('a', 0)] });
    store.markConnected('a');
    assert.equal(json(LIVE).servers[0].lastConnected, '2026-03-04T05:06:07.089Z');
  });
});

describe('legacy token purge', () => {
  const tokens = { savedToken: 't', savedRefreshToken: 'r', savedUsername: 'u' };
  const cases: Array<{ name: string; live: unknown; backup?: unknown; result: boolean }> = [
    { name: 'fields in the live file', live: { servers: [entry('a', 0, tokens), entry('b', 1, { savedUsername: 'u' })] }, result: true },
    { name: 'fields only in the backup', live: { servers: [entry('a', 0)] }, backup: { servers: [entry('a', 0, tokens)] }, result: true },
    { name: 'a refresh token only in an unparsable backup', live: { servers: [entry('a', 0)] }, backup: '{"savedRefreshToken": "r", ', result: true },
    { name: 'only a user name in the backup', live: { servers: [entry('a', 0)] }, backup: { servers: [entry('a', 0, { savedUsername: 'u' })] }, result: false },
    { name: 'clean files', live: { servers: [entry('a', 0)] }, backup: { servers: [entry('a', 0)] }, result: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { store, put, read } = setup();
      put(LIVE, c.live);
      if (c.backup !== undefined) put(BAK, c.backup);
      const before = [read(LIVE), c.backup === undefined ? null : read(BAK)];
      assert.equal(store.purgeLegacySavedTokens(), c.result);
      if (!c.result) {
        assert.deepEqual([read(LIVE), c.backup === undefined ? null : read(BAK)], before);
        return;
      }
      for (const name of [LIVE, BAK]) {
        assert.doesNotMatch(read(name), /"saved(Token|RefreshToken|Username)"/, name);
      }
      assert.equal(read(LIVE), read(BAK));
      assert.deepEqual(store.getServers().map((s) => s.id), (c.live as { servers: { id: string }[] }).servers.map((s) => s.id));
    });
  }
});

describe('a list that cannot be read is never replaced', () => {
  // A folder in place of a file gives a read error that is not "missing".
  const cases: Array<{ name: string; live: 'dir' | 'missing' | string; backup: 'dir' | 'missing' | string }> = [
    { name: 'both unreadable', live: 'dir', backup: 'dir' },
    { name: 'live unreadable, no backup', live: 'dir', backup: 'missing' },
    { name: 'live unparsable, backup unreadable', live: '{"servers": [', backup: 'dir' },
    { name: 'live missing, backup unreadable', live: 'missing', backup: 'dir' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { store, dir, put, read, files } = setup();
      mkdirSync(dir, { recursive: true });
      for (const [name, kind] of [[LIVE, c.live], [BAK, c.backup]] as const) {
        if (kind === 'dir') mkdirSync(join(dir, name, 'inside'), { recursive: true });
        else if (kind !== 'missing') put(name, kind);
      }
      const before = files();
      assert.deepEqual(store.getServers(), []);
      const refused = { message: /server list could not be read .*nothing was written/ };
      assert.throws(() => store.addServer('A', 'a.example'), refused);
      assert.throws(() => store.reorderServers([]), refused);
      assert.equal(store.updateServer('a', { name: 'x' }), null);
      assert.deepEqual(files(), before);
      if (c.live !== 'dir' && c.live !== 'missing') assert.equal(read(LIVE), c.live);
      for (const [name, kind] of [[LIVE, c.live], [BAK, c.backup]] as const) {
        if (kind === 'dir') assert.deepEqual(readdirSync(join(dir, name)), ['inside']);
      }
    });
  }

  test('an unreadable live file with a good backup: the list comes from the backup', () => {
    const { store, dir, put } = setup();
    mkdirSync(join(dir, LIVE), { recursive: true });
    put(BAK, { servers: [entry('a', 0)] });
    assert.deepEqual(store.getServers().map((s) => s.id), ['a']);
  });
});

describe('the remembered list', () => {
  test('a change of the file by anyone else is seen at the next read, whatever its size', () => {
    const { store, put, dir } = setup();
    put(LIVE, { servers: [entry('a', 0, { url: 'https://one.example' })] });
    assert.equal(store.serverAddress('a'), 'https://one.example');
    // Same length, different bytes: only the file's times tell the change.
    put(LIVE, { servers: [entry('a', 0, { url: 'https://two.example' })] });
    assert.equal(store.serverAddress('a'), 'https://two.example');
    assert.equal(store.getServers()[0]!.url, 'https://two.example');
    // Replaced by another file (a restore, another copy of the app).
    writeFileSync(join(dir, 'other.json'), JSON.stringify({ servers: [entry('b', 0)] }));
    atomicWriteFileSync(join(dir, LIVE), readFileSync(join(dir, 'other.json'), 'utf8'));
    assert.equal(store.serverAddress('a'), undefined);
    assert.equal(store.serverAddress('b'), 'https://b.example');
  });

  test('every write of the store is seen by the next read, and callers cannot change what is remembered', () => {
    const { store } = setup();
    const added = store.addServer('A', 'https://a.example');
    assert.equal(store.serverAddress(added.id), 'https://a.example');
    store.updateServer(added.id, { url: 'https://moved.example' });
    assert.equal(store.serverAddress(added.id), 'https://moved.example');
    const listed = store.getServers();
    listed[0]!.url = 'https://tampered.example';
    assert.equal(store.serverAddress(added.id), 'https://moved.example');
    store.deleteServer(added.id);
    assert.equal(store.serverAddress(added.id), undefined);
  });
});
