import * as nodeFs from 'node:fs';
import { join } from 'node:path';

/** Appends one line to the diagnostics log; never throws. */
export type DiagLog = (text: string) => void;

export const DIAG_LOG_NAME = 'quor-diag.log';
export const DIAG_LOG_MAX_BYTES = 1_000_000;

export interface DiagFs {
  openSync(path: string, flags: number, mode: number): number;
  fstatSync(fd: number): { size: number };
  ftruncateSync(fd: number, len: number): void;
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

/**
 * The diagnostics log writer. The file has no rotation: a file over the cap is
 * emptied before the next append, so the log starts over.
 */
export function createDiagLogger(opts: { userDataDir: () => string; now?: () => Date; fs?: DiagFs }): DiagLogger {
  const fs = opts.fs ?? nodeFs;
  const now = opts.now ?? (() => new Date());
  const getDiagLogPath = () => join(opts.userDataDir(), DIAG_LOG_NAME);
  const diagLog: DiagLog = (text) => {
    let path: string;
    try {
      path = getDiagLogPath();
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
      // Checked on the open file, so the check and the emptying are of one file.
      if (fs.fstatSync(fd).size > DIAG_LOG_MAX_BYTES) fs.ftruncateSync(fd, 0);
      fs.writeSync(fd, `[${now().toISOString()}] ${text}\n`, null, 'utf8');
    } catch {
      // as above
    } finally {
      try { fs.closeSync(fd); } catch { /* nothing more to do */ }
    }
  };
  return { diagLog, getDiagLogPath };
}

/** Text of a thrown value for a log line; reading it never throws. */
export function errorText(value: unknown): string {
  try {
    if (value instanceof Error) return value.message;
    return String(value);
  } catch {
    return '(unprintable)';
  }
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
