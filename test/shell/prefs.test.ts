import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createPrefsStore,
  DESKTOP_PREFS_CORRUPT_FILE,
  DESKTOP_PREFS_FILE,
  PrefsUnreadableError,
  type PrefsFs,
} from '../../src/shell/prefs';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'prefs-'));
}

/** Real files, with a switch that makes the next reads fail like a sharing violation. */
function storeIn(dir: string) {
  const lines: string[] = [];
  let failReads = 0;
  const realFs: PrefsFs = {
    readFileSync: (p) => {
      if (failReads > 0) {
        failReads--;
        throw Object.assign(new Error(`EIO: i/o error, open '${p}'`), { code: 'EIO' });
      }
      return fs.readFileSync(p);
    },
  };
  const store = createPrefsStore({ userDataDir: () => dir, diag: (t) => lines.push(t), fs: realFs });
  const path = join(dir, DESKTOP_PREFS_FILE);
  return {
    store,
    path,
    lines,
    failNextReads(n: number) {
      failReads = n;
    },
    fileText: () => readFileSync(path, 'utf8'),
  };
}

const DEFAULTS = { allowPrerelease: false, autoUpdate: true };

describe('reading', () => {
  test('a missing file gives only the two file-level defaults and creates nothing', () => {
    const dir = tempDir();
    const { store, path } = storeIn(dir);
    assert.equal(store.getDesktopPrefsPath(), path);
    assert.deepEqual(store.readDesktopPrefs(), DEFAULTS);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a good file lays its members over the defaults; every read is a fresh object', () => {
    const dir = tempDir();
    const { store, path } = storeIn(dir);
    writeFileSync(path, JSON.stringify({ autoUpdate: false, locale: 'zh-TW', extra: { a: 1 } }));
    const first = store.readDesktopPrefs();
    assert.deepEqual(first, { allowPrerelease: false, autoUpdate: false, locale: 'zh-TW', extra: { a: 1 } });
    (first.extra as { a: number }).a = 99;
    first.locale = 'en';
    assert.deepEqual(store.readDesktopPrefs().extra, { a: 1 });
    assert.equal(store.readDesktopPrefs().locale, 'zh-TW');
  });

  test('the fall-back sequence: corrupt first, then good, then corrupt, unreadable, deleted', () => {
    const dir = tempDir();
    const h = storeIn(dir);
    const good = { locale: 'zh-TW', settings: { uiZoom: 125 } };
    const steps: Array<[string, () => void, object]> = [
      ['invalid JSON before any success', () => writeFileSync(h.path, '{"locale": "zh-'), DEFAULTS],
      ['a good file', () => writeFileSync(h.path, JSON.stringify(good)), { ...DEFAULTS, ...good }],
      ['invalid JSON after a good read', () => writeFileSync(h.path, 'not json'), { ...DEFAULTS, ...good }],
      ['a JSON value that is not an object', () => writeFileSync(h.path, '[1,2]'), { ...DEFAULTS, ...good }],
      ['an unreadable file', () => h.failNextReads(1), { ...DEFAULTS, ...good }],
      ['the file deleted during the run', () => rmSync(h.path), DEFAULTS],
    ];
    for (const [name, arrange, expected] of steps) {
      arrange();
      assert.deepEqual(h.store.readDesktopPrefs(), expected, name);
    }
  });

  test('unreadable before any success gives the defaults; a directory in its place counts as unreadable', () => {
    const dir = tempDir();
    const h = storeIn(dir);
    mkdirSync(h.path);
    assert.deepEqual(h.store.readDesktopPrefs(), DEFAULTS);
    assert.equal(h.lines.length, 1);
    assert.match(h.lines[0], /^\[prefs\] quor-desktop-prefs\.json could not be read, using the defaults: /);
    h.store.readDesktopPrefs();
    assert.equal(h.lines.length, 1, 'a repeated failure is logged once');
  });

  test('a quiet read holds its failure: logged once by logHeldFailure or by the next read, never twice', () => {
    const cases: Array<[string, (h: ReturnType<typeof storeIn>) => void]> = [
      ['held, then logged', (h) => h.store.logHeldFailure()],
      ['held, then met again by a read', (h) => h.store.readDesktopPrefs()],
      ['met again, then logged', (h) => { h.store.readDesktopPrefs(); h.store.logHeldFailure(); }],
    ];
    for (const [name, then] of cases) {
      const h = storeIn(tempDir());
      writeFileSync(h.path, '{"locale": ');
      assert.deepEqual(h.store.readDesktopPrefs({ quiet: true }), DEFAULTS, name);
      assert.deepEqual(h.lines, [], `${name}: the quiet read logs nothing`);
      then(h);
      h.store.readDesktopPrefs();
      h.store.logHeldFailure();
      assert.equal(h.lines.length, 1, name);
      assert.match(h.lines[0], /^\[prefs\] quor-desktop-prefs\.json is not valid JSON, using the defaults: /, name);
    }
    const clean = storeIn(tempDir());
    clean.store.readDesktopPrefs({ quiet: true });
    clean.store.logHeldFailure();
    assert.deepEqual(clean.lines, [], 'nothing held, nothing logged');
  });

  test('a file nested too deep to copy reads as unparsable, and its bytes are kept at the next write', () => {
    const deep = `{"locale":"zh-TW","settings":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`;
    const h = storeIn(tempDir());
    writeFileSync(h.path, deep);
    const prefs = h.store.readDesktopPrefs();
    assert.deepEqual({ ...prefs }, DEFAULTS);
    assert.match(h.lines[0], /is not valid JSON, using the defaults: nested deeper than 512 levels/);
    prefs.locale = 'en';
    h.store.writeDesktopPrefs(prefs);
    assert.equal(readFileSync(join(h.path, '..', DESKTOP_PREFS_CORRUPT_FILE), 'utf8'), deep);
    assert.deepEqual(JSON.parse(h.fileText()), { ...DEFAULTS, locale: 'en' });
  });

  test('one wrongly encoded byte costs that character: every value is kept, also by the next write', () => {
    const h = storeIn(tempDir());
    const stored = {
      locale: 'zh-TW',
      settings: { uiZoom: 150, closeAction: 'quit', shortcuts: { pushToTalk: { keys: 'F8', scope: 'global' } } },
      windowState: { x: 10, y: 20, width: 900, height: 700, isMaximized: false },
      launch: { launchAtLogin: true, startMinimized: true },
      hud: { enabled: true, disclosureSeen: true, blacklist: ['c:\\jeux\\caf\u00e9.exe'] },
    };
    // An editor saved the "é" in the system's code page: one byte, 0xE9, not UTF-8.
    const [before, after] = JSON.stringify(stored, null, 2).split('\u00e9');
    writeFileSync(h.path, Buffer.concat([Buffer.from(before), Buffer.from([0xe9]), Buffer.from(after)]));
    const expected = { ...DEFAULTS, ...stored, hud: { ...stored.hud, blacklist: ['c:\\jeux\\caf\uFFFD.exe'] } };
    const prefs = h.store.readDesktopPrefs();
    assert.deepEqual(prefs, expected);
    assert.deepEqual(h.lines, []);
    prefs.allowPrerelease = true;
    h.store.writeDesktopPrefs(prefs);
    assert.deepEqual(JSON.parse(h.fileText()), { ...expected, allowPrerelease: true });
    assert.equal(existsSync(join(h.path, '..', DESKTOP_PREFS_CORRUPT_FILE)), false, 'nothing counted as corrupt');
  });

  test('non-object JSON values are not preferences', () => {
    for (const text of ['null', '42', '"text"', '[]', 'true']) {
      const h = storeIn(tempDir());
      writeFileSync(h.path, text);
      assert.deepEqual(h.store.readDesktopPrefs(), DEFAULTS, text);
    }
  });
});

