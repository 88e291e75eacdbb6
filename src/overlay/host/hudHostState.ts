// The overlay host's shared record: the facts the main process injects once,
// the one state record every part of the host reads and writes, the status it
// reports, and the context through which the parts reach each other. The
// parts (core, executable and WebView2 checks, child supervision, endpoint,
// connections, inbound frames, relay, actions, media) each live in their own
// file and are composed in hudHost.ts.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Server, Socket } from 'node:net';
import type { HudChildPhase, HudChildState } from '../protocol/hudChild';
import type { HudMediaPort } from './hudHostMedia';
import { initialHudChildState } from '../protocol/hudChild';
import type { HudAttachedWindow, HudFrameEncoder, HudLineDecoder } from '../protocol/hudProtocol';
import type { HudAction } from '../protocol/hudActionFrames';
import type { HudSession, HudWatchedStream } from '../protocol/hudRendererFrames';
import type { HudUser } from '../protocol/hudRosterRecords';
import type { HudSettings } from '../protocol/hudSettings';
import type { Webview2Verdict } from '../protocol/hudWebview2';

export const HUD_DIR = 'vizuROV';
export const DEV_ATTACH_FILE = 'dev-attach.json';
export const HUD_SOCKET_FILE = 'hud.sock';
export const HUD_EXE = 'vizurov.exe';
export const HUD_SHUTDOWN_GRACE_MS = 2500;
/**
 * After the overlay program exits, how long its output streams get to deliver
 * what it wrote: a process it started may hold them open for much longer.
 */
export const HUD_OUTPUT_DRAIN_MS = 250;
export const ACCEPT_ERRORS: ReadonlySet<string> = new Set(['EMFILE', 'ENFILE', 'ECONNABORTED', 'ECONNRESET', 'EAGAIN']);
export const HUD_RELEASE_TIMEOUT_MS = 3000;
export const HUD_ACK_TIMEOUT_MS = 5000;
export const HUD_ATTACHMENT_ACK_TIMEOUT_MS = 75000;
export const WEBVIEW2_PROBE_MIN_INTERVAL_MS = 3000;
export const HUD_MAX_PENDING = 8;
export const HUD_MAX_PENDING_ACKS = 64;
export const HUD_MAX_WRITE_BACKLOG = 8388608;
/** After a host-initiated close, the stream is destroyed if the peer has not closed by then. */
export const HUD_DESTROY_BACKSTOP_MS = 1000;
export const HUD_CONVERGE_PASSES = 8;

export type HudTimerHandle = object;

/** The clock and timers of the host; every timer it arms is unreferenced. */
export interface HudTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): HudTimerHandle;
  clearTimeout(handle: HudTimerHandle): void;
}

/** The file operations of the host, all synchronous. */
export interface HudFs {
  /** Whether the path exists; throws when the test itself failed. */
  exists(path: string): boolean;
  mkdirSync(path: string, opts: { recursive: true; mode: number }): unknown;
  chmodSync(path: string, mode: number): void;
  unlinkSync(path: string): void;
  /** Replaces the file crash-safely with one readable by its owner only, from its creation on. */
  writePrivateFile(path: string, text: string): void;
}

export type HudSpawn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

/** What the host takes from the operating system; each member can be replaced. */
export interface HudHostIo {
  createServer(onConnection: (socket: Socket) => void): Server;
  spawn: HudSpawn;
  fs: HudFs;
  /** The base environment of a started overlay program. */
  env: Readonly<Record<string, string | undefined>>;
  timers: HudTimers;
  /** Replaces the endpoint a listen mints (a fresh one per call). */
  endpoint?: () => string;
  /** Replaces the per-session media cache. */
  media?: HudMediaPort;
}

/** A forwarded overlay action with the relay id the owner tab echoes. */
export type HudRelayed = HudAction & { relayId: string };

/** Facts and callbacks the main process gives the host once. */
export interface HudHostDeps {
  userDataDir: string;
  appVersion: string;
  isPackaged: boolean;
  platform: string;
  resourcesPath: string;
  execPath: string;
  appDir: string;
  diag(line: string): void;
  readSettings(): HudSettings;
  probeWebview2?: () => Promise<Webview2Verdict>;
  onAction?: (action: HudAction | HudRelayed) => void;
  onAckSettled?: (relayId: string, ok: boolean) => void;
  requestSnapshot?: () => void;
  /** Replacements of the host's system access, for tests only; the main process never sets them. */
  io?: Partial<HudHostIo>;
}

