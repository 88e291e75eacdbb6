// The runner of the WebView2 probe's registry queries, over the shared
// program runner: both output streams count against the cap, and an exit
// without a code (ended by a signal) is a failure like a failed start.
import { runProgram } from '../../platform/program-run';
import type { CommandRunOptions, CommandRunOutcome } from './hudWebview2Probe';

export async function runCommand(file: string, args: readonly string[], options: CommandRunOptions): Promise<CommandRunOutcome> {
  const outcome = await runProgram(file, args, { timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes, capStderr: true });
  switch (outcome.kind) {
    case 'exited':
      return outcome.code === null ? { kind: 'failed' } : { kind: 'exited', code: outcome.code, stdout: outcome.stdout };
    case 'failed':
      return { kind: 'failed' };
    default:
      return outcome;
  }
}
