import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { bundlerImports, moduleFixture, sourceFiles } from '../helpers/module-graph';

// Modules that import each other at run time see each other half-evaluated:
// a constant read during the first one's evaluation is not there yet ("Cannot
// access ... before initialization"), depending only on which is loaded
// first. Type-only imports are erased and never count; the bundler's own
// module graph is the one that runs.

/** Every module of the folder with the modules it imports at run time, as the bundler resolves them. */
async function runtimeImportGraph(root: string): Promise<Map<string, string[]>> {
  const graph = new Map<string, string[]>();
  for (const [file, imports] of await bundlerImports(root)) {
    graph.set(file, imports.filter((i) => i.kind === 'import-statement' || i.kind === 'require-call').map((i) => i.path));
  }
  return graph;
}

/** One cycle through each group of modules that reach each other, each written as a → b → a. */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[] {
  // Tarjan's strongly connected components, then a shortest way round each.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);

  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    const from = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (w === start) {
          const path = [start];
          for (let at = v; at !== start; at = from.get(at)!) path.splice(1, 0, at);
          return [...path, start].join(' → ');
        }
        if (members.has(w) && !from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    return group.join(' → ');
  });
}

test('no two modules of the client import each other at run time', async () => {
  const graph = await runtimeImportGraph('src');
  assert.ok(graph.has('src/app.ts') && graph.has('src/pages/splash.ts'), 'the graph holds the main process and the pages');
  assert.deepEqual(cyclesOf(graph), []);
});

test('the walk names a cycle, however long, and leaves type-only imports out', async (t) => {
  const dir = moduleFixture(t, {
    'two/a.ts': "import { B } from './b';\nexport const A = 1;\nexport const AB = A + B;\n",
    'two/b.ts': "import { A } from './a';\nexport const B = A + 1;\n",
    'three/x.ts': "import { Y } from './y';\nexport const X = Y;\n",
    'three/y.ts': "import { Z } from './z';\nexport const Y = Z;\n",
    'three/z.ts': "import './x';\nexport const Z = 3;\n",
    'typed/p.ts': "import type { Q } from './q';\nexport const P: Q = 1;\n",
    'typed/q.ts': "import { P } from './p';\nexport type Q = number;\nexport const QP = P;\n",
    'lazy/m.ts': "export const M = () => import('./n');\n",
    'lazy/n.ts': "import { M } from './m';\nexport const N = M;\n",
  });
  const graph = await runtimeImportGraph(dir);
  const short = (line: string) => line.split(' → ').map((f) => f.slice(f.lastIndexOf('/', f.lastIndexOf('/') - 1) + 1)).join(' → ');
  assert.deepEqual(cyclesOf(graph).map(short).sort(), ['three/x.ts → three/y.ts → three/z.ts → three/x.ts', 'two/a.ts → two/b.ts → two/a.ts']);
});

// The overlay's groups build on each other one way: the protocol and its rules
// need none of the rest, the media cache only the records, the host those two,
// and the main process's overlay state any of them; the folder's wiring stands
// above all four. Type imports count here too: a rule module that names a host
// type can no longer be read or tested on its own.
const OVERLAY_GROUPS = ['protocol', 'media', 'host', 'state'];

test("the overlay's groups import only the groups beneath them", () => {
  const folders = readdirSync('src/overlay').filter((name) => statSync(join('src/overlay', name)).isDirectory());
  assert.deepEqual(folders.sort(), [...OVERLAY_GROUPS].sort(), 'every folder of src/overlay has its place in the order');
  const upward: string[] = [];
  for (const [rank, group] of OVERLAY_GROUPS.entries()) {
    const files = sourceFiles(join('src/overlay', group));
    assert.ok(files.length > 0, `src/overlay/${group} holds modules`);
    for (const file of files) {
      for (const [, spec] of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]*)['"]/g)) {
        const target = relative('src/overlay', resolve(dirname(file), spec!)).split(sep);
        if (target[0] === '..') continue;
        const at = target.length === 1 ? OVERLAY_GROUPS.length : OVERLAY_GROUPS.indexOf(target[0]!);
        if (at > rank) upward.push(`${file} → ${spec}`);
      }
    }
  }
  assert.deepEqual(upward, []);
});
