// Reading the client's own JSON files (the server list, the preferences, the
// token vault): their text, and what counts as a file that holds a value at all.

/**
 * Deepest nesting of objects and lists a stored value may have. The parser
 * takes any depth, but copying a value (structuredClone, the pages' request
 * channel) and writing it back (JSON.stringify) recurse and overflow the
 * stack from about 1,800 levels of objects; real files nest a few levels.
 */
export const STORED_JSON_MAX_DEPTH = 512;

// Invalid sequences become U+FFFD, and a leading byte-order mark, which
// editors on Windows add, is dropped: one wrongly encoded byte costs that
// character, not the file.
const utf8 = new TextDecoder();

/** A stored file's text as every reader of the client's own files takes it. */
export function storedText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** Whether no object or list in `value` lies more than `max` levels deep. */
export function nestingWithin(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, level] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (level > max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, level + 1]);
    }
  }
  return true;
}

/**
 * The JSON value a stored file holds. Throws when its text does not parse, or
 * parses to a value too deep to be copied or written back, which is no more
 * usable than a file cut short.
 */
export function parseStoredJson(bytes: Uint8Array): unknown {
  const value: unknown = JSON.parse(storedText(bytes));
  if (!nestingWithin(value, STORED_JSON_MAX_DEPTH)) {
    throw new SyntaxError(`nested deeper than ${STORED_JSON_MAX_DEPTH} levels`);
  }
  return value;
}
