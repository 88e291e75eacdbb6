// Share audio on Linux: pw-loopback makes a virtual sink whose input plays out
// of a virtual source (a microphone to the pages), and pw-link feeds one
// application's stream, or the default sink's monitor, into that sink.
//
//   idle ──start──▶ started (pw-loopback running, links made)
//   started ──stopCapture / next start / pw-loopback ends──▶ idle
//
// Every tool runs asynchronously with its own limits. A start waits twice or
// more (the settle time, each tool run); after each wait it checks that no
// stop or newer start came meanwhile, and if one did it answers null and
// touches nothing, since the newer call now owns the child and the links.
import type { ChildProcess } from 'node:child_process';
import { childProcess } from '../lazy-builtins';
import type { Console } from '../platform/types';
import type { AudioCaptureDriver, AudioCaptureResult, AudioCaptureTarget } from './audio-capture';
import {
  VIRTMIC_NAME,
  VIRTMIC_SINK,
  chooseSink,
  listStreamTargets,
  monitorPortsOf,
  outputPortsOf,
  parsePwDump,
  planLinks,
  sinkInputPortsOf,
  streamNodesOfPid,
  systemSinks,
  type PwObject,
} from './pw-graph';
import { runTool } from './tool-runner';

export { VIRTMIC_NAME, VIRTMIC_SINK };
export const LOOPBACK_SETTLE_MS = 800;

export interface PipeWireLimits {
  dumpTimeoutMs: number;
  dumpMaxBytes: number;
  /** pw-link and pactl. */
  toolTimeoutMs: number;
  /** How long PipeWire gets to register the two virtual nodes. */
  settleMs: number;
}

export const PIPEWIRE_LIMITS: PipeWireLimits = Object.freeze({
  dumpTimeoutMs: 5000,
  dumpMaxBytes: 10_000_000,
  toolTimeoutMs: 3000,
  settleMs: LOOPBACK_SETTLE_MS,
});

const LOOPBACK_ARGS = [
  '--capture-props',
  `media.class=Audio/Sink node.name=${VIRTMIC_SINK} node.description=Quor_Capture_Sink`,
  '--playback-props',
  `media.class=Audio/Source node.name=${VIRTMIC_NAME} node.description=Quor_App_Audio`,
];

export interface LinuxCaptureDeps {
  pid: number;
  shellProcessPids(): readonly number[];
  console: Console;
  env?: NodeJS.ProcessEnv;
  limits?: Partial<PipeWireLimits>;
}

