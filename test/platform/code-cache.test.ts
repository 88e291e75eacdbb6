// The client run from its code cache, on real files and V8's own cache: what a
// start without a cache leaves, which cache a start takes, that a cache that
// cannot be trusted (damaged, planted, or one the script failed from) is
// dropped instead of failing every start, and, in real processes of the shell's
// entry, that a start ending in an immediate exit keeps the cache.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import * as esbuild from 'esbuild';
import {
  CACHE_HEADER_BYTES, checkedCacheData, codeCacheFile, runScriptWithCodeCache, withChecksum, WRAPPER_HEAD, WRAPPER_TAIL,
} from '../../src/platform/code-cache';
import type { FolderOwner } from '../../src/private-path';
import { tempPathFor } from '../../src/atomic-write';

const SCRIPT = [
  '"use strict";',
  'const double = (n) => n * 2;',
  'const WORD = "basename";',
  'function answer() { return double(21); }',
  'require("probe")({ answer: answer(), word: WORD, file: __filename, dir: __dirname, url: __scriptUrl, self: this === module.exports });',
].join('\n');

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const posixOnly = { skip: process.platform === 'win32' && 'modes, owners and links of this kind are not Windows ones' };

/** Each start puts the script in a folder of its own, as a new install would; the cache folder is shared. */
function rig(script = SCRIPT) {
  const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
  const cacheDir = join(root, 'userData', 'quor-code-cache');
  const seen: Array<Record<string, unknown>> = [];
  const logged: string[] = [];
  const require = ((name: string) => {
    if (name !== 'probe') throw new Error(`no module ${name}`);
    return (v: Record<string, unknown>) => void seen.push(v);
  }) as unknown as NodeJS.Require;
  let starts = 0;
  const start = (opts: { buildHash?: string; script?: string; owner?: FolderOwner } = {}) => {
    const dir = join(root, `app${++starts}`);
    mkdirSync(dir);
    const file = join(dir, 'client.cjs');
    writeFileSync(file, opts.script ?? script);
    const log = (line: string) => void logged.push(line);
    return { file, run: runScriptWithCodeCache({ file, buildHash: opts.buildHash ?? 'b1', cacheDir, require, log, owner: opts.owner }) };
  };
  const cacheOf = (buildHash = 'b1') => codeCacheFile({ file: 'client.cjs', buildHash, cacheDir });
  /** Log lines since the last call. */
  const takeLog = () => logged.splice(0);
  return { root, cacheDir, seen, start, cacheOf, takeLog, files: () => (existsSync(cacheDir) ? readdirSync(cacheDir).sort() : []) };
}

/** The script as the build writes the client: inside the wrapper the start runs it in. */
const WRAPPED = `${WRAPPER_HEAD}${SCRIPT}${WRAPPER_TAIL}`;

