// Bundles the main process, each bridge script (self-contained, for sandboxed
// preloads) and the host pages into dist/.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildMainProcess } from './main-bundle.mjs';
import { SETTINGS_PAGE_DIR, describeSettingsBundle, settingsBundleSizes, settingsPageBuilds } from './settings-page.mjs';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'src');
const out = join(root, 'dist');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022', legalComments: 'none' };

const BRIDGES = ['host-bridge', 'server-bridge', 'settings-bridge'];

function pageEntries() {
  const dir = join(src, 'pages');
  if (!existsSync(dir)) return [];
  const entries = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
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
  if (!existsSync(from)) return;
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
  const entry = join(src, 'servers', `${name}.ts`);
  if (!existsSync(entry)) continue;
  builds.push(esbuild.build({
    ...common,
    entryPoints: [entry],
    outfile: join(out, 'bridges', `${name}.js`),
    platform: 'browser',
    format: 'cjs',
    // A sandboxed preload may require only the shell module itself.
    external: ['electron'],
  }));
}

const pages = pageEntries();
if (pages.length) {
  builds.push(esbuild.build({
    ...common,
    entryPoints: pages,
    outdir: join(out, 'pages'),
    platform: 'browser',
    format: 'iife',
    jsx: 'automatic',
    jsxImportSource: 'preact',
  }));
}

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
copyStatic(join(src, 'pages'), join(out, 'pages'));
for (const dir of ['assets', 'icons']) copyStatic(join(root, dir), join(out, dir));