/** True while the start that asked is still the latest call. */
type Live = () => boolean;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LinuxPipeWireCapture implements AudioCaptureDriver {
  /** The running pw-loopback child, or null. */
  loopbackProcess: ChildProcess | null = null;
  private readonly limits: PipeWireLimits;
  /** Bumped by every start and stop; a start holding an older value has been overtaken. */
  private generation = 0;

  constructor(private readonly deps: LinuxCaptureDeps) {
    this.limits = { ...PIPEWIRE_LIMITS, ...deps.limits };
  }

  async isAvailable(): Promise<boolean> {
    try {
      await runTool('pw-cli', ['--version'], { env: this.deps.env });
      return true;
    } catch {
      return false;
    }
  }

  async listTargets(): Promise<AudioCaptureTarget[]> {
    try {
      const objects = await this.dump();
      const own = new Set([this.deps.pid, ...this.deps.shellProcessPids()].map(String));
      return listStreamTargets(objects, own);
    } catch (err) {
      this.deps.console.error('[AudioCapture] listTargets failed:', err);
      return [];
    }
  }

  startCapture(target: AudioCaptureTarget): Promise<AudioCaptureResult | null> {
    return this.start(
      (live) => this.linkPorts(target, live),
      `[AudioCapture] Capturing "${target.name}" (pid: ${target.pid}) → ${VIRTMIC_NAME}`,
      '[AudioCapture] startCapture failed:',
    );
  }

  startSystemCapture(): Promise<AudioCaptureResult | null> {
    return this.start(
      (live) => this.linkDefaultSinkMonitor(live),
      `[AudioCapture] System audio capture started → ${VIRTMIC_NAME}`,
      '[AudioCapture] startSystemCapture failed:',
    );
  }

  stopCapture(): void {
    this.generation++;
    const child = this.loopbackProcess;
    if (!child) return;
    try {
      // pw-loopback leads its own process group; the group goes with it.
      if (child.pid === undefined) throw new Error('never started');
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
    this.loopbackProcess = null;
    this.deps.console.log('[AudioCapture] Capture stopped, virtual mic removed');
  }

  private async start(link: (live: Live) => Promise<void>, success: string, failure: string): Promise<AudioCaptureResult | null> {
    this.stopCapture();
    const generation = ++this.generation;
    const live: Live = () => generation === this.generation;
    try {
      this.spawnLoopback();
      await delay(this.limits.settleMs);
      if (!live()) return null;
      await link(live);
      if (!live()) return null;
    } catch (err) {
      if (!live()) return null;
      this.deps.console.error(failure, err);
      this.stopCapture();
      return null;
    }
    // Also when pw-loopback ended meanwhile: the device id is answered and the microphone is silent.
    this.deps.console.log(success);
    return { deviceId: VIRTMIC_NAME };
  }

  private spawnLoopback(): void {
    const child = childProcess().spawn('pw-loopback', LOOPBACK_ARGS, { detached: true, stdio: 'ignore', env: this.deps.env });
    child.unref();
    this.loopbackProcess = child;
    const release = () => {
      if (this.loopbackProcess === child) this.loopbackProcess = null;
    };
    child.on('error', (err) => {
      this.deps.console.error('[AudioCapture] pw-loopback process error:', err);
      release();
    });
    child.on('exit', (code) => {
      if (code !== null && code !== 0) this.deps.console.error('[AudioCapture] pw-loopback exited with code:', code);
      release();
    });
  }

  private async dump(): Promise<PwObject[]> {
    const text = await runTool('pw-dump', [], {
      timeoutMs: this.limits.dumpTimeoutMs,
      maxBytes: this.limits.dumpMaxBytes,
      env: this.deps.env,
    });
    return parsePwDump(text);
  }

  private ports(direction: '-o' | '-i'): Promise<string> {
    return runTool('pw-link', [direction], { timeoutMs: this.limits.toolTimeoutMs, env: this.deps.env });
  }

  private async defaultSink(): Promise<string | null> {
    try {
      const name = (await runTool('pactl', ['get-default-sink'], { timeoutMs: this.limits.toolTimeoutMs, env: this.deps.env })).trim();
      return name || null;
    } catch {
      return null;
    }
  }

  /** Makes the links in order; a failed one (often one that exists already) is passed over. */
  private async makeLinks(links: ReadonlyArray<readonly [string, string]>, live: Live): Promise<void> {
    for (const [from, to] of links) {
      if (!live()) return;
      try {
        await runTool('pw-link', [from, to], { timeoutMs: this.limits.toolTimeoutMs, env: this.deps.env });
      } catch {
        // ignored on purpose
      }
    }
  }

  /** A failed port listing fails the start. */
  private async linkPorts(target: AudioCaptureTarget, live: Live): Promise<void> {
    const outputs = outputPortsOf(await this.ports('-o'), target.nodeName);
    if (!live()) return;
    const inputs = sinkInputPortsOf(await this.ports('-i'));
    if (!live()) return;
    if (outputs.length === 0) {
      this.deps.console.log(`[AudioCapture] No output ports found for "${target.nodeName}"`);
      await this.linkByPid(target, live);
      return;
    }
    const n = await this.linkIntoSink(outputs, inputs, live);
    if (n !== null && live()) this.deps.console.log(`[AudioCapture] Linked ${n} port(s): ${target.nodeName} → ${VIRTMIC_SINK}`);
  }

  /**
   * Links `sources` into the virtual sink, left to left and right to right, a
   * single source into every input; answers how many pairs, or null when the
   * sink has no inputs.
   */
  private async linkIntoSink(sources: readonly string[], inputs: readonly string[], live: Live): Promise<number | null> {
    if (inputs.length === 0) {
      this.deps.console.log(`[AudioCapture] No input ports found for "${VIRTMIC_SINK}"`);
      return null;
    }
    await this.makeLinks(planLinks(sources, inputs, true), live);
    return Math.min(sources.length, inputs.length);
  }

  /** For applications whose stream node names lead to no ports; never fails the start. */
  private async linkByPid(target: AudioCaptureTarget, live: Live): Promise<void> {
    if (!target.pid) return;
    try {
      const nodes = streamNodesOfPid(await this.dump(), target.pid);
      if (!live()) return;
      if (nodes.length === 0) {
        this.deps.console.log(`[AudioCapture] No nodes found for pid ${target.pid}`);
        return;
      }
      const inputs = sinkInputPortsOf(await this.ports('-i'));
      if (!live() || inputs.length === 0) return;
      for (const node of nodes) {
        const links = planLinks(outputPortsOf(await this.ports('-o'), node), inputs, false);
        await this.makeLinks(links, live);
        if (!live()) return;
        if (links.length > 0) this.deps.console.log(`[AudioCapture] Linked by PID: ${node} → ${VIRTMIC_SINK}`);
      }
    } catch (err) {
      if (live()) this.deps.console.error('[AudioCapture] linkByPid failed:', err);
    }
  }

  /** Everything played to the default sink; never fails the start. */
  private async linkDefaultSinkMonitor(live: Live): Promise<void> {
    try {
      const sinks = systemSinks(await this.dump());
      if (!live()) return;
      if (sinks.length === 0) {
        this.deps.console.log('[AudioCapture] No audio sinks found for system capture');
        return;
      }
      const sink = chooseSink(sinks, await this.defaultSink())!;
      if (!live()) return;
      const monitors = monitorPortsOf(await this.ports('-o'), sink);
      if (!live()) return;
      const inputs = sinkInputPortsOf(await this.ports('-i'));
      if (!live()) return;
      if (monitors.length === 0) {
        this.deps.console.log(`[AudioCapture] No monitor ports found for sink "${sink}"`);
        return;
      }
      const n = await this.linkIntoSink(monitors, inputs, live);
      if (n !== null && live()) this.deps.console.log(`[AudioCapture] Linked ${n} monitor port(s): ${sink} → ${VIRTMIC_SINK}`);
    } catch (err) {
      if (live()) this.deps.console.error('[AudioCapture] linkDefaultSinkMonitor failed:', err);
    }
  }
}