describe('writing', () => {
  test('writes the whole object as JSON indented by two spaces; unknown keys survive a read-modify-write', () => {
    const h = storeIn(tempDir());
    writeFileSync(h.path, JSON.stringify({ futureKey: [1, { b: 2 }], hud: { enabled: true } }));
    const prefs = h.store.readDesktopPrefs();
    prefs.locale = 'en';
    h.store.writeDesktopPrefs(prefs);
    const expected = { allowPrerelease: false, autoUpdate: true, futureKey: [1, { b: 2 }], hud: { enabled: true }, locale: 'en' };
    assert.equal(h.fileText(), JSON.stringify(expected, null, 2));
    assert.deepEqual(readdirSync(join(h.path, '..')), [DESKTOP_PREFS_FILE], 'no temporary file left behind');
  });

  test('a write creates a missing file and becomes the last good copy', () => {
    const h = storeIn(tempDir());
    const prefs = h.store.readDesktopPrefs();
    prefs.locale = 'zh-TW';
    h.store.writeDesktopPrefs(prefs);
    prefs.locale = 'changed after the write';
    writeFileSync(h.path, '{broken');
    assert.deepEqual(h.store.readDesktopPrefs(), { ...DEFAULTS, locale: 'zh-TW' });
  });

  test('an unreadable file refuses the write and is left untouched (I/O error)', () => {
    const h = storeIn(tempDir());
    const original = JSON.stringify({ locale: 'zh-TW', settings: { uiZoom: 150 } });
    writeFileSync(h.path, original);
    const prefs = h.store.readDesktopPrefs();
    prefs.hud = { enabled: true };
    h.failNextReads(1);
    assert.throws(
      () => h.store.writeDesktopPrefs(prefs),
      (err: unknown) => err instanceof PrefsUnreadableError && /cannot be read \(EIO: /.test(err.message),
    );
    assert.equal(h.fileText(), original);
    assert.ok(h.lines.some((l) => l.startsWith('[prefs] write refused: EIO')));
  });

  test('an unreadable file refuses the write (a directory in its place)', () => {
    const h = storeIn(tempDir());
    mkdirSync(h.path);
    writeFileSync(join(h.path, 'inside'), 'kept');
    assert.throws(() => h.store.writeDesktopPrefs({ locale: 'en' }), PrefsUnreadableError);
    assert.equal(readFileSync(join(h.path, 'inside'), 'utf8'), 'kept');
  });

  test('a read-modify-write after failed reads and no good read in this run is refused and changes nothing', () => {
    const h = storeIn(tempDir());
    const stored = { locale: 'zh-TW', settings: { uiZoom: 150 }, launch: { launchAtLogin: true }, gone: 1 };
    writeFileSync(h.path, JSON.stringify(stored, null, 2));
    const before = h.fileText();
    h.failNextReads(1);
    const prefs = h.store.readDesktopPrefs();
    assert.deepEqual({ ...prefs }, DEFAULTS, 'the read itself falls back to the defaults');
    prefs.settings = { uiZoom: 100, inputMode: 'ptt' };
    assert.throws(
      () => h.store.writeDesktopPrefs(prefs),
      (err: unknown) => err instanceof PrefsUnreadableError && /could not be read before this change .*EIO/.test(err.message),
    );
    assert.equal(h.fileText(), before);
    // the next read succeeds, and a change built on it is stored
    const fresh = h.store.readDesktopPrefs();
    fresh.hud = { enabled: true };
    h.store.writeDesktopPrefs(fresh);
    assert.deepEqual(JSON.parse(h.fileText()), { ...DEFAULTS, ...stored, hud: { enabled: true } });
  });

  test('an unparsable file at the first read may still be replaced: its bytes are kept first', () => {
    const h = storeIn(tempDir());
    writeFileSync(h.path, '{"settings": ');
    const prefs = h.store.readDesktopPrefs();
    prefs.locale = 'en';
    h.store.writeDesktopPrefs(prefs);
    assert.equal(readFileSync(join(h.path, '..', DESKTOP_PREFS_CORRUPT_FILE), 'utf8'), '{"settings": ');
    assert.deepEqual(JSON.parse(h.fileText()), { ...DEFAULTS, locale: 'en' });
  });

  test('a transient read error after a success writes the caller\'s change onto the file as it reads now', () => {
    const h = storeIn(tempDir());
    writeFileSync(h.path, JSON.stringify({ locale: 'en', hud: { enabled: false } }));
    h.store.readDesktopPrefs();
    writeFileSync(h.path, JSON.stringify({ locale: 'en', hud: { enabled: false }, windowState: { width: 800 } }));
    h.failNextReads(1);
    const prefs = h.store.readDesktopPrefs();
    assert.equal(prefs.windowState, undefined, 'the last good copy stands in');
    prefs.locale = 'zh-TW';
    delete prefs.hud;
    h.store.writeDesktopPrefs(prefs);
    assert.deepEqual(JSON.parse(h.fileText()), { ...DEFAULTS, locale: 'zh-TW', windowState: { width: 800 } });
  });

  test('an unparsable file is kept byte for byte as .corrupt before the write replaces it', () => {
    const h = storeIn(tempDir());
    const bytes = Buffer.from([0x7b, 0x22, 0x6c, 0xff, 0xfe, 0x0a, 0x00]);
    writeFileSync(h.path, bytes);
    const prefs = h.store.readDesktopPrefs();
    assert.deepEqual({ ...prefs }, DEFAULTS);
    prefs.locale = 'en';
    h.store.writeDesktopPrefs(prefs);
    assert.deepEqual(readFileSync(join(h.path, '..', DESKTOP_PREFS_CORRUPT_FILE)), bytes);
    assert.deepEqual(JSON.parse(h.fileText()), { ...DEFAULTS, locale: 'en' });
    assert.ok(h.lines.some((l) => l.startsWith('[prefs] kept the unparsable quor-desktop-prefs.json as quor-desktop-prefs.json.corrupt: ')));
  });

  test('a corrupt copy that cannot be kept stops the write', () => {
    const dir = tempDir();
    const path = join(dir, DESKTOP_PREFS_FILE);
    writeFileSync(path, 'garbage');
    const store = createPrefsStore({
      userDataDir: () => dir,
      atomicWrite: {
        fs: {
          ...fs,
          mkdirSync: (p, o) => fs.mkdirSync(p, o),
          openSync: (p: string, flags: string, mode?: number) => {
            if (p.includes(DESKTOP_PREFS_CORRUPT_FILE)) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            return fs.openSync(p, flags, mode);
          },
        },
      },
    });
    assert.throws(() => store.writeDesktopPrefs({ locale: 'en' }), /ENOSPC/);
    assert.equal(readFileSync(path, 'utf8'), 'garbage');
  });

  test('a failed write reaches the caller and leaves the last good copy as it was', () => {
    const dir = tempDir();
    const path = join(dir, DESKTOP_PREFS_FILE);
    writeFileSync(path, JSON.stringify({ locale: 'zh-TW' }));
    const store = createPrefsStore({
      userDataDir: () => dir,
      atomicWrite: {
        fs: {
          ...fs,
          mkdirSync: (p, o) => fs.mkdirSync(p, o),
          renameSync: () => {
            throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
          },
        },
      },
    });
    const prefs = store.readDesktopPrefs();
    prefs.locale = 'en';
    assert.throws(() => store.writeDesktopPrefs(prefs), /EXDEV/);
    writeFileSync(path, '{');
    assert.equal(store.readDesktopPrefs().locale, 'zh-TW');
  });

  test('a value that is not an object, or cannot be serialised, is refused before anything is written', () => {
    const h = storeIn(tempDir());
    for (const bad of [null, [], 'x', 3]) {
      assert.throws(() => h.store.writeDesktopPrefs(bad as never), TypeError);
    }
    assert.throws(() => h.store.writeDesktopPrefs({ n: 1n }), TypeError);
    assert.equal(existsSync(h.path), false);
  });
});
