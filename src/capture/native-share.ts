// The tabs' native share requests: which server a start publishes to, what it
// captures (the overlay's armed window or the user's pick), the one replay of
// an attempt whose token the ingest refused, who may stop the share, and the
// release of a share whose tab went away. The token of a start reaches the
// daemon's argument list and nothing else: no input, handle, answer or line.
import type { DesktopSource } from '../platform/capturer';
import type { PageRef } from '../platform/ipc';
import type { Console } from '../platform/types';
import type { HudSharePresetPeek, HudSharePresetResolve } from '../overlay/protocol/hudSharePreset';
import { REQ } from '../servers/ipc-requests';
import { errorTextWithCode } from '../shell/diag';
import {
  mayStopCapture,
  newQuorCapRetry,
  releaseQuorCapRetryFor,
  takeQuorCapRetry,
  type CaptureRetryHandle,
} from './capture-retry';
import { offeredNativeSources, type SourcePickResult } from './capture-sources';
import type { CaptureDaemon } from './quorcap-daemon';
import {
  buildQuorCapCaptureArgs,
  isValidChannelId,
  type CaptureOptions,
  type CapturePick,
  type CaptureStartInput,
  type CaptureStartResult,
} from './quorcap-protocol';

export interface NativeShareDeps {
  daemon: Pick<CaptureDaemon, 'startQuorCapDaemon' | 'stopQuorCapDaemon' | 'isNativeShareLive' | 'captureOwnerWc' | 'setCaptureOwnerWc'>;
  daemonPath(): string | null;
  /** The server a sender publishes to: its tab's, its bound window's, the active tab's for a host page; else null. */
  serverUrlFor(sender: PageRef): string | null;
  enumerate(): Promise<DesktopSource[]>;
  primaryDisplayId(): string;
  showSourcePicker(sources: DesktopSource[]): Promise<SourcePickResult | null>;
  preset: {
    peek(wcId: number, now: number): HudSharePresetPeek;
    resolve(preset: { hwndDec: string }, attachedHwndDec: string | null, offeredIds: readonly string[]): HudSharePresetResolve;
    clear(): void;
    clearFor(wcId: number): void;
    /** The window the overlay is attached to now, its handle in decimal; null when not attached. */
    attachedHwndDec(): string | null;
  };
  now(): number;
  randomUUID(): string;
  selfPid: number;
  console: Console;
  diagLog(line: string): void;
}

type Answer = CaptureStartResult;

const fail = (error: string, fallback?: boolean): Answer =>
  fallback === undefined ? { success: false, error } : { success: false, error, fallback };

/**
 * A token as the argument list can carry it: text without NUL that cannot
 * be read as a switch (a leading "-"). Anything else is sent empty, and the
 * server refuses it.
 */
function tokenArg(token: unknown): string {
  return typeof token === 'string' && !token.includes('\0') && !token.startsWith('-') ? token : '';
}

function reducedOptions(options: unknown): CaptureOptions {
  if (!options || typeof options !== 'object') return {};
  const o = options as Record<string, unknown>;
  const out: CaptureOptions = {};
  for (const key of ['frameRate', 'bitrate', 'height'] as const) if (key in o) out[key] = o[key];
  return out;
}