describe('a start', () => {
  for (const [form, script] of [['a script', SCRIPT], ['a script the build wrapped', WRAPPED]]) {
    test(`without a cache compiles, runs ${form} with its CommonJS names, and leaves a private cache that the next start takes`, () => {
      const r = rig(script);
      const first = r.start();
      assert.equal(first.run.fromCache, false);
      assert.deepEqual(r.seen[0], { answer: 42, word: 'basename', file: first.file, dir: join(first.file, '..'), url: pathToFileURL(first.file).href, self: true });
      assert.deepEqual(r.files(), [], 'nothing written while starting');
      first.run.saveCodeCache();
      assert.deepEqual(r.files(), ['client.cjs.b1.cache']);
      assert.equal(statSync(r.cacheOf()).mode & 0o777, 0o600);
      assert.equal(statSync(r.cacheDir).mode & 0o777, 0o700);
      const second = r.start();
      assert.equal(second.run.fromCache, true);
      assert.equal(r.seen[1]!.answer, 42);
      assert.deepEqual(r.files(), ['client.cjs.b1.cache'], 'no mark left behind');
      assert.deepEqual(r.takeLog(), [], 'a cache used or not yet there is no news');
    });
  }

  test('a stack trace names the line of the file as written, wrapped by the build or not', () => {
    const plain = `${SCRIPT}\nrequire("probe")({ stack: new Error("here").stack });`;
    for (const script of [plain, `${WRAPPER_HEAD}${plain}${WRAPPER_TAIL}`]) {
      const r = rig(script);
      r.start();
      const line = script.split('\n').findIndex((l) => l.includes('new Error("here")')) + 1;
      assert.match(String(r.seen.at(-1)!.stack), new RegExp(`client\\.cjs:${line}:`), script === plain ? 'plain' : 'wrapped');
    }
  });

  test('saving writes once; a start that ran from the cache writes nothing', () => {
    const r = rig();
    const first = r.start();
    first.run.saveCodeCache();
    // Each write puts a new file in place, so the file's identity tells whether one happened.
    const written = statSync(r.cacheOf()).ino;
    first.run.saveCodeCache();
    r.start().run.saveCodeCache();
    assert.equal(statSync(r.cacheOf()).ino, written);
  });

  const untrusted: Array<[string, (r: ReturnType<typeof rig>) => void, string | null]> = [
    ['a cache of another build is never offered, and goes once this build has written its own', (r) => {
      mkdirSync(r.cacheDir, { recursive: true });
      writeFileSync(r.cacheOf('b0'), 'the other build');
    }, null],
    ['a file that is no cache of ours is dropped and replaced', (r) => {
      mkdirSync(r.cacheDir, { recursive: true });
      writeFileSync(r.cacheOf(), 'not a code cache');
    }, 'its checksum does not match'],
    ['a whole cache V8 refuses (another script\'s, under this build\'s name) is replaced', (r) => {
      r.start({ script: `${SCRIPT}\n// another text of another length` }).run.saveCodeCache();
      r.takeLog();
    }, 'V8 refused it'],
    ['a cache whose last load never ended (the process died in it) is dropped, with its mark', (r) => {
      r.start().run.saveCodeCache();
      writeFileSync(`${r.cacheOf()}.loading`, '');
    }, 'a start ended while V8 was loading it'],
    ['what a write that never ended left beside the cache goes with the next write', (r) => {
      mkdirSync(r.cacheDir, { recursive: true });
      writeFileSync(tempPathFor(r.cacheOf(), 999_999), 'half a cache');
    }, null],
  ];
  for (const [name, arrange, why] of untrusted) {
    test(name, () => {
      const r = rig();
      arrange(r);
      const s = r.start();
      assert.equal(s.run.fromCache, false);
      assert.equal(r.seen.at(-1)!.answer, 42, 'the script still runs');
      assert.deepEqual(r.takeLog(), why ? [`[code-cache] not using ${r.cacheOf()}: ${why}`] : []);
      assert.ok(!r.files().some((f) => f.endsWith('.loading')), 'no mark left');
      s.run.saveCodeCache();
      assert.deepEqual(r.files(), ['client.cjs.b1.cache']);
      assert.equal(r.start().run.fromCache, true);
      assert.deepEqual(r.takeLog(), []);
    });
  }

  test('a script whose top level throws from the cache throws for its start and takes the cache with it', () => {
    const r = rig(`${SCRIPT}\nif (require("probe") && globalThis.__codeCacheTestThrow) throw new Error("top level failed");`);
    r.start().run.saveCodeCache();
    (globalThis as Record<string, unknown>).__codeCacheTestThrow = true;
    try {
      assert.throws(() => r.start(), /top level failed/);
      assert.deepEqual(r.files(), [], 'no cache and no mark left');
      assert.deepEqual(r.takeLog(), [`[code-cache] removed ${r.cacheOf()}: the script's top level threw while running from it`]);
      // Without a cache it throws for its own reasons, and there is nothing to drop.
      assert.throws(() => r.start(), /top level failed/);
      assert.deepEqual(r.takeLog(), []);
    } finally {
      delete (globalThis as Record<string, unknown>).__codeCacheTestThrow;
    }
    const cold = r.start();
    assert.equal(cold.run.fromCache, false);
    cold.run.saveCodeCache();
    assert.equal(r.start().run.fromCache, true);
  });

  test('a cache folder that cannot be made costs nothing but the cache', () => {
    const r = rig();
    mkdirSync(join(r.cacheDir, '..'), { recursive: true });
    writeFileSync(r.cacheDir, 'a file where the folder would go');
    const s = r.start();
    assert.doesNotThrow(() => s.run.saveCodeCache());
    assert.equal(r.start().run.fromCache, false);
    assert.deepEqual(r.takeLog(), [`[code-cache] not using ${r.cacheDir}: it is not a folder`, `[code-cache] not using ${r.cacheDir}: it is not a folder`]);
  });
});

