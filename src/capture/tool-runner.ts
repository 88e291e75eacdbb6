// Runs one command-line tool to completion without blocking the main loop:
// an argument vector (never a shell), a time limit and a cap on its output.
// A tool that overruns either is killed and the run fails, so a hung or
// runaway tool can neither stall the client nor fill its memory.
import type { ChildProcess } from 'node:child_process';
import { childProcess } from '../lazy-builtins';
import { errorText } from '../shell/diag';

export interface ToolRunOptions {
  /** The run fails, and the tool is killed, after this long; no limit when absent. */
  timeoutMs?: number;
  /** The run fails, and the tool is killed, once its output passes this many bytes. */
  maxBytes?: number;
  /** The tool's environment; the client's own when absent. */
  env?: NodeJS.ProcessEnv;
}

/** Why a tool run failed; `message` names the tool and the cause. */
export class ToolRunError extends Error {
  constructor(
    readonly tool: string,
    readonly reason: 'start' | 'exit' | 'timeout' | 'too-large',
    detail: string,
  ) {
    super(`${tool}: ${detail}`);
    this.name = 'ToolRunError';
  }
}

/** Answers the tool's standard output as UTF-8 text once it exits with status 0. */
export function runTool(file: string, args: readonly string[], opts: ToolRunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let child: ChildProcess | undefined;

    const finish = (err: ToolRunError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        child?.kill('SIGKILL');
        reject(err);
      } else {
        resolve(Buffer.concat(chunks, size).toString('utf8'));
      }
    };

    const timer =
      opts.timeoutMs === undefined
        ? undefined
        : setTimeout(() => finish(new ToolRunError(file, 'timeout', `no answer within ${opts.timeoutMs} ms`)), opts.timeoutMs);
    try {
      child = childProcess().spawn(file, args, { env: opts.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch (err) {
      finish(new ToolRunError(file, 'start', errorText(err)));
      return;
    }
    child.on('error', (err) => finish(new ToolRunError(file, 'start', err.message)));
    child.stdout!.on('data', (piece: Buffer) => {
      if (settled) return;
      size += piece.length;
      if (opts.maxBytes !== undefined && size > opts.maxBytes) {
        finish(new ToolRunError(file, 'too-large', `output over ${opts.maxBytes} bytes`));
        return;
      }
      chunks.push(piece);
    });
    child.on('close', (code, signal) => {
      if (code === 0) finish(null);
      else finish(new ToolRunError(file, 'exit', signal ? `ended by ${signal}` : `exited with status ${code}`));
    });
  });
}
