// Size of the desktop-settings page's script, bundled as the build bundles it:
// the view loads with the main window, so every kilobyte is start-up cost.
// Prints the framework, the string tables and the page's own code apart.
// Targets: at most 120 KB in total and 70 KB without the string tables.
import * as esbuild from 'esbuild';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { benchTargets } from '../scripts/bench-targets.mjs';
import { describeSettingsBundle, settingsBundleSizes, settingsPageBuilds } from '../scripts/settings-page.mjs';

const targets = benchTargets('settings-size', { total: { atMost: 120, unit: 'KB' }, 'without-strings': { atMost: 70, unit: 'KB' } });

const out = mkdtempSync(join(tmpdir(), 'settings-size-'));
try {
  const [page] = settingsPageBuilds('src', out);
  const result = await esbuild.build({ ...page!, sourcemap: false });
  const sizes = settingsBundleSizes(result.metafile!);
  const gzipped = gzipSync(readFileSync(join(out, 'pages', 'desktop-settings', 'index.js'))).length;
  console.log(describeSettingsBundle(sizes));
  console.log(`gzip: ${(gzipped / 1024).toFixed(1)} KB`);
  const total = sizes.total / 1024;
  const withoutStrings = (sizes.framework + sizes.page) / 1024;
  console.log(`total ${total.toFixed(1)} KB ${targets.check('total', total, 1)}`);
  console.log(`without string tables ${withoutStrings.toFixed(1)} KB ${targets.check('without-strings', withoutStrings, 1)}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
targets.report();
