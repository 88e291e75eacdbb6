import * as nodeFs from 'node:fs';
import { join } from 'node:path';

/** Appends one line to the diagnostics log; never throws. */
export type DiagLog = (text: string) => void;

export const DIAG_LOG_NAME = 'quor-diag.log';
export const DIAG_LOG_MAX_BYTES = 1_000_000;

export interface DiagFs {
  statSync(path: string): { size: number };
  truncateSync(path: string, len: number): void;
  appendFileSync(path: string, text: string, encoding: 'utf8'): void;
}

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
    try {
      if (fs.statSync(path).size > DIAG_LOG_MAX_BYTES) fs.truncateSync(path, 0);
    } catch {
      // usually: no file yet
    }
    try {
      fs.appendFileSync(path, `[${now().toISOString()}] ${text}\n`, 'utf8');
    } catch {
      // logging never changes what the caller does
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

/** Stack when there is one, else message, else the text form. */
export function errorStackText(value: unknown): string {
  try {
    if (value instanceof Error) return value.stack || value.message || String(value);
    return String(value);
  } catch {
    return '(unprintable)';
  }
}
