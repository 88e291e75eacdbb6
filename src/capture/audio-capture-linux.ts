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
//
// pw-loopback is detached and outlives a client that crashed: its pair, and
// the links made into it, would feed the next share too. So before a start
// makes the pair, every virtual node of the graph must be gone: an earlier
// pw-loopback of this run is waited for, one of an earlier run (its starter
// gone) is ended, one whose starter still runs is left to it, and a share is
// refused rather than carry the wrong audio. A listed stream is linked by its
// node id, never by its name, which other streams may share.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
  portIdsOfNode,
  sinkInputPortsOf,
  streamNodesOfPid,
  streamPortIds,
  systemSinks,
  virtualNodes,
  virtualSinkOf,
  type PwObject,
  type VirtualNode,
} from './pw-graph';
import { runTool } from './tool-runner';
export const LOOPBACK_SETTLE_MS = 800;

export interface PipeWireLimits {
  dumpTimeoutMs: number;
  dumpMaxBytes: number;
  /** pw-link and pactl. */
  toolTimeoutMs: number;
  /** How long PipeWire gets to register the two virtual nodes. */
  settleMs: number;
  /** How long virtual nodes left by an earlier pw-loopback get to go before a start is refused. */
  leftoverWaitMs: number;
}

export const PIPEWIRE_LIMITS: PipeWireLimits = Object.freeze({
  dumpTimeoutMs: 5000,
  dumpMaxBytes: 10_000_000,
  toolTimeoutMs: 3000,
  settleMs: LOOPBACK_SETTLE_MS,
  leftoverWaitMs: 3000,
});

const LOOPBACK_TOOL = 'pw-loopback';
const LEFTOVER_POLL_MS = 100;

/** The program a process runs, as the kernel names it; null when there is no such process. */
function processName(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The parent of a process, from /proc; null when there is no such process. */
function parentPid(pid: number): number | null {
  try {
    const m = /^PPid:\s*(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** The processes above this one, up to the first of its namespace. */
function ancestors(): Set<number> {
  const out = new Set<number>();
  for (let pid = parentPid(process.pid); pid !== null && pid > 0 && !out.has(pid); pid = parentPid(pid)) out.add(pid);
  return out;
}

/**
 * The running process that started `pid`, or null when that one is gone. The
 * child of a process that ends is taken in by init or by a reaper above that
 * process, which sits above this client too; a running client's pw-loopback
 * stays its own child.
 */
function liveStarter(pid: number, above: ReadonlySet<number>): number | null {
  const parent = parentPid(pid);
  if (parent === null || parent <= 1 || above.has(parent) || parentPid(parent) === null) return null;
  return parent;
}

function describeLeftovers(nodes: readonly VirtualNode[]): string {
  return nodes.map((n) => `${n.name} (node ${n.id}, ${n.pid ? `pid ${n.pid}` : 'no pid'})`).join(', ');
}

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
  /** Every pw-loopback this driver started that has not exited yet. */
  private readonly ownLoopbacks = new Set<number>();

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
      await this.clearLeftovers(live);
      if (!live()) return null;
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
    const pid = child.pid;
    if (pid !== undefined) this.ownLoopbacks.add(pid);
    const release = () => {
      if (pid !== undefined) this.ownLoopbacks.delete(pid);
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

  /**
   * Waits until no virtual node is in the graph, ending the pw-loopback of an
   * earlier run that owns some; throws when they are still there at the limit,
   * and at once when a running process other than this one owns them.
   * A graph that can't be read is taken as it comes: the start goes on.
   */
  private async clearLeftovers(live: Live): Promise<void> {
    const deadline = Date.now() + this.limits.leftoverWaitMs;
    const ended = new Set<number>();
    let above: Set<number> | null = null;
    for (;;) {
      let nodes: VirtualNode[];
      try {
        nodes = virtualNodes(await this.dump());
      } catch (err) {
        if (live()) this.deps.console.error('[AudioCapture] leftover check failed:', err);
        return;
      }
      if (!live() || nodes.length === 0) return;
      for (const text of new Set(nodes.map((n) => n.pid))) {
        const pid = Number(text);
        if (!/^\d+$/.test(text) || pid <= 1 || ended.has(pid) || this.ownLoopbacks.has(pid)) continue;
        ended.add(pid);
        // Only the loopback tool is ended: a pid PipeWire names may since belong to another program.
        if (processName(pid) !== LOOPBACK_TOOL) continue;
        above ??= ancestors();
        const starter = liveStarter(pid, above);
        if (starter !== null) {
          const owned = nodes.filter((n) => n.pid === text);
          throw new Error(`a live ${VIRTMIC_NAME} belongs to another process: ${describeLeftovers(owned)}, started by pid ${starter}`);
        }
        try {
          process.kill(pid, 'SIGTERM');
          this.deps.console.log(`[AudioCapture] Ending leftover ${LOOPBACK_TOOL} (pid ${pid}) of an earlier run`);
        } catch {
          // gone meanwhile, or not ours to end: the wait tells
        }
      }
      if (Date.now() >= deadline) throw new Error(`leftover virtual devices could not be removed: ${describeLeftovers(nodes)}`);
      await delay(LEFTOVER_POLL_MS);
      if (!live()) return;
    }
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

  /** The input port ids of the virtual sink this driver's pw-loopback made. */
  private sinkInputIds(objects: readonly PwObject[]): string[] {
    const sink = virtualSinkOf(objects, String(this.loopbackProcess?.pid ?? ''));
    return sink === null ? [] : portIdsOfNode(objects, sink, 'in').map(String);
  }

  /** The ports of the stream's node and of our virtual sink, by id, from one reading of the graph. */
  private async nodePorts(target: AudioCaptureTarget & { nodeId: number }): Promise<{ outputs: string[]; inputs: string[] }> {
    const objects = await this.dump();
    return { outputs: streamPortIds(objects, target).map(String), inputs: this.sinkInputIds(objects) };
  }

  /** The ports by name, for a target that names no node id. */
  private async namedPorts(nodeName: string, live: Live): Promise<{ outputs: string[]; inputs: string[] }> {
    const outputs = outputPortsOf(await this.ports('-o'), nodeName);
    if (!live()) return { outputs, inputs: [] };
    return { outputs, inputs: sinkInputPortsOf(await this.ports('-i')) };
  }

  /** A failed reading of the ports fails the start. */
  private async linkPorts(target: AudioCaptureTarget, live: Live): Promise<void> {
    const { outputs, inputs } =
      target.nodeId === undefined ? await this.namedPorts(target.nodeName, live) : await this.nodePorts({ ...target, nodeId: target.nodeId });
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

  /**
   * For applications whose stream node leads to no ports: every stream of the
   * process, each by its node id; never fails the start.
   */
  private async linkByPid(target: AudioCaptureTarget, live: Live): Promise<void> {
    if (!target.pid) return;
    try {
      const objects = await this.dump();
      if (!live()) return;
      const nodes = streamNodesOfPid(objects, target.pid);
      if (nodes.length === 0) {
        this.deps.console.log(`[AudioCapture] No nodes found for pid ${target.pid}`);
        return;
      }
      const inputs = this.sinkInputIds(objects);
      if (inputs.length === 0) return;
      for (const node of nodes) {
        const links = planLinks(portIdsOfNode(objects, node.id, 'out').map(String), inputs, false);
        await this.makeLinks(links, live);
        if (!live()) return;
        if (links.length > 0) this.deps.console.log(`[AudioCapture] Linked by PID: ${node.name} → ${VIRTMIC_SINK}`);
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
