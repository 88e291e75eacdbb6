import { nodeFs } from '../node-fs';
import { join } from 'node:path';
import { isoUtcText } from './utc-time';

/** Appends one line to the diagnostics log; never throws. */
export type DiagLog = (text: string) => void;

export const DIAG_LOG_NAME = 'quor-diag.log';
/** The log as it stood when it last reached its cap. */
export const DIAG_LOG_ROTATED_NAME = `${DIAG_LOG_NAME}.1`;
export const DIAG_LOG_MAX_BYTES = 1_000_000;
/** The longest entry the log holds, time stamp included, line feed not: no caller's text can push the rest out. */
export const DIAG_ENTRY_MAX_BYTES = 2048;

export interface DiagFs {
  openSync(path: string, flags: number, mode: number): number;
  fstatSync(fd: number): { size: number };
  fchmodSync(fd: number, mode: number): void;
  ftruncateSync(fd: number, len: number): void;
  renameSync(from: string, to: string): void;
  writeSync(fd: number, text: string, position: null, encoding: 'utf8'): number;
  closeSync(fd: number): void;
}

const { O_WRONLY, O_APPEND, O_CREAT } = nodeFs.constants;
/** Absent on Windows, where a plain file name is no link to follow. */
const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
/** Appends, creates the file as the user's alone, and never follows a link planted at its name. */
export const DIAG_OPEN_FLAGS = O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW;
const DIAG_FILE_MODE = 0o600;

export interface DiagLogger {
  diagLog: DiagLog;
  getDiagLogPath(): string;
}

/** Cuts `text` to at most `maxBytes` bytes of UTF-8, never inside a character. */
function utf8Prefix(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return '';
  // Every UTF-16 unit is at least one byte, so this many units hold enough.
  const bytes = Buffer.from(text.slice(0, maxBytes), 'utf8');
  if (bytes.length <= maxBytes) return bytes.toString('utf8');
  let end = maxBytes;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString('utf8');
}

/** One entry as written: "[time] text", cut to the entry limit with a note of how much was dropped. */
export function diagEntry(time: string, text: string): string {
  const head = `[${time}] `;
  const full = Buffer.byteLength(head) + Buffer.byteLength(text);
  if (full <= DIAG_ENTRY_MAX_BYTES) return head + text;
  const textBytes = Buffer.byteLength(text);
  // The note is sized for the most that could be dropped; the real count is never longer.
  const room = DIAG_ENTRY_MAX_BYTES - Buffer.byteLength(head) - Buffer.byteLength(cutNote(textBytes));
  const kept = utf8Prefix(text, room);
  return head + kept + cutNote(textBytes - Buffer.byteLength(kept));
}

function cutNote(droppedBytes: number): string {
  return ` …[cut ${droppedBytes} bytes]`;
}

/**
 * The diagnostics log writer. A log over its cap moves to `quor-diag.log.1`
 * (replacing an older one) before the next append, so the newest million
 * bytes or so always survive; each entry is cut to its own limit.
 */
export function createDiagLogger(opts: { userDataDir: () => string; now?: () => Date; fs?: DiagFs }): DiagLogger {
  const fs = opts.fs ?? nodeFs;
  const now = opts.now ?? (() => new Date());
  const getDiagLogPath = () => join(opts.userDataDir(), DIAG_LOG_NAME);

  /** The open log after moving a full one aside; the same file emptied when the move fails. */
  function rotated(fd: number, path: string): number {
    try {
      // The moved file stays the user's alone from the moment it has its new name.
      fs.fchmodSync(fd, DIAG_FILE_MODE);
    } catch {
      // a file we may append to is ours already
    }
    try {
      fs.renameSync(path, join(opts.userDataDir(), DIAG_LOG_ROTATED_NAME));
    } catch {
      fs.ftruncateSync(fd, 0);
      return fd;
    }
    fs.closeSync(fd);
    try {
      return fs.openSync(path, DIAG_OPEN_FLAGS, DIAG_FILE_MODE);
    } catch {
      return -1;
    }
  }

  const diagLog: DiagLog = (text) => {
    let path: string;
    let entry: string;
    try {
      path = getDiagLogPath();
      entry = `${diagEntry(isoUtcText(now()), typeof text === 'string' ? text : String(text))}\n`;
    } catch {
      return;
    }
    let fd: number;
    try {
      fd = fs.openSync(path, DIAG_OPEN_FLAGS, DIAG_FILE_MODE);
    } catch {
      // logging never changes what the caller does
      return;
    }
    try {
      // Checked on the open file, so the check and the move are of one file.
      if (fs.fstatSync(fd).size > DIAG_LOG_MAX_BYTES) fd = rotated(fd, path);
      if (fd >= 0) fs.writeSync(fd, entry, null, 'utf8');
    } catch {
      // as above
    } finally {
      if (fd >= 0) try { fs.closeSync(fd); } catch { /* nothing more to do */ }
    }
  };
  return { diagLog, getDiagLogPath };
}

/** Text of a thrown value for a log line: an error's message, else the text form; reading it never throws. */
export function errorText(value: unknown): string {
  try {
    if (value instanceof Error) return value.message;
    return String(value);
  } catch {
    return '(unprintable)';
  }
}

/**
 * An error's message with its errno code, when the message does not carry it
 * already, for a log line or a status; reading it never throws. Of any other
 * value only a text is kept, never the object's text form: a rejected spawn's
 * value can carry the argument list.
 */
export function errorTextWithCode(value: unknown): string {
  try {
    if (value instanceof Error) {
      const code = (value as NodeJS.ErrnoException).code;
      return code && !value.message.includes(code) ? `${value.message} (${code})` : value.message;
    }
  } catch {
    return '(unprintable)';
  }
  return typeof value === 'string' ? value : 'unknown error';
}

/** Outside text kept to its one log line: every run of control characters becomes one space. */
export function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
}

/** Stack when there is one, else message, else the text form. */
export function errorStackText(value: unknown): string {
  try {
    if (value instanceof Error) return value.stack || value.message || String(value);
    return String(value);
  } catch {
    return '(unprintable)';
  }
}
