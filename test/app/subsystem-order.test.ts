import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type * as esbuild from 'esbuild';
import { bundlerImports, moduleFixture } from '../helpers/module-graph';

// The subsystems are built in a fixed order, and each may use only those
// built before it: what a later one does when an earlier one changes is a
// listener of that change, and the few calls back go through the late-bound
// record. An import from a subsystem to one built after it, even of a type
// alone, makes the earlier one depend on the later one; each that is meant
// stands in the ledger below with its reason.
//
// The places, lowest first: the platform and the helpers at the top of src/;
// then the subsystem folders in their order of building; then the pages,
// and above them the composition root with the start-up chain. The pages are
// bundled on their own for the browser (scripts/build.mjs), nothing in the
// main process imports them, and the settings page among them edits what
// every subsystem keeps: they stand above the subsystems. The bridge scripts
// are modules of src/servers bundled on their own as the pages' preloads:
// they stand with the servers.
const SUBSYSTEMS = ['shell', 'servers', 'windows', 'overlay', 'capture', 'shortcuts', 'update'];
/** The files at the top of src/ that compose the subsystems; every other one there is a helper beneath them all. */
const COMPOSITION = ['app.ts', 'boot.ts', 'main.ts', 'start-up.ts', 'subsystems.ts'];

const LEDGER: Record<string, string> = {
  'src/shell/launch-at-login-requests.ts → src/servers/ipc-requests.ts':
    "the shell's page requests are named in the servers' request table, as every subsystem's are",
  'src/shell/wiring.ts → src/servers/ipc-requests.ts': "the shell's page requests and pushes are named in the servers' request table",
  'src/shell/launch-at-login-requests.ts → src/servers/ipc-registry.ts (type)': "the shape of the handlers the servers' registry takes",
  'src/shell/wiring.ts → src/servers/ipc-registry.ts (type)': "the shape of the handlers the servers' registry takes",
  'src/shell/network-policies.ts → src/servers/server-address.ts':
    "the network policies tell a page's server by its origin, which the servers' address rule defines",
  'src/windows/tab-page-rules.ts → src/shortcuts/inAppMatch.ts': "a tab's zoom keys give way to a bound shortcut by the rails' own combo matching",
  'src/windows/reveal.ts → src/update/update-records.ts (type)': "the reveal reads the launch gate's pending-install marker, a call back into the updater",
  'src/windows/pip-windows.ts → src/overlay/state/hudPipRegistry.ts (type)':
    "picture-in-picture windows are granted and placed by the overlay's registry, a call back into the overlay",
  'src/windows/popouts.ts → src/overlay/state/hudPipRegistry.ts (type)':
    "a tab's picture-in-picture requests go to the overlay's registry, a call back into the overlay",
  'src/windows/wiring.ts → src/subsystems.ts (type)':
    'the late-bound record of the calls back into the overlay, capture, the rails and the launch gate',
  'src/overlay/wiring.ts → src/subsystems.ts (type)': "the late-bound record of the call back into capture's live share",
};

/** Every module specifier a source names, type-only ones included: `import`, `export … from` and `import('…')` (also in a type). */
const SPECIFIER = /\b(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\bfrom\s*)?['"](\.[^'"]*)['"]|\bimport\(\s*['"](\.[^'"]*)['"]\s*\)/g;

/**
 * Every module of the folder with the modules it imports, as the bundler
 * resolves them: at run time, or (with each module made to import every
 * specifier it names) at all. Whatever the second has and the first lacks is
 * an import of types alone.
 */
async function importGraph(root: string, everyImport: boolean): Promise<Map<string, Set<string>>> {
  const naming: esbuild.Plugin = {
    name: 'every-import',
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        const named = [...text.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2]);
        return { contents: `${text}\n${named.map((s) => `import ${JSON.stringify(s)};`).join('\n')}\n`, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
  const graph = new Map<string, Set<string>>();
  for (const [file, imports] of await bundlerImports(root, everyImport ? [naming] : [])) graph.set(file, new Set(imports.map((i) => i.path)));
  return graph;
}

/** A module's place in the order: 0 the lowest; unknown places throw, so a new folder must be given one. */
function placeOf(root: string, file: string): number {
  const parts = relative(root, file).split(sep);
  if (parts.length === 1) return COMPOSITION.includes(parts[0]!) ? SUBSYSTEMS.length + 2 : 0;
  if (parts[0] === 'platform') return 0;
  if (parts[0] === 'pages') return SUBSYSTEMS.length + 1;
  const at = SUBSYSTEMS.indexOf(parts[0]!);
  if (at < 0) throw new Error(`${file}: its folder has no place in the order of building`);
  return at + 1;
}

/** Each import to a place above the importer's, written "a → b", with " (type)" when it imports types alone. */
async function upwardImports(root: string): Promise<string[]> {
  const runtime = await importGraph(root, false);
  const every = await importGraph(root, true);
  const found: string[] = [];
  for (const [file, targets] of every) {
    for (const target of targets) {
      if (placeOf(root, target) <= placeOf(root, file)) continue;
      found.push(`${file} → ${target}${runtime.get(file)?.has(target) ? '' : ' (type)'}`);
    }
  }
  return found.sort();
}

test('no subsystem imports one built after it, but for the ledger, and every line of the ledger still holds', async () => {
  for (const name of readdirSync('src')) {
    if (statSync(join('src', name)).isDirectory()) assert.ok(['platform', 'pages', ...SUBSYSTEMS].includes(name), `src/${name} has a place in the order`);
  }
  assert.deepEqual(await upwardImports('src'), Object.keys(LEDGER).sort());
});

test('the walk names an import to a later subsystem, run time or types alone, and passes those downward', async (t) => {
  const dir = moduleFixture(t, {
    'helper.ts': 'export const H = 1;\n',
    'app.ts': "import { S } from './shell/s';\nimport { W } from './windows/w';\nexport const A = S + W;\n",
    'platform/p.ts': "import { H } from '../helper';\nexport const P = H;\n",
    'shell/s.ts': "import { P } from '../platform/p';\nimport { R } from '../shortcuts/r';\nexport const S = P + R;\n",
    'shell/typed.ts': "import type { W } from '../windows/w';\nexport type T = typeof W;\n",
    'shell/queried.ts': "export type Q = typeof import('../update/u');\n",
    'windows/w.ts': "import { S } from '../shell/s';\nexport const W = S;\nexport const later = () => import('../capture/c');\n",
    'capture/c.ts': 'export const C = 3;\n',
    'shortcuts/r.ts': 'export const R = 2;\n',
    'update/u.ts': 'export const U = 4;\n',
  });
  const short = (line: string) =>
    line.replace(/[^ ]+/g, (path) => (path.includes('/') ? path.slice(path.lastIndexOf('/', path.lastIndexOf('/') - 1) + 1) : path));
  assert.deepEqual((await upwardImports(dir)).map(short), [
    'shell/queried.ts → update/u.ts (type)',
    'shell/s.ts → shortcuts/r.ts',
    'shell/typed.ts → windows/w.ts (type)',
    'windows/w.ts → capture/c.ts',
  ]);
});
