// Cuts a child process's piped output into lines for the diagnostics log. A
// pipe read delivers a chunk, not a line: several lines may share a chunk and
// a line (even a character) may be cut between two. Each line is capped on its
// own, and a stream without line feeds never holds more than the cap.

/** Longest line emitted, in UTF-16 units. */
export const MAX_LOG_LINE = 2000;

export interface LineSplitter {
  push(chunk: Uint8Array | string): void;
  flush(): void;
}

const LF = '\n';

export function createLineSplitter(emit: (line: string) => void, maxLine: number = MAX_LOG_LINE): LineSplitter {
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  let pending = '';
  let dropping = false;

  function emitRaw(raw: string): void {
    // trim covers space, TAB, VT, FF, CR, LF, NBSP, U+FEFF, the space separators, U+2028 and U+2029.
    let line = raw.trim();
    if (line.length > maxLine) line = line.slice(0, maxLine);
    // A cut (here or by the caller) may fall inside a surrogate pair; never
    // end on its first half, so the log stays valid UTF-8.
    const last = line.charCodeAt(line.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) line = line.slice(0, -1);
    // A cut may also leave blanks at the new end.
    line = line.trimEnd();
    if (line !== '') emit(line);
  }

  function walk(text: string): void {
    let pos = 0;
    const n = text.length;
    while (pos < n) {
      const lf = text.indexOf(LF, pos);
      const end = lf === -1 ? n : lf;
      const segment = text.slice(pos, end);
      pos = lf === -1 ? n : lf + 1;
      if (dropping) {
        if (lf !== -1) dropping = false;
        continue;
      }
      pending += segment;
      if (lf !== -1) {
        const line = pending;
        pending = '';
        emitRaw(line);
      } else if (pending.length > maxLine) {
        // Cut first, then trimmed: leading blanks count toward the cap.
        const head = pending.slice(0, maxLine);
        pending = '';
        dropping = true;
        emitRaw(head);
      }
    }
  }

  return {
    push(chunk: Uint8Array | string): void {
      walk(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    },
    flush(): void {
      // Ends the stream: an incomplete character becomes U+FFFD and the decoder starts afresh.
      walk(decoder.decode());
      if (!dropping) {
        const line = pending;
        pending = '';
        emitRaw(line);
      }
      pending = '';
      dropping = false;
    },
  };
}
