// Rules that read the PipeWire graph as its command-line tools print it: which
// streams a share may carry, which ports belong to a node, and which links
// join a source's ports to a sink's. Pure functions of the tools' output.
import type { AudioCaptureTarget } from './audio-capture';

export const VIRTMIC_NAME = 'quor-virtmic';
export const VIRTMIC_SINK = 'quor-virtmic-sink';

const STREAM_OUTPUT = 'Stream/Output/Audio';
const AUDIO_SINK = 'Audio/Sink';

/** One object of the pw-dump listing that carries properties. */
export interface PwObject {
  id: number;
  props: Readonly<Record<string, unknown>>;
}

/** The objects of a pw-dump answer; fails on anything but a JSON array. */
export function parsePwDump(text: string): PwObject[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('pw-dump did not answer a JSON array');
  const out: PwObject[] = [];
  for (const entry of parsed) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, info } = entry as { id?: unknown; info?: unknown };
    const props = info && typeof info === 'object' ? (info as { props?: unknown }).props : undefined;
    if (!props || typeof props !== 'object' || Array.isArray(props)) continue;
    out.push({ id: typeof id === 'number' ? id : -1, props: props as Record<string, unknown> });
  }
  return out;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A process id as decimal text: the tools give it as a number or as text
 * depending on their version, and it is compared with ids written in decimal.
 */
export function pidText(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : '';
  return text(value);
}

const nodeNameOf = (o: PwObject) => text(o.props['node.name']);
const isOurs = (nodeName: string) => nodeName.startsWith(VIRTMIC_NAME);

/** Playing application streams, without the client's own processes and the virtual microphone. */
export function listStreamTargets(objects: readonly PwObject[], ownPids: ReadonlySet<string>): AudioCaptureTarget[] {
  const out: AudioCaptureTarget[] = [];
  for (const o of objects) {
    if (o.props['media.class'] !== STREAM_OUTPUT) continue;
    const pid = pidText(o.props['application.process.id']);
    const nodeName = nodeNameOf(o);
    if ((pid && ownPids.has(pid)) || isOurs(nodeName)) continue;
    out.push({ name: text(o.props['application.name']) || nodeName || 'Unknown', pid, nodeName, nodeId: o.id });
  }
  return out;
}

/** Node names of the output streams a process plays. */
export function streamNodesOfPid(objects: readonly PwObject[], pid: string): string[] {
  return objects
    .filter((o) => o.props['media.class'] === STREAM_OUTPUT && pidText(o.props['application.process.id']) === pid)
    .map(nodeNameOf);
}

/** Node names of the audio sinks other than the virtual one. */
export function systemSinks(objects: readonly PwObject[]): string[] {
  return objects.filter((o) => o.props['media.class'] === AUDIO_SINK && !isOurs(nodeNameOf(o))).map(nodeNameOf);
}

/** The default sink when it is among `sinks`, else the first of them. */
export function chooseSink(sinks: readonly string[], defaultSink: string | null): string | undefined {
  return sinks.find((s) => defaultSink !== null && s === defaultSink) ?? sinks[0];
}

/** The trimmed lines of a pw-link port listing that begin with `prefix`, in listing order. */
export function portsWithPrefix(listing: string, prefix: string): string[] {
  return listing
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith(prefix));
}

export const outputPortsOf = (listing: string, nodeName: string) => portsWithPrefix(listing, `${nodeName}:`);
export const monitorPortsOf = (listing: string, sinkName: string) => portsWithPrefix(listing, `${sinkName}:monitor_`);
export const sinkInputPortsOf = (listing: string) => portsWithPrefix(listing, `${VIRTMIC_SINK}:`);

/**
 * Output i to input i, left to left and right to right; with `fanOut`, a
 * single output also feeds every further input, so a mono source fills both
 * channels.
 */
export function planLinks(outputs: readonly string[], inputs: readonly string[], fanOut: boolean): Array<[string, string]> {
  const n = Math.min(outputs.length, inputs.length);
  const links: Array<[string, string]> = [];
  for (let i = 0; i < n; i++) links.push([outputs[i]!, inputs[i]!]);
  if (fanOut && outputs.length === 1) for (let i = 1; i < inputs.length; i++) links.push([outputs[0]!, inputs[i]!]);
  return links;
}
