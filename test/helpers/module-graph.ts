// The client's modules as the bundler resolves them, for the tests that walk
// the graph of their imports (cycles, the order of the subsystems).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import * as esbuild from 'esbuild';

export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** One import the bundler resolved: the module it names and how (`import-statement`, `dynamic-import`, …). */
export interface ResolvedImport {
  path: string;
  kind: esbuild.ImportKind;
}

/** Every module of the folder, as an entry of one bundle, with the imports of the client's own modules it makes. */
export async function bundlerImports(root: string, plugins: esbuild.Plugin[] = []): Promise<Map<string, ResolvedImport[]>> {
  const out = await esbuild.build({
    entryPoints: sourceFiles(root),
    absWorkingDir: process.cwd(),
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    outdir: join(tmpdir(), 'module-graph-out'),
    packages: 'external',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
    plugins,
  });
  const graph = new Map<string, ResolvedImport[]>();
  for (const [file, input] of Object.entries(out.metafile.inputs)) {
    graph.set(file, input.imports.filter((i) => !i.external).map((i) => ({ path: i.path, kind: i.kind })));
  }
  return graph;
}

/** A folder of modules for one test, by path and text; it goes when the test ends. */
export function moduleFixture(t: TestContext, files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'modules-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}
