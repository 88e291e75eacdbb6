// Runs a program by absolute path with an argument vector and no shell, for
// the registry queries of the WebView2 probe: hidden, killed at its time limit
// with a signal it cannot ignore, and killed as soon as either output stream
// passes its cap. It never fails and answers exactly once.
import type { ChildProcess } from 'node:child_process';
import { childProcess } from '../../lazy-builtins';
import type { CommandRunOptions, CommandRunOutcome } from './hudWebview2Probe';

export function runCommand(file: string, args: readonly string[], options: CommandRunOptions): Promise<CommandRunOutcome> {
  return new Promise((resolve) => {
    let proc: ChildProcess;
    try {
      proc = childProcess().spawn(file, [...args], { shell: false, windowsHide: options.windowsHide, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve({ kind: 'failed' });
      return;
    }
    let settled = false;
    const stdout: Buffer[] = [];
    const seen = { out: 0, err: 0 };

    const stop = () => {
      try {
        proc.kill('SIGKILL');
      } catch {
        // already gone
      }
      // A grandchild holding the pipes open must not hold the answer back.
      proc.stdout?.destroy();
      proc.stderr?.destroy();
    };
    const finish = (outcome: CommandRunOutcome, kill = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (kill) stop();
      resolve(outcome);
    };
    const limit = setTimeout(() => finish({ kind: 'timeout' }, true), options.timeoutMs);
    limit.unref();

    const capped = (stream: 'out' | 'err', chunk: Buffer): boolean => {
      seen[stream] += chunk.length;
      if (seen[stream] <= options.maxOutputBytes) return false;
      finish({ kind: 'overflow' }, true);
      return true;
    };
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (!capped('out', chunk)) stdout.push(chunk);
    });
    proc.stderr?.on('data', (chunk: Buffer) => void capped('err', chunk));
    proc.stdout?.on('error', () => {});
    proc.stderr?.on('error', () => {});
    proc.on('error', () => finish({ kind: 'failed' }, true));
    proc.on('close', (code: number | null) => {
      if (typeof code === 'number') finish({ kind: 'exited', code, stdout: Buffer.concat(stdout).toString('utf8') });
      else finish({ kind: 'failed' });
    });
  });
}