describe('the cache\'s checksum', () => {
  test('one changed byte of V8\'s data, which V8 itself would take and run, is never offered; the next start runs from a fresh cache', () => {
    const r = rig();
    r.start().run.saveCodeCache();
    const file = readFileSync(r.cacheOf());
    // The string constant as V8 keeps it in the cache: changed to one of the same length, V8 checks nothing that sees it.
    const at = file.indexOf('basename', CACHE_HEADER_BYTES, 'latin1');
    assert.ok(at > 0, 'the constant is in the cache');
    const damaged = Buffer.from(file);
    damaged[at] = 'B'.charCodeAt(0);
    const v8Data = damaged.subarray(CACHE_HEADER_BYTES);
    const bare = new Script(WRAPPER_HEAD + SCRIPT + WRAPPER_TAIL, { filename: 'client.cjs', lineOffset: -1, cachedData: v8Data });
    assert.equal(bare.cachedDataRejected, false, 'V8 takes the damaged cache');
    assert.equal(checkedCacheData(damaged), undefined);
    writeFileSync(r.cacheOf(), damaged);

    const first = r.start();
    assert.equal(first.run.fromCache, false);
    assert.equal(r.seen.at(-1)!.word, 'basename', 'the constant as written');
    assert.deepEqual(r.takeLog(), [`[code-cache] not using ${r.cacheOf()}: its checksum does not match`]);
    first.run.saveCodeCache();
    const second = r.start();
    assert.equal(second.run.fromCache, true);
    assert.equal(r.seen.at(-1)!.word, 'basename');
    assert.deepEqual(r.takeLog(), []);
  });

  test('a file cut short, or with another tag, is no cache', () => {
    const whole = withChecksum(Buffer.from('some data of V8'));
    assert.deepEqual(checkedCacheData(whole), Buffer.from('some data of V8'));
    for (const file of [whole.subarray(0, whole.length - 1), whole.subarray(0, CACHE_HEADER_BYTES), Buffer.concat([Buffer.from('QCC2'), whole.subarray(4)])]) {
      assert.equal(checkedCacheData(file), undefined);
    }
  });
});

