import type { BuildOptions, Metafile } from 'esbuild';

export const SETTINGS_PAGE_DIR: string;
export function settingsPageBuilds(srcDir: string, outDir: string): BuildOptions[];
export interface SettingsBundleSizes {
  total: number;
  framework: number;
  strings: number;
  page: number;
}
export function settingsBundleSizes(metafile: Metafile): SettingsBundleSizes;
export function describeSettingsBundle(sizes: SettingsBundleSizes): string;