export function createNativeShare(deps: NativeShareDeps) {
  const { daemon } = deps;
  const con = deps.console;
  let pendingQuorCapRetry: CaptureRetryHandle | null = null;

  const busy = (): Answer => {
    con.log('[quorCap] a native share is already active — this one uses the web engine’s capture');
    return fail('busy', true);
  };

  async function start(sender: PageRef, input: CaptureStartInput, token: string): Promise<Answer> {
    daemon.setCaptureOwnerWc(sender);
    const path = deps.daemonPath();
    if (path === null) return fail('daemon_unavailable', true);
    return daemon.startQuorCapDaemon(path, buildQuorCapCaptureArgs({ ...input, token }));
  }

  async function replay(sender: PageRef, channelId: string, retryId: unknown, token: string): Promise<Answer> {
    const { taken, held } = takeQuorCapRetry(pendingQuorCapRetry, { id: retryId, wcId: sender.id, channelId }, deps.now());
    pendingQuorCapRetry = held;
    if (!taken) {
      deps.preset.clearFor(sender.id);
      return fail('superseded', false);
    }
    // Exactly what the first attempt resolved: no enumeration, preset or picker.
    const result = await start(sender, taken.input, token);
    if (!result.success && result.error === 'unauthorized') deps.preset.clearFor(sender.id);
    return result;
  }

  /** The source of a fresh start, or the answer that ends it. */
  async function choosePick(sender: PageRef): Promise<{ pick: CapturePick } | { answer: Answer }> {
    let sources: DesktopSource[];
    try {
      sources = await deps.enumerate();
    } catch (err) {
      con.error('[quorCap] source enumeration failed:', errorTextWithCode(err));
      return { answer: fail('source_enumeration_failed', true) };
    }
    const offered = offeredNativeSources(sources, deps.primaryDisplayId());
    if (offered.length === 0) return { answer: fail('no_sources', true) };

    const peek = deps.preset.peek(sender.id, deps.now());
    if (peek?.state === 'expired') {
      con.log('[quorCap] the HUD share preset expired before this call — refusing rather than asking');
      return { answer: fail('window_gone') };
    }
    if (peek?.state === 'armed') {
      const resolved = deps.preset.resolve(peek, deps.preset.attachedHwndDec(), offered.map((s) => s.id));
      if (!resolved.ok) {
        deps.preset.clear();
        return { answer: fail('window_gone') };
      }
      return { pick: { sourceId: resolved.sourceId, audioMode: peek.audioMode } };
    }
    const pick = await deps.showSourcePicker(offered);
    // The picker answers only with an offered id; anything else came back as none.
    if (!pick || !offered.some((s) => s.id === pick.sourceId)) return { answer: fail('cancelled') };
    return { pick: { ...pick } };
  }

  async function handleCaptureStart(sender: PageRef | null, channelId: unknown, tokenIn: unknown, options: unknown): Promise<Answer> {
    const serverUrl = sender ? deps.serverUrlFor(sender) : null;
    if (!sender || serverUrl === null) return fail('No server connected');
    if (!isValidChannelId(channelId)) return fail('invalid_channel');
    const token = tokenArg(tokenIn);
    if (deps.daemonPath() === null) return fail('daemon_unavailable', true);
    if (daemon.isNativeShareLive()) return busy();

    const retryId = options && typeof options === 'object' ? (options as { retry?: unknown }).retry : undefined;
    if (retryId !== undefined) return replay(sender, channelId, retryId, token);

    pendingQuorCapRetry = releaseQuorCapRetryFor(pendingQuorCapRetry, sender.id);
    const chosen = await choosePick(sender);
    if ('answer' in chosen) return chosen.answer;
    if (daemon.isNativeShareLive()) return busy();
    const pick = chosen.pick;

    const input: CaptureStartInput = { serverUrl, channelId, pick, options: reducedOptions(options), selfPid: deps.selfPid };
    const result = await start(sender, input, token);
    if (!result.success && result.error === 'unauthorized') {
      pendingQuorCapRetry = newQuorCapRetry(deps.randomUUID(), sender.id, input, deps.now());
      return { ...result, retry: pendingQuorCapRetry.id };
    }
    return result;
  }

  function handleCaptureStop(sender: PageRef | null): void {
    const senderId = sender ? sender.id : null;
    if (senderId !== null && pendingQuorCapRetry?.wcId === senderId) {
      pendingQuorCapRetry = null;
      deps.preset.clearFor(senderId);
    }
    if (!mayStopCapture(daemon.captureOwnerWc(), senderId)) {
      deps.diagLog(`[quorCap] ${REQ.captureStop} from non-owner wc=${senderId} ignored`);
      return;
    }
    daemon.stopQuorCapDaemon();
  }

  /** A tab died, reloads or closes: its share, or one whose owner is gone, ends. */
  function releaseCaptureFor(page: PageRef): void {
    const owner = daemon.captureOwnerWc();
    if (!owner || !(owner.isDestroyed() || owner.id === page.id)) return;
    daemon.stopQuorCapDaemon();
    daemon.setCaptureOwnerWc(null);
  }

  return {
    handleCaptureStart,
    handleCaptureStop,
    releaseCaptureFor,
    /** The held replay, for diagnostics and tests; never carries a token. */
    pendingQuorCapRetry: () => pendingQuorCapRetry,
  };
}

export type NativeShare = ReturnType<typeof createNativeShare>;