describe('a cache that is not this user\'s alone is not run', posixOnly, () => {
  /** A whole cache of this script, as a start leaves it, to plant. */
  function wholeCache(): Buffer {
    const r = rig();
    r.start().run.saveCodeCache();
    return readFileSync(r.cacheOf());
  }
  const cache = wholeCache();

  /** What a folder holds, to show nothing was read through it or written into it. */
  const contents = (dir: string) => readdirSync(dir).sort().map((name) => [name, readFileSync(join(dir, name)).toString('base64')]);

  interface Planted {
    /** The folder or file whose contents must stay as they were. */
    victim: string;
    /** Whether the start may write its own cache afterwards (the folder is ours). */
    writes: boolean;
  }
  const cases: Array<[string, (r: ReturnType<typeof rig>) => Planted, (r: ReturnType<typeof rig>) => string]> = [
    ['a folder anyone may write to (0777)', (r) => {
      mkdirSync(r.cacheDir, { recursive: true });
      chmodSync(r.cacheDir, 0o777);
      writeFileSync(r.cacheOf(), cache, { mode: 0o600 });
      return { victim: r.cacheDir, writes: false };
    }, (r) => `[code-cache] not using ${r.cacheDir}: other users may write to it (mode 777)`],
    ['a file anyone may write to (0666)', (r) => {
      mkdirSync(r.cacheDir, { recursive: true, mode: 0o700 });
      writeFileSync(r.cacheOf(), cache);
      chmodSync(r.cacheOf(), 0o666);
      return { victim: r.cacheOf(), writes: true };
    }, (r) => `[code-cache] not using ${r.cacheOf()}: other users may write to it (mode 666)`],
    ['a file that is a link to a cache elsewhere', (r) => {
      mkdirSync(r.cacheDir, { recursive: true, mode: 0o700 });
      const elsewhere = join(r.root, 'elsewhere.cache');
      writeFileSync(elsewhere, cache, { mode: 0o600 });
      symlinkSync(elsewhere, r.cacheOf());
      return { victim: elsewhere, writes: true };
    }, (r) => `[code-cache] not using ${r.cacheOf()}: it is a link, not a file`],
    ['a folder that is a link to a folder elsewhere', (r) => {
      const elsewhere = join(r.root, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o700 });
      writeFileSync(join(elsewhere, 'client.cjs.b1.cache'), cache, { mode: 0o600 });
      mkdirSync(join(r.cacheDir, '..'), { recursive: true });
      symlinkSync(elsewhere, r.cacheDir);
      return { victim: elsewhere, writes: false };
    }, (r) => `[code-cache] not using ${r.cacheDir}: it is a link, not a folder`],
  ];
  if (isRoot) {
    cases.push(
      ['a file of another user', (r) => {
        mkdirSync(r.cacheDir, { recursive: true, mode: 0o700 });
        writeFileSync(r.cacheOf(), cache, { mode: 0o600 });
        chownSync(r.cacheOf(), 65534, 65534);
        return { victim: r.cacheOf(), writes: true };
      }, (r) => `[code-cache] not using ${r.cacheOf()}: it belongs to another user (uid 65534)`],
      ['a folder of another user', (r) => {
        mkdirSync(r.cacheDir, { recursive: true, mode: 0o700 });
        writeFileSync(r.cacheOf(), cache, { mode: 0o600 });
        chownSync(r.cacheDir, 65534, 65534);
        return { victim: r.cacheDir, writes: false };
      }, (r) => `[code-cache] not using ${r.cacheDir}: it belongs to another user (uid 65534)`],
    );
  }
  for (const [name, plant, line] of cases) {
    test(`${name}: the start compiles, says why in one line and writes nothing through it`, () => {
      const r = rig();
      const { victim, writes } = plant(r);
      const before = lstatSync(victim).isDirectory() ? contents(victim) : readFileSync(victim).toString('base64');
      const s = r.start();
      assert.equal(s.run.fromCache, false, 'not run');
      assert.equal(r.seen.at(-1)!.answer, 42, 'the start succeeds');
      assert.deepEqual(r.takeLog(), [line(r)]);
      s.run.saveCodeCache();
      if (victim !== r.cacheOf()) {
        const after = lstatSync(victim).isDirectory() ? contents(victim) : readFileSync(victim).toString('base64');
        assert.deepEqual(after, before, 'the victim is unchanged');
      }
      if (writes) {
        // The planted file went (a link itself, not what it points to), and the cache is now the user's own.
        assert.ok(!lstatSync(r.cacheOf()).isSymbolicLink());
        assert.equal(statSync(r.cacheOf()).uid, process.getuid!());
        assert.equal(statSync(r.cacheOf()).mode & 0o777, 0o600);
        assert.equal(r.start().run.fromCache, true);
      } else {
        assert.equal(r.start().run.fromCache, false, 'and not the next time either');
      }
    });
  }
  if (!isRoot) test.skip('files and folders of another user need root to make (chown)');

  test('a link planted at the temporary file\'s name is not followed: the victim is unchanged and the cache written', () => {
    const r = rig();
    const s = r.start();
    mkdirSync(r.cacheDir, { recursive: true, mode: 0o700 });
    const victim = join(r.root, 'victim.txt');
    writeFileSync(victim, 'the victim');
    symlinkSync(victim, tempPathFor(r.cacheOf()));
    s.run.saveCodeCache();
    assert.equal(readFileSync(victim, 'utf8'), 'the victim');
    assert.deepEqual(r.files(), ['client.cjs.b1.cache']);
    assert.equal(r.start().run.fromCache, true);
  });

  test('an own folder others cannot write to is used, and made 0700', () => {
    const r = rig();
    r.start().run.saveCodeCache();
    chmodSync(r.cacheDir, 0o755);
    assert.equal(r.start().run.fromCache, true);
    assert.equal(statSync(r.cacheDir).mode & 0o777, 0o700);
    assert.deepEqual(r.takeLog(), []);
  });

  test('where there are no user ids (Windows), only links and what is no folder or file are refused', () => {
    const windows: FolderOwner = { uid: null };
    const r = rig();
    r.start().run.saveCodeCache();
    chmodSync(r.cacheDir, 0o777);
    chmodSync(r.cacheOf(), 0o666);
    assert.equal(r.start({ owner: windows }).run.fromCache, true, 'modes say nothing there');
    const elsewhere = join(r.root, 'elsewhere.cache');
    writeFileSync(elsewhere, cache);
    const linked = rig();
    mkdirSync(linked.cacheDir, { recursive: true });
    symlinkSync(elsewhere, linked.cacheOf());
    assert.equal(linked.start({ owner: windows }).run.fromCache, false);
    assert.deepEqual(linked.takeLog(), [`[code-cache] not using ${linked.cacheOf()}: it is a link, not a file`]);
  });
});

/**
 * The shell's entry as the build bundles it, with a stand-in shell and a
 * stand-in client, started as real processes. The stand-in's immediate exit is
 * the shell's before its message loop runs (Browser::ExitWithCode: "Message
 * loop is not ready, quit directly"): a C exit, with no "exit" event and no
 * `finally`.
 */
