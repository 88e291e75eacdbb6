// Runs one command-line tool to completion without blocking the main loop,
// through the shared program runner: a tool that fails, overruns its time
// limit or its output cap fails the run with a `ToolRunError`, and only its
// standard output counts (what it says on standard error goes nowhere).
import { runProgram } from '../platform/program-run';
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
export async function runTool(file: string, args: readonly string[], opts: ToolRunOptions): Promise<string> {
  const outcome = await runProgram(file, args, { timeoutMs: opts.timeoutMs, maxOutputBytes: opts.maxBytes, env: opts.env });
  switch (outcome.kind) {
    case 'exited':
      if (outcome.code === 0) return outcome.stdout;
      throw new ToolRunError(file, 'exit', outcome.signal ? `ended by ${outcome.signal}` : `exited with status ${outcome.code}`);
    case 'timeout':
      throw new ToolRunError(file, 'timeout', `no answer within ${opts.timeoutMs} ms`);
    case 'overflow':
      throw new ToolRunError(file, 'too-large', `output over ${opts.maxBytes} bytes`);
    case 'failed':
      throw new ToolRunError(file, 'start', errorText(outcome.error));
  }
}
