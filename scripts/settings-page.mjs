// How the desktop-settings page is bundled, shared by the build and the size
// benchmark: minified, with its Chinese texts kept as UTF-8 (escaped they
// would take about twice the bytes), and a report of what the bundle holds.
import { join } from 'node:path';

/** The page's folder under src/pages and dist/pages. */
export const SETTINGS_PAGE_DIR = 'desktop-settings';

const STRING_TABLES = `src/pages/${SETTINGS_PAGE_DIR}/strings/`;

/**
 * esbuild options for the page's two classic scripts: the page itself and the
 * head's theme script. Classic, not module: the shell refuses module scripts
 * to a page loaded from a file (its origin is null), and the main window loads
 * this page from one.
 */
export function settingsPageBuilds(srcDir, outDir) {
  const pageDir = join(srcDir, 'pages', SETTINGS_PAGE_DIR);
  const out = join(outDir, 'pages', SETTINGS_PAGE_DIR);
  const shared = {
    bundle: true,
    minify: true,
    charset: 'utf8',
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    target: 'es2022',
    platform: 'browser',
    jsx: 'automatic',
    jsxImportSource: 'preact',
  };
  return [
    { ...shared, entryPoints: [join(pageDir, 'index.tsx')], outfile: join(out, 'index.js'), format: 'iife', metafile: true },
    { ...shared, entryPoints: [join(pageDir, 'theme-vars.ts')], outfile: join(out, 'theme-vars.js'), format: 'iife' },
  ];
}

/** Bytes of the page script by part: the framework, the string tables and the page's own code. */
export function settingsBundleSizes(metafile) {
  const [, output] = Object.entries(metafile.outputs).find(([file]) => file.endsWith('.js'));
  const sizes = { total: output.bytes, framework: 0, strings: 0, page: 0 };
  for (const [path, input] of Object.entries(output.inputs)) {
    const part = path.includes('node_modules/') ? 'framework' : path.includes(STRING_TABLES) ? 'strings' : 'page';
    sizes[part] += input.bytesInOutput;
  }
  // What no input claims (the script's wrapper) counts as the page's.
  sizes.page += sizes.total - sizes.framework - sizes.strings - sizes.page;
  return sizes;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

export function describeSettingsBundle(sizes) {
  return `settings page: ${kb(sizes.total)} JS (framework ${kb(sizes.framework)}, string tables ${kb(sizes.strings)}, page code ${kb(sizes.page)})`;
}