async function entryRig() {
  const root = mkdtempSync(join(tmpdir(), 'code-cache-entry-'));
  const app = join(root, 'app');
  const appData = join(root, 'appData');
  mkdirSync(join(app, 'node_modules', 'electron'), { recursive: true });
  mkdirSync(appData);
  await esbuild.build({
    entryPoints: ['src/boot.ts'],
    outfile: join(app, 'main.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    define: { QUOR_CLIENT_BUILD_HASH: JSON.stringify('h1') },
    logLevel: 'silent',
  });
  writeFileSync(join(app, 'node_modules', 'electron', 'index.js'), [
    'const second = process.env.QUOR_TEST_ROLE === "second";',
    'exports.app = {',
    '  getPath(name) { if (name !== "appData") throw new Error(name); return process.env.QUOR_TEST_APP_DATA; },',
    '  requestSingleInstanceLock: () => !second,',
    '  hasSingleInstanceLock: () => !second,',
    '  whenReady: () => Promise.resolve(),',
    '  exit: (code) => process.reallyExit(code),',
    '};',
  ].join('\n'));
  // The client's top level: a second launch exits inside it, as the real one does.
  writeFileSync(join(app, 'client.cjs'), [
    'const { app } = require("electron");',
    'const greeting = "primary " + String(1 + 1);',
    'if (!app.requestSingleInstanceLock()) app.exit(0);',
    'if (process.env.QUOR_TEST_THROW) throw new Error("the top level failed");',
    'require("node:fs").writeSync(1, greeting);',
  ].join('\n'));
  const userData = join(appData, 'quor-desktop');
  const cacheFile = join(userData, 'quor-code-cache', 'client.cjs.h1.cache');
  const start = (env: Record<string, string> = {}) =>
    new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = execFile(process.execPath, [join(app, 'main.cjs')], { env: { ...process.env, QUOR_TEST_APP_DATA: appData, ...env }, timeout: 20_000, killSignal: 'SIGKILL' }, (_err, stdout) =>
        resolve({ code: child.exitCode, stdout }));
    });
  const cacheLines = () => {
    const log = join(userData, 'quor-diag.log');
    return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('[code-cache]')) : [];
  };
  return { start, cacheFile, cacheLines, cacheFiles: () => readdirSync(join(userData, 'quor-code-cache')).sort() };
}

describe('the shell\'s entry, in real processes', () => {
  test('primary, primary from the cache, a second launch that exits at once, then a primary that still runs from the cache', async () => {
    const e = await entryRig();
    assert.deepEqual(await e.start(), { code: 0, stdout: 'primary 2' });
    // The cold start wrote its cache as it quit; a start from the cache writes nothing, so the file stays the same one.
    const written = statSync(e.cacheFile).ino;
    assert.deepEqual(await e.start(), { code: 0, stdout: 'primary 2' });
    assert.deepEqual(await e.start({ QUOR_TEST_ROLE: 'second' }), { code: 0, stdout: '' });
    assert.deepEqual(e.cacheFiles(), ['client.cjs.h1.cache'], 'no mark left by the exit');
    assert.deepEqual(await e.start(), { code: 0, stdout: 'primary 2' });
    assert.equal(statSync(e.cacheFile).ino, written, 'the last start ran from the cache: it neither dropped nor rewrote it');
    assert.deepEqual(e.cacheLines(), []);
  });

  test('a damaged cache is logged once in the diagnostics log and replaced; a top level that throws from the cache leaves none', async () => {
    const e = await entryRig();
    await e.start();
    const file = readFileSync(e.cacheFile);
    file[file.length - 1]! ^= 0x01;
    writeFileSync(e.cacheFile, file);
    assert.deepEqual(await e.start(), { code: 0, stdout: 'primary 2' });
    assert.equal(e.cacheLines().length, 1);
    assert.match(e.cacheLines()[0]!, /\[code-cache\] not using .*client\.cjs\.h1\.cache: its checksum does not match$/);
    const fresh = statSync(e.cacheFile).ino;
    await e.start();
    assert.equal(statSync(e.cacheFile).ino, fresh, 'the next start ran from the fresh cache');
    assert.equal(e.cacheLines().length, 1);

    const failed = await e.start({ QUOR_TEST_THROW: '1' });
    assert.notEqual(failed.code, 0);
    assert.deepEqual(e.cacheFiles(), []);
    assert.match(e.cacheLines().at(-1)!, /removed .*client\.cjs\.h1\.cache: the script's top level threw while running from it$/);
  });
});