export type HudConnectionMode = 'spawn' | 'attach';

/** One accepted connection. */
export interface HudConnection {
  socket: Socket;
  decoder: HudLineDecoder;
  encoder: HudFrameEncoder;
  authed: boolean;
  ready: boolean;
  mode: HudConnectionMode;
  authTimer: HudTimerHandle | null;
  idleTimer: HudTimerHandle | null;
  /** Frees this connection's unauthenticated slot; effective once only. */
  release(): void;
  dead: boolean;
  wasCurrent: boolean;
  destroyTimer: HudTimerHandle | null;
}

export type HudUnavailableReason = 'platform' | 'exe-missing' | 'webview2-missing' | 'no-endpoint';

export interface HudStatus {
  enabled: boolean;
  devAttach: boolean;
  platformSupported: boolean;
  unavailable: HudUnavailableReason | null;
  phase: HudChildPhase;
  connected: boolean;
  protocolMismatch: number | null;
  attached: HudAttachedWindow | null;
  webview2: string | null;
  startsExhausted: boolean;
}

/** The settings page's form of the status: the attached window without its handle. */
export type HudSettingsStatus = Omit<HudStatus, 'attached'> & { attached: Omit<HudAttachedWindow, 'hwnd'> | null };

export interface HudPendingAck {
  reqId: string;
  timer: HudTimerHandle;
  conn: HudConnection | null;
}

export interface HudHostState {
  deps: HudHostDeps | null;
  childState: HudChildState;
  server: Server | null;
  listening: boolean;
  endpoint: string | null;
  authToken: string | null;
  childToken: string | null;
  conn: HudConnection | null;
  child: ChildProcess | null;
  ownedChildren: Set<ChildProcess>;
  childGeneration: number;
  childGenAtSpawn: number;
  deadlineTimer: HudTimerHandle | null;
  statusListener: ((status: HudStatus) => void) | null;
  lastReportedAttached: HudAttachedWindow | null;
  lastWebview2: string | null;
  lastProtocolMismatch: number | null;
  devAttachWriteFailed: boolean;
  /** The developer-attach token the file on disk names, or none. */
  devAttachFileToken: string | null;
  session: HudSession | null;
  selfUser: HudUser | null;
  lastIdentitySent: string | null;
  awaitingSnapshot: boolean;
  sessionAnnounced: string | null;
  feedListener: ((active: boolean) => void) | null;
  lastFeedActive: boolean;
  pendingReleases: Map<string, HudTimerHandle>;
  watchedStreams: HudWatchedStream[];
  lastPipState: string | null;
  pipLimitMirror: number;
  pendingAcks: Map<string, HudPendingAck>;
  relaySeq: number;
  /** null: no memo; otherwise the remembered answer, a path or null. */
  exeCache: { path: string | null } | null;
  webview2Probe: Webview2Verdict;
  webview2ProbeInFlight: boolean;
  webview2ProbedAt: number;
  hostGeneration: number;
  pendingConnections: number;
  lastEmitted: string | null;
}

export function createHudHostState(): HudHostState {
  return {
    deps: null,
    childState: initialHudChildState(),
    server: null,
    listening: false,
    endpoint: null,
    authToken: null,
    childToken: null,
    conn: null,
    child: null,
    ownedChildren: new Set(),
    childGeneration: 0,
    childGenAtSpawn: 0,
    deadlineTimer: null,
    statusListener: null,
    lastReportedAttached: null,
    lastWebview2: null,
    lastProtocolMismatch: null,
    devAttachWriteFailed: false,
    devAttachFileToken: null,
    session: null,
    selfUser: null,
    lastIdentitySent: null,
    awaitingSnapshot: false,
    sessionAnnounced: null,
    feedListener: null,
    lastFeedActive: false,
    pendingReleases: new Map(),
    watchedStreams: [],
    lastPipState: null,
    pipLimitMirror: 2,
    pendingAcks: new Map(),
    relaySeq: 0,
    exeCache: null,
    webview2Probe: { state: 'unknown' },
    webview2ProbeInFlight: false,
    webview2ProbedAt: 0,
    hostGeneration: 0,
    pendingConnections: 0,
    lastEmitted: null,
  };
}

