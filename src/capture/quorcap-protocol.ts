// What the client and the capture daemon say to each other: the two command
// lines, the JSON event lines on its standard output, and the probe's answer.
// Pure: no process, no timer, no log. The access token enters only the one
// argument list built for a start and is kept nowhere here.
import { isRecord } from '../is-record';

/** The server's ingest path for native shares. */
export const QUORCAP_INGEST_PATH = '/api/capture/screen';

export interface CaptureProbeResult {
  available: boolean;
  hardware: boolean;
  encoder: string | null;
  adapter: string | null;
}

export const PROBE_UNAVAILABLE: Readonly<CaptureProbeResult> = Object.freeze({
  available: false,
  hardware: false,
  encoder: null,
  adapter: null,
});

export type ShareAudioMode = 'none' | 'system' | 'app';

/** The chosen source: other fields the picker adds ride along unread. */
export interface CapturePick {
  sourceId: string;
  audioMode: ShareAudioMode | string;
  [extra: string]: unknown;
}

/** As the tab sent them; each may be absent or anything at all. */
export interface CaptureOptions {
  frameRate?: unknown;
  bitrate?: unknown;
  height?: unknown;
}

export interface CaptureStartInput {
  serverUrl: string;
  channelId: string;
  pick: CapturePick;
  options: CaptureOptions;
  selfPid: number;
}

export type CaptureStartResult =
  | { success: true; sessionId: string }
  | { success: false; error: string; fallback?: boolean; retry?: string };

/** One status pushed to the owner tab. */
export type CaptureStatusEvent = { state: string; [field: string]: unknown };

/** One parsed line of the daemon's standard output. */
export type CaptureDaemonEvent = Record<string, unknown> & { event?: unknown };

/** The four source arguments: a window by its handle, anything else the primary screen. */
export function buildQuorCapSourceArgs(pick: Pick<CapturePick, 'sourceId'>): string[] {
  const id = String(pick.sourceId);
  if (id.startsWith('window:')) return ['--source-type', 'window', '--source', id.split(':')[1] ?? ''];
  return ['--source-type', 'monitor', '--source', '0'];
}

/** A numeric option as the daemon takes it, or null when its switch is left out. */
export function optionArg(value: unknown): string | null {
  // Only numbers and numeric texts convert; a flag or a list is no number.
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return null;
  return String(Math.floor(n + 0.5));
}

/** The capture command line; every value its own entry, nothing through a shell. */
export function buildQuorCapCaptureArgs(input: CaptureStartInput & { token: string }): string[] {
  const args = [
    'capture',
    '--whip-server', input.serverUrl,
    '--token', input.token,
    '--channel', input.channelId,
    '--ingest-path', QUORCAP_INGEST_PATH,
    ...buildQuorCapSourceArgs(input.pick),
  ];
  const numeric: Array<[string, unknown]> = [
    ['--fps', input.options.frameRate],
    ['--bitrate', input.options.bitrate],
    ['--height', input.options.height],
  ];
  for (const [flag, value] of numeric) {
    const text = optionArg(value);
    if (text !== null) args.push(flag, text);
  }
  if (input.pick.audioMode === 'system') {
    args.push('--audio', 'system');
    // A window's audio is its own process's; the whole screen's leaves the client out.
    if (!String(input.pick.sourceId).startsWith('window:')) args.push('--exclude-pid', String(input.selfPid));
  }
  return args;
}

/**
 * A voice channel id the daemon may take as one argument value: 1 to 128 of
 * letters, digits, "_", ".", ":" and "-", never starting with "-" (which
 * would read as a switch).
 */
export function isValidChannelId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_.:][A-Za-z0-9_.:-]{0,127}$/.test(value);
}

export function isUnauthorizedIngest(event: CaptureDaemonEvent): boolean {
  return event.event === 'error' && event.code === 'whip_rejected' && event.status === 401;
}

/** One output line as an event object; null for blank lines, log text and anything not a JSON object. */
export function parseDaemonLine(line: string): CaptureDaemonEvent | null {
  const text = line.trim();
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as CaptureDaemonEvent) : null;
  } catch {
    return null;
  }
}

function probeResultOf(line: CaptureDaemonEvent): CaptureProbeResult {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    available: line.available === true,
    hardware: line.hardware === true,
    encoder: text(line.encoder),
    adapter: text(line.adapter) ?? text(line.gpu),
  };
}

/** The probe's whole output: its last probe line counts; none gives null. */
export function parseQuorCapProbe(out: string): CaptureProbeResult | null {
  const lines = out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  for (let i = lines.length - 1; i >= 0; i--) {
    const event = parseDaemonLine(lines[i]!);
    if (event && event.event === 'probe') return probeResultOf(event);
  }
  return null;
}

