// The client run from its code cache, on real files and V8's own cache: what a
// start without a cache leaves, which cache a start takes, and that a cache
// that cannot be trusted is dropped instead of failing every start.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { codeCacheFile, runScriptWithCodeCache, WRAPPER_HEAD, WRAPPER_TAIL } from '../../src/platform/code-cache';

const SCRIPT = [
  '"use strict";',
  'const double = (n) => n * 2;',
  'function answer() { return double(21); }',
  'require("probe")({ answer: answer(), file: __filename, dir: __dirname, url: __scriptUrl, self: this === module.exports });',
].join('\n');

/** Each start puts the script in a folder of its own, as a new install would; the cache folder is shared. */
function rig(script = SCRIPT) {
  const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
  const cacheDir = join(root, 'userData', 'quor-code-cache');
  const seen: Array<Record<string, unknown>> = [];
  const require = ((name: string) => {
    if (name !== 'probe') throw new Error(`no module ${name}`);
    return (v: Record<string, unknown>) => void seen.push(v);
  }) as unknown as NodeJS.Require;
  let starts = 0;
  const start = (buildHash = 'b1') => {
    const dir = join(root, `app${++starts}`);
    mkdirSync(dir);
    const file = join(dir, 'client.cjs');
    writeFileSync(file, script);
    return { file, run: runScriptWithCodeCache({ file, buildHash, cacheDir, require }) };
  };
  const cacheOf = (buildHash = 'b1') => codeCacheFile({ file: 'client.cjs', buildHash, cacheDir });
  return { root, cacheDir, seen, start, cacheOf, files: () => (existsSync(cacheDir) ? readdirSync(cacheDir).sort() : []) };
}

/** The script as the build writes the client: inside the wrapper the start runs it in. */
const WRAPPED = `${WRAPPER_HEAD}${SCRIPT}${WRAPPER_TAIL}`;

describe('a start', () => {
  for (const [form, script] of [['a script', SCRIPT], ['a script the build wrapped', WRAPPED]]) {
    test(`without a cache compiles, runs ${form} with its CommonJS names, and leaves a private cache that the next start takes`, () => {
      const r = rig(script);
      const first = r.start();
      assert.equal(first.run.fromCache, false);
      assert.deepEqual(r.seen[0], { answer: 42, file: first.file, dir: join(first.file, '..'), url: pathToFileURL(first.file).href, self: true });
      assert.deepEqual(r.files(), [], 'nothing written while starting');
      first.run.saveCodeCache();
      assert.deepEqual(r.files(), ['client.cjs.b1.cache']);
      assert.equal(statSync(r.cacheOf()).mode & 0o777, 0o600);
      assert.equal(statSync(r.cacheDir).mode & 0o777, 0o700);
      const second = r.start();
      assert.equal(second.run.fromCache, true);
      assert.equal(r.seen[1]!.answer, 42);
      assert.deepEqual(r.files(), ['client.cjs.b1.cache'], 'no mark left behind');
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

  const untrusted: Array<[string, (r: ReturnType<typeof rig>) => void]> = [
    ['a cache of another build is never offered, and goes once this build has written its own', (r) => {
      mkdirSync(r.cacheDir, { recursive: true });
      writeFileSync(r.cacheOf('b0'), 'the other build');
    }],
    ['a cache V8 refuses (not a cache at all) is replaced', (r) => {
      mkdirSync(r.cacheDir, { recursive: true });
      writeFileSync(r.cacheOf(), 'not a code cache');
    }],
    ['a cache whose last load never ended (the process died in it) is dropped, with its mark', (r) => {
      r.start().run.saveCodeCache();
      writeFileSync(`${r.cacheOf()}.loading`, '');
    }],
  ];
  for (const [name, arrange] of untrusted) {
    test(name, () => {
      const r = rig();
      arrange(r);
      const s = r.start();
      assert.equal(s.run.fromCache, false);
      assert.equal(r.seen.at(-1)!.answer, 42, 'the script still runs');
      assert.ok(!r.files().some((f) => f.endsWith('.loading')), 'no mark left');
      s.run.saveCodeCache();
      assert.deepEqual(r.files(), ['client.cjs.b1.cache']);
      assert.equal(r.start().run.fromCache, true);
    });
  }

  test('a script whose top level throws throws for its start, and leaves no mark and its cache in place', () => {
    const r = rig(`${SCRIPT}\nif (require("probe") && globalThis.__codeCacheTestThrow) throw new Error("top level failed");`);
    r.start().run.saveCodeCache();
    (globalThis as Record<string, unknown>).__codeCacheTestThrow = true;
    try {
      assert.throws(() => r.start(), /top level failed/);
    } finally {
      delete (globalThis as Record<string, unknown>).__codeCacheTestThrow;
    }
    assert.deepEqual(r.files(), ['client.cjs.b1.cache']);
    assert.equal(r.start().run.fromCache, true);
  });

  test('a cache folder that cannot be made costs nothing but the cache', () => {
    const r = rig();
    mkdirSync(join(r.cacheDir, '..'), { recursive: true });
    writeFileSync(r.cacheDir, 'a file where the folder would go');
    const s = r.start();
    assert.doesNotThrow(() => s.run.saveCodeCache());
    assert.equal(r.start().run.fromCache, false);
  });
});
