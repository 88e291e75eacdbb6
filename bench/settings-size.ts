// Size of the desktop-settings page's script, bundled as the build bundles it:
// the view loads with the main window, so every kilobyte is start-up cost.
// Prints the framework, the string tables and the page's own code apart, and
// fails above 120 KB in total or above 70 KB without the string tables.
import * as esbuild from 'esbuild';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { describeSettingsBundle, settingsBundleSizes, settingsPageBuilds } from '../scripts/settings-page.mjs';

const TOTAL_LIMIT = 120 * 1024;
const WITHOUT_STRINGS_LIMIT = 70 * 1024;

const out = mkdtempSync(join(tmpdir(), 'settings-size-'));
try {
  const [page] = settingsPageBuilds('src', out);
  const result = await esbuild.build({ ...page!, sourcemap: false });
  const sizes = settingsBundleSizes(result.metafile!);
  const gzipped = gzipSync(readFileSync(join(out, 'pages', 'desktop-settings', 'index.js'))).length;
  console.log(describeSettingsBundle(sizes));
  console.log(`gzip: ${(gzipped / 1024).toFixed(1)} KB`);
  const withoutStrings = sizes.framework + sizes.page;
  console.log(`limits: total ${(sizes.total / 1024).toFixed(1)} / 120 KB, without string tables ${(withoutStrings / 1024).toFixed(1)} / 70 KB`);
  if (sizes.total > TOTAL_LIMIT || withoutStrings > WITHOUT_STRINGS_LIMIT) {
    console.error('settings page bundle is over its size limit');
    process.exitCode = 1;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
