import * as esbuild from 'esbuild';

/** Bundles one module the way the shell loads it, with `electron` left for a stand-in. */
export async function bundleWithoutElectron(entry: string, platform: 'browser' | 'node'): Promise<string> {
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
