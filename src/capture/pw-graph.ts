// Rules that read the PipeWire graph as its command-line tools print it: which
// streams a share may carry, which ports belong to a node, and which links
// join a source's ports to a sink's. Pure functions of the tools' output.
import type { AudioCaptureTarget } from './audio-capture';
import { isRecord } from '../is-record';

export const VIRTMIC_NAME = 'quor-virtmic';
export const VIRTMIC_SINK = 'quor-virtmic-sink';

const STREAM_OUTPUT = 'Stream/Output/Audio';
const AUDIO_SINK = 'Audio/Sink';

/** One object of the pw-dump listing that carries properties. */
export interface PwObject {
  id: number;
  /** "PipeWire:Interface:Node", "PipeWire:Interface:Port", "PipeWire:Interface:Client" …; empty when absent. */
  type: string;
  props: Readonly<Record<string, unknown>>;
}

/**
 * The objects of a pw-dump answer; fails on anything but JSON arrays. Objects
 * that leave the graph while the tool dumps are announced before the dump,
 * each in an array of its own with a null `info`, so the answer can be
 * several arrays in a row. They are read in order: a later entry replaces an
 * earlier one of its id, and a null `info` removes it.
 */
export function parsePwDump(text: string): PwObject[] {
  const entries = new Map<unknown, unknown>();
  for (const parsed of jsonValues(text)) {
    if (!Array.isArray(parsed)) throw new Error('pw-dump did not answer a JSON array');
    for (const entry of parsed) {
      const id = entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
      // Entries without a number id cannot be updated later; each stays on its own.
      const key = typeof id === 'number' ? id : Symbol();
      entries.delete(key);
      if (!entry || typeof entry !== 'object' || (entry as { info?: unknown }).info !== null) entries.set(key, entry);
    }
  }
  const out: PwObject[] = [];
  for (const entry of entries.values()) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, type, info } = entry as { id?: unknown; type?: unknown; info?: unknown };
    const props = info && typeof info === 'object' ? (info as { props?: unknown }).props : undefined;
    if (!isRecord(props)) continue;
    out.push({ id: typeof id === 'number' ? id : -1, type: typeof type === 'string' ? type : '', props });
  }
  return out;
}

/** The JSON values of a text holding one or more of them in a row, each an array or an object. */
function jsonValues(text: string): unknown[] {
  try {
    return [JSON.parse(text)];
  } catch (err) {
    const values: unknown[] = [];
    let depth = 0;
    let start = 0;
    let inString = false;
    let escaped = false;
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === '\\') escaped = true;
        else if (c === '"') inString = false;
      } else if (c === '"') {
        inString = true;
      } else if (c === '[' || c === '{') {
        if (depth++ === 0) start = i;
      } else if (c === ']' || c === '}') {
        if (--depth < 0) throw err;
        if (depth === 0) values.push(JSON.parse(text.slice(start, i + 1)));
      } else if (depth === 0 && !/\s/.test(c)) {
        throw err;
      }
    }
    if (depth !== 0 || values.length < 2) throw err;
    return values;
  }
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

/** A node of the graph by its object id and its name. */
export interface PwNodeRef {
  id: number;
  name: string;
}

/** The output streams a process plays. */
export function streamNodesOfPid(objects: readonly PwObject[], pid: string): PwNodeRef[] {
  return objects
    .filter((o) => o.props['media.class'] === STREAM_OUTPUT && pidText(o.props['application.process.id']) === pid)
    .map((o) => ({ id: o.id, name: nodeNameOf(o) }));
}

const NODE = 'PipeWire:Interface:Node';
const PORT = 'PipeWire:Interface:Port';
const CLIENT = 'PipeWire:Interface:Client';

/**
 * The ids of a node's ports of one direction ("in" or "out"), in channel
 * order; monitor ports are outputs of a sink, never its inputs.
 */
export function portIdsOfNode(objects: readonly PwObject[], nodeId: number, direction: 'in' | 'out'): number[] {
  const index = (o: PwObject) => (typeof o.props['port.id'] === 'number' ? (o.props['port.id'] as number) : Number.MAX_SAFE_INTEGER);
  return objects
    .filter((o) => o.type === PORT && o.props['node.id'] === nodeId && o.props['port.direction'] === direction)
    .sort((a, b) => index(a) - index(b) || a.id - b.id)
    .map((o) => o.id);
}

/**
 * The output port ids of a listed stream, found by its node id. PipeWire
 * gives a freed id to the next object, so the node there must still be that
 * stream (an output stream of the same name and process); else none.
 */
export function streamPortIds(objects: readonly PwObject[], target: AudioCaptureTarget & { nodeId: number }): number[] {
  const node = objects.find((o) => o.type === NODE && o.id === target.nodeId);
  if (!node || node.props['media.class'] !== STREAM_OUTPUT || nodeNameOf(node) !== target.nodeName) return [];
  if (target.pid !== '' && pidText(node.props['application.process.id']) !== target.pid) return [];
  return portIdsOfNode(objects, node.id, 'out');
}

/** A virtual node of the graph with the process that made it, as PipeWire knows it. */
export interface VirtualNode extends PwNodeRef {
  /** The owning process id in decimal; empty when neither the node nor its client names one. */
  pid: string;
}

/** Every node named like the virtual devices, with the process of the node or else of its client. */
export function virtualNodes(objects: readonly PwObject[]): VirtualNode[] {
  const clients = new Map(objects.filter((o) => o.type === CLIENT).map((o) => [o.id, o]));
  const out: VirtualNode[] = [];
  for (const o of objects) {
    if (o.type !== NODE || !isOurs(nodeNameOf(o))) continue;
    const client = clients.get(o.props['client.id'] as number);
    const pid = pidText(o.props['application.process.id']) || pidText(client?.props['application.process.id']);
    out.push({ id: o.id, name: nodeNameOf(o), pid });
  }
  return out;
}

/** The virtual sink of the process `pid`; else the only virtual sink there is; else null. */
export function virtualSinkOf(objects: readonly PwObject[], pid: string): number | null {
  const sinks = virtualNodes(objects).filter((n) => n.name === VIRTMIC_SINK);
  return (sinks.find((n) => pid !== '' && n.pid === pid) ?? (sinks.length === 1 ? sinks[0] : undefined))?.id ?? null;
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
