// Reads the five top-level keys of a release's "latest.yml", one line each.
// Only lines that begin with the key are read, so the indented per-file
// entries never count. A value whose line is empty after the colon continues
// only onto an indented line: "buildId:" followed by "path: x.exe" must not
// make the file name the build id.

export const LATEST_YML_KEYS = ['version', 'buildId', 'path', 'sha512', 'releaseDate'] as const;
export type LatestYmlKey = (typeof LATEST_YML_KEYS)[number];
export type LatestYml = Record<LatestYmlKey, string>;

function cleanValue(raw: string): string {
  let v = raw.trimEnd();
  if (v.startsWith("'")) v = v.slice(1);
  if (v.endsWith("'")) v = v.slice(0, -1);
  return v.trimEnd();
}

function valueAt(lines: readonly string[], index: number, key: string): string {
  const rest = lines[index]!.slice(key.length + 1);
  if (rest.trim() !== '') return cleanValue(rest.trimStart());
  for (let i = index + 1; i < lines.length; i++) {
    const next = lines[i]!;
    if (next.trim() === '') continue;
    return /^[ \t]/.test(next) ? cleanValue(next.trimStart()) : '';
  }
  return '';
}

export function parseLatestYml(text: string): LatestYml {
  const lines = text.split(/\r?\n/);
  const out = {} as LatestYml;
  for (const key of LATEST_YML_KEYS) {
    const index = lines.findIndex((l) => l.startsWith(`${key}:`));
    out[key] = index < 0 ? '' : valueAt(lines, index, key);
  }
  return out;
}
