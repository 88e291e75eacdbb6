// Bundles the main process, each bridge script (self-contained, for sandboxed
// preloads) and the host pages into dist/. A missing input stops the build
// before it writes anything, naming each one: a build without it would run
// and fail only when the client loads what is not there.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildMainProcess } from './main-bundle.mjs';
import { SETTINGS_PAGE_DIR, describeSettingsBundle, settingsBundleSizes, settingsPageBuilds } from './settings-page.mjs';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'src');
const out = join(root, 'dist');

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022', legalComments: 'none' };

const BRIDGES = ['host-bridge', 'server-bridge', 'settings-bridge'];
const bridgeEntry = (name) => join(src, 'servers', `${name}.ts`);
const pagesDir = join(src, 'pages');
const STATIC_DIRS = ['assets', 'icons'];

// esbuild already fails on a missing entry point; these are the inputs the
// build itself looks for.
const missing = [...BRIDGES.map(bridgeEntry), pagesDir, ...STATIC_DIRS.map((dir) => join(root, dir))].filter((p) => !existsSync(p));
if (missing.length > 0) {
  console.error(`build failed: missing ${missing.map((p) => relative(root, p)).join(', ')}`);
  process.exit(1);
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

function pageEntries() {
  const entries = [];
  for (const name of readdirSync(pagesDir).sort()) {
    const p = join(pagesDir, name);
    // The settings page has its own build below.
    if (name === SETTINGS_PAGE_DIR) continue;
    if (statSync(p).isDirectory()) {
      for (const index of ['index.tsx', 'index.ts']) {
        if (existsSync(join(p, index))) { entries.push({ in: join(p, index), out: `${name}/index` }); break; }
      }
    } else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      entries.push({ in: p, out: name.replace(/\.tsx?$/, '') });
    }
  }
  return entries;
}

function copyStatic(from, to) {
  for (const name of readdirSync(from)) {
    const p = join(from, name);
    if (statSync(p).isDirectory()) copyStatic(p, join(to, name));
    else if (/\.(html|css|svg|png|ico|json)$/.test(name)) {
      mkdirSync(to, { recursive: true });
      cpSync(p, join(to, name));
    }
  }
}

const builds = [buildMainProcess(esbuild, src, out)];

for (const name of BRIDGES) {
  builds.push(esbuild.build({
    ...common,
    entryPoints: [bridgeEntry(name)],
    outfile: join(out, 'bridges', `${name}.js`),
    platform: 'browser',
    format: 'cjs',
    // A sandboxed preload may require only the shell module itself.
    external: ['electron'],
  }));
}

builds.push(esbuild.build({
  ...common,
  entryPoints: pageEntries(),
  outdir: join(out, 'pages'),
  platform: 'browser',
  format: 'iife',
  jsx: 'automatic',
  jsxImportSource: 'preact',
}));

// The PCM playback worklet: its own file, which a server front-end loads into its audio worklet.
builds.push(esbuild.build({
  ...common,
  entryPoints: [join(src, 'pages', 'desktop-settings', 'pcm-playback-processor.ts')],
  outfile: join(out, 'pages', 'desktop-settings', 'pcm-playback-processor.js'),
  platform: 'browser',
  format: 'esm',
}));

const settingsPage = settingsPageBuilds(src, out).map((options) => esbuild.build(options));
builds.push(...settingsPage);

await Promise.all(builds);
console.log(describeSettingsBundle(settingsBundleSizes((await settingsPage[0]).metafile)));
copyStatic(pagesDir, join(out, 'pages'));
for (const dir of STATIC_DIRS) copyStatic(join(root, dir), join(out, dir));
