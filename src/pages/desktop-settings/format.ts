// Byte counts and dates as the page shows them.

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** 512 → "512 B", 1024 → "1.0 KB"; anything not a positive finite number → "0 B". */
export function formatBytes(count: unknown): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '0 B';
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${BYTE_UNITS[unit]}`;
}

function dateOf(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Date and time in the platform's own locale (not the page's language), or null for no date. */
export function localDateTime(text: unknown): string | null {
  return dateOf(text)?.toLocaleString() ?? null;
}

/** The date alone in the platform's locale; free text that is no date is shown as given. */
export function localDate(text: string): string {
  return dateOf(text)?.toLocaleDateString() ?? text;
}
