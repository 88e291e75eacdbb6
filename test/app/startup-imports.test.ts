import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as esbuild from 'esbuild';

// Loading these at import would put their load time into every start, before
// the first window; the modules that use them reach them through accessors.
const DEFERRED = ['node:child_process', 'node:crypto', 'node:net', 'node:http', 'node:https', 'node:tls', 'node:fs/promises', 'node:os'];

test('the main bundle imports no process, network, crypto or system-information built-in at its top', async () => {
  const out = await esbuild.build({
    entryPoints: ['src/main.ts'],
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    outfile: 'main.js',
    external: ['electron', 'uiohook-napi'],
    logLevel: 'silent',
  });
  const imports = Object.values(out.metafile.outputs).flatMap((o) => o.imports);
  assert.ok(imports.some((i) => i.path === 'node:fs'), 'the bundle lists its built-in imports');
  const early = imports.filter((i) => DEFERRED.includes(i.path) && i.kind === 'import-statement').map((i) => i.path);
  assert.deepEqual([...new Set(early)], []);
});
