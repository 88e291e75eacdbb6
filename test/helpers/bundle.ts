import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the Windows lane leaves the bundles it made beforehand, by `laneBundleKey`: there is no esbuild for Windows there. */
export const LANE_BUNDLES_ENV = 'QUOR_LANE_BUNDLES';

export const laneBundleKey = (entry: string, platform: 'browser' | 'node') => `${platform}:${entry}`;

/** Bundles one module the way the shell loads it, with `electron` left for a stand-in. */
export async function bundleWithoutElectron(entry: string, platform: 'browser' | 'node'): Promise<string> {
  const made = process.env[LANE_BUNDLES_ENV];
  if (made) {
    const index = JSON.parse(readFileSync(join(made, 'index.json'), 'utf8')) as Record<string, string>;
    const file = index[laneBundleKey(entry, platform)];
    if (!file) throw new Error(`the Windows lane made no bundle of ${entry} for ${platform}`);
    return readFileSync(join(made, file), 'utf8');
  }
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform,
    format: 'cjs',
    external: ['electron'],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
