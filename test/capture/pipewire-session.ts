// A private, headless PipeWire for one test file: pipewire, wireplumber and
// pipewire-pulse on their own D-Bus session bus, in a temporary runtime
// folder, with a null sink as the default output. The session manager and
// the pulse server start only once PipeWire answers (they give up at once
// when it is not there yet), and a daemon that ends fails the start at once.
// Everything it starts is killed by process group at the end, also when a
// test failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { Readable } from 'node:stream';
import { existsSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { parsePwDump, pidText } from '../../src/capture/pw-graph';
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
  /** Plays a stereo sine from a pulse client of that name until stopped (or the session ends). */
  playTone(clientName: string, tone: Tone): Promise<Player>;
  /** Records `frames` stereo frames from the source of that name; answers the left channel. */
  record(source: string, frames: number): Promise<Float32Array>;
  /** Port links as "from → to", read from pw-link -l. */
  links(): Promise<string[]>;
  /** Node names of the graph, read from pw-dump. */
  nodeNames(): Promise<string[]>;
  stop(): Promise<void>;
}

export const RATE = 48000;

export interface Tone {
  frequency: number;
  /** Peak level, full scale being 1. */
  amplitude: number;
}

export interface Player {
  pid: number;
  /** Ends the player and waits for it. */
  stop(): Promise<void>;
}

/** Endless interleaved stereo float32 frames of a sine, in chunks of 100 ms. */
function sine(tone: Tone): Readable {
  let n = 0;
  const frames = RATE / 10;
  return new Readable({
    read() {
      const chunk = Buffer.alloc(frames * 8);
      for (let i = 0; i < frames; i++, n++) {
        const v = tone.amplitude * Math.sin((2 * Math.PI * tone.frequency * n) / RATE);
        chunk.writeFloatLE(v, i * 8);
        chunk.writeFloatLE(v, i * 8 + 4);
      }
      this.push(chunk);
    },
  });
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
    const child = spawn(file, [], { env: { ...env, PIPEWIRE_LOG_LEVEL: '2' }, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(child);
    // What it said last, for the message when it ends early.
    let said = '';
    child.stderr!.on('data', (d: Buffer) => void (said = (said + d.toString()).slice(-600)));
    child.once('error', (err) => void (ended ??= `${file} did not start (${err.message})`));
    child.once('close', (code, signal) => {
      if (!stopping) ended ??= `${file} exited (${code ?? signal}): ${said.trim()}`;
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

  /** Whether a playing stream of that process has output ports in the graph. */
  const streamHasPorts = async (pid: number) => {
    const objects = parsePwDump(await tool('pw-dump'));
    const nodes = objects.filter((o) => o.props['media.class'] === 'Stream/Output/Audio' && pidText(o.props['application.process.id']) === String(pid));
    return nodes.some((n) => objects.some((o) => o.props['node.id'] === n.id && o.props['port.direction'] === 'out'));
  };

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
    async playTone(clientName, tone) {
      const player = spawn('pacat', ['--playback', `--client-name=${clientName}`, '--format=float32le', `--rate=${RATE}`, '--channels=2', '--raw'], {
        env,
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      children.push(player);
      let gone: string | null = null;
      const exited = new Promise<void>((resolve) => player.once('exit', () => resolve()));
      player.once('exit', (code, signal) => void (gone = `pacat exited (${code ?? signal})`));
      player.stdin!.on('error', () => {});
      sine(tone).pipe(player.stdin!);
      // Known by its process: another stream may have the same name.
      await poll(`the stream of ${clientName} (pid ${player.pid})`, async () => ((await streamHasPorts(player.pid!)) ? true : null), () => ended ?? gone);
      return {
        pid: player.pid!,
        async stop() {
          killGroup(player);
          await exited;
        },
      };
    },
    async record(source, frames) {
      const recorder = spawn('pacat', ['--record', `--device=${source}`, '--format=float32le', `--rate=${RATE}`, '--channels=2', '--raw'], {
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(recorder);
      const want = frames * 8;
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      recorder.stderr!.on('data', (d: Buffer) => void (stderr += d.toString()));
      try {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`PipeWire session: no ${frames} frames from ${source} within ${STEP_MS} ms`)), STEP_MS);
          recorder.once('exit', (code) => (clearTimeout(timer), reject(new Error(`PipeWire session: recording ${source} ended (${code}): ${stderr.trim()}`))));
          recorder.stdout!.on('data', (d: Buffer) => {
            chunks.push(d);
            size += d.length;
            if (size >= want) (clearTimeout(timer), resolve());
          });
        });
      } finally {
        killGroup(recorder);
      }
      const bytes = Buffer.concat(chunks).subarray(0, want);
      const left = new Float32Array(frames);
      for (let i = 0; i < frames; i++) left[i] = bytes.readFloatLE(i * 8);
      return left;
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

/** The largest magnitude of the samples. */
export function peakLevel(samples: Float32Array): number {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  return peak;
}

/** The amplitude of the sine of that frequency in the samples (one bin of a Fourier transform). */
export function toneLevel(samples: Float32Array, frequency: number): number {
  let re = 0;
  let im = 0;
  for (let n = 0; n < samples.length; n++) {
    const phase = (2 * Math.PI * frequency * n) / RATE;
    re += samples[n]! * Math.cos(phase);
    im -= samples[n]! * Math.sin(phase);
  }
  return (2 / samples.length) * Math.hypot(re, im);
}
