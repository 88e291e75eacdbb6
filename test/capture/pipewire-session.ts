// A private, headless PipeWire for one test file: pipewire, wireplumber and
// pipewire-pulse on their own D-Bus session bus, in a temporary runtime
// folder, with a null sink as the default output. The session manager and
// the pulse server start only once PipeWire answers (they give up at once
// when it is not there yet), and a daemon that ends fails the start at once.
// Everything it starts is killed by process group at the end, also when a
// test failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { parsePwDump } from '../../src/capture/pw-graph';
import { runTool } from '../../src/capture/tool-runner';

const NEEDED = ['dbus-run-session', 'pipewire', 'wireplumber', 'pipewire-pulse', 'pactl', 'pacat', 'pw-cli', 'pw-dump', 'pw-link', 'pw-loopback'];
export const TEST_SINK = 'quor-test-speakers';
/** How long each step of the start and each tool run may take on a heavily loaded machine. */
const STEP_MS = 30_000;
const TOOL_MS = 15_000;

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

/** Polls `fn` until it answers non-null; `broken` names a fault that makes waiting pointless. */
async function poll<T>(what: string, fn: () => Promise<T | null>, broken: () => string | null): Promise<T> {
  const end = Date.now() + STEP_MS;
  let last: unknown = null;
  for (;;) {
    const fault = broken();
    if (fault) throw new Error(`PipeWire session: ${fault} while waiting for ${what}`);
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

export function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

/** A session bus that lives while its stdin is open; answers its address. */
export function startBus(env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<string> {
  const bus = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'], {
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  children.push(bus);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('PipeWire session: no D-Bus address')), STEP_MS);
    bus.once('error', (err) => (clearTimeout(timer), reject(err)));
    bus.once('exit', (code) => (clearTimeout(timer), reject(new Error(`PipeWire session: dbus-run-session exited (${code})`))));
    bus.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n');
      if (line.length < 2) return;
      clearTimeout(timer);
      bus.removeAllListeners('exit');
      resolve(line[0]!.trim());
    });
  });
}

export async function startPipeWireSession(): Promise<PipeWireSession> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-pw-'));
  chmodSync(dir, 0o700);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: dir, PIPEWIRE_LOG_LEVEL: '0', WIREPLUMBER_DEBUG: '0' };
  const children: ChildProcess[] = [];
  const tool = (file: string, ...args: string[]) => runTool(file, args, { timeoutMs: TOOL_MS, env });
  let ended: string | null = null;
  let stopping = false;
  const daemon = (file: string) => {
    const child = spawn(file, [], { env, detached: true, stdio: 'ignore' });
    children.push(child);
    child.once('error', (err) => void (ended ??= `${file} did not start (${err.message})`));
    child.once('exit', (code, signal) => {
      if (!stopping) ended ??= `${file} exited (${code ?? signal})`;
    });
  };
  const stop = async () => {
    stopping = true;
    for (const c of children) killGroup(c);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    env.DBUS_SESSION_BUS_ADDRESS = await startBus(env, children);
    daemon('pipewire');
    await poll('PipeWire', async () => ((await tool('pw-cli', 'info', '0')).includes('id: 0') ? true : null), () => ended);
    daemon('wireplumber');
    daemon('pipewire-pulse');
    await poll('pactl info', async () => ((await tool('pactl', 'info')).includes('Server Name') ? true : null), () => ended);
    await tool('pactl', 'load-module', 'module-null-sink', `sink_name=${TEST_SINK}`);
    await poll('the null sink as default', async () => ((await tool('pactl', 'get-default-sink')).trim() === TEST_SINK ? true : null), () => ended);
  } catch (err) {
    await stop();
    throw err;
  }

  const nodeNames = async () =>
    parsePwDump(await tool('pw-dump'))
      .map((o) => o.props['node.name'])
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
      children.push(player);
      let gone: string | null = null;
      player.once('exit', (code, signal) => void (gone = `pacat exited (${code ?? signal})`));
      await poll(
        `the stream of ${clientName}`,
        async () => ((await tool('pw-link', '-o')).includes(`${clientName}:output_`) ? true : null),
        () => ended ?? gone,
      );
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
