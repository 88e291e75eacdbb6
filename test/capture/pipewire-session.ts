// A private, headless PipeWire for one test file: pipewire, wireplumber and
// pipewire-pulse under their own D-Bus session, in a temporary runtime
// folder, with a null sink as the default output. Everything it starts is
// killed by process group at the end, also when a test failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { runTool } from '../../src/capture/tool-runner';

const NEEDED = ['dbus-run-session', 'pipewire', 'wireplumber', 'pipewire-pulse', 'pactl', 'pacat', 'pw-cli', 'pw-dump', 'pw-link', 'pw-loopback'];
export const TEST_SINK = 'quor-test-speakers';

/** The binaries a live session needs that this machine lacks. */
export function missingPipeWireBinaries(): string[] {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return NEEDED.filter((name) => !dirs.some((d) => existsSync(join(d, name))));
}

export interface PipeWireSession {
  env: NodeJS.ProcessEnv;
  /** Runs a tool inside the session; answers its output. */
  tool(file: string, ...args: string[]): Promise<string>;
  /** Plays silence from a pulse client of that name until the session ends; answers its pid. */
  play(clientName: string, channels?: number): Promise<number>;
  /** Port links as "from → to", read from pw-link -l. */
  links(): Promise<string[]>;
  /** Node names of the graph, read from pw-dump. */
  nodeNames(): Promise<string[]>;
  stop(): Promise<void>;
}

async function poll<T>(what: string, fn: () => Promise<T | null>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await fn();
      if (v !== null) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`PipeWire session: timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

export async function startPipeWireSession(): Promise<PipeWireSession> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-pw-'));
  chmodSync(dir, 0o700);
  const env = { ...process.env, XDG_RUNTIME_DIR: dir, PIPEWIRE_LOG_LEVEL: '0', WIREPLUMBER_DEBUG: '0' };
  const session = spawn('dbus-run-session', ['--', 'sh', '-c', 'pipewire & wireplumber & pipewire-pulse & wait'], {
    env,
    detached: true,
    stdio: 'ignore',
  });
  const players: ChildProcess[] = [];
  const tool = (file: string, ...args: string[]) => runTool(file, args, { timeoutMs: 5000, env });

  const stop = async () => {
    for (const p of players) killGroup(p);
    killGroup(session);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await poll('pactl info', async () => ((await tool('pactl', 'info')).includes('Server Name') ? true : null));
    await tool('pactl', 'load-module', 'module-null-sink', `sink_name=${TEST_SINK}`);
    await poll('the null sink as default', async () => ((await tool('pactl', 'get-default-sink')).trim() === TEST_SINK ? true : null));
  } catch (err) {
    await stop();
    throw err;
  }

  const nodeNames = async () =>
    (JSON.parse(await tool('pw-dump')) as Array<{ info?: { props?: Record<string, unknown> } }>)
      .map((o) => o.info?.props?.['node.name'])
      .filter((n): n is string => typeof n === 'string');

  return {
    env,
    tool,
    async play(clientName, channels = 2) {
      const player = spawn('pacat', ['--playback', `--client-name=${clientName}`, `--channels=${channels}`, '/dev/zero'], {
        env,
        detached: true,
        stdio: 'ignore',
      });
      players.push(player);
      await poll(`the stream of ${clientName}`, async () => ((await tool('pw-link', '-o')).includes(`${clientName}:output_`) ? true : null));
      return player.pid!;
    },
    async links() {
      const out: string[] = [];
      let port = '';
      for (const line of (await tool('pw-link', '-l')).split('\n')) {
        const m = /^\s+\|->\s+(.+)$/.exec(line);
        if (m) out.push(`${port} → ${m[1]!.trim()}`);
        else if (line.trim() && !/^\s/.test(line)) port = line.trim();
      }
      return out;
    },
    nodeNames,
    stop,
  };
}
