// A time as the ISO text of its UTC fields (2024-05-01T09:03:07.042Z), the
// text `Date.prototype.toISOString` gives. That method reads the system's
// time-zone rules the first time it runs, which a UTC text never needs; the
// start writes the run sentinel and its first log lines before anything else
// asks for them.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** `date.toISOString()`; years outside 0 to 9999 and invalid dates are left to that method. */
export function isoUtcText(date: Date): string {
  const year = date.getUTCFullYear();
  if (!(year >= 0 && year <= 9999)) return date.toISOString();
  return (
    `${pad(year, 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}
