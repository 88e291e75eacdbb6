import type { BuildOptions } from 'esbuild';

export const MAIN_EXTERNAL: string[];
export const MAIN_BUNDLE_OPTIONS: BuildOptions;
export const CLIENT_WRAPPER: { head: string; tail: string };
export function buildMainProcess(
  esbuild: { build(options: BuildOptions): Promise<unknown> },
  srcDir: string,
  outDir: string,
  overrides?: BuildOptions,
): Promise<{ hash: string }>;
