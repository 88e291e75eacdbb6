// The host's core: initialisation, the two inputs that drive it (the overlay
// settings changed; whether any tab is in voice changed), availability and
// the status with its change notice. The status is built from memory only:
// the overlay's state reports arrive on every foreground-window change and
// must never cost a read of the preferences file.
import { errorText } from '../../shell/diag';
import { HUD_MAX_STARTS, initialHudChildState } from '../protocol/hudChild';
import { hudDiag, type HudHostContext } from './hudHostContext';
import { createHudEnv } from './hudHostEnv';
import type { HudHostDeps, HudSettingsStatus, HudStatus, HudUnavailableReason } from './hudHostState';
import { resolveHudIo } from './hudHostIo';
import { newAuthToken } from '../protocol/hudProtocol';
import { toProtocolSettings, type HudSettings } from '../protocol/hudSettings';

export interface HudCore {
  initHudHost(deps: HudHostDeps): void;
  onHudSettingsChanged(settings: HudSettings): void;
  onHudVoiceChanged(inVoice: boolean): void;
  getHudStatus(): HudStatus;
  getHudStatusForSettings(status?: HudStatus): HudSettingsStatus;
  onHudStatus(listener: ((status: HudStatus) => void) | null): void;
  refreshHudWebview2(): void;
  hudCouldRun(): boolean;
  hudAvailable(): boolean;
  hudUnavailableReason(): HudUnavailableReason | null;
  emitStatus(): void;
  resolveHudExe(): string | null;
  forgetExeCache(): void;
}

export function createHudCore(ctx: HudHostContext): HudCore {
  const s = ctx.s;
  const env = createHudEnv(ctx, () => {
    // Listening first: a settings write taken while the runtime was missing tore the endpoint down.
    ctx.endpoint.applyListening();
    ctx.child.step({ type: 'env', patch: { available: hudAvailable() } });
  });
  const { resolveHudExe, forgetExeCache, refreshHudWebview2 } = env;

  function hudUnavailableReason(): HudUnavailableReason | null {
    if (!s.deps || s.deps.platform !== 'win32') return 'platform';
    if (resolveHudExe() === null) return 'exe-missing';
    if (s.webview2Probe.state === 'missing') return 'webview2-missing';
    return null;
  }

  function hudAvailable(): boolean {
    return hudUnavailableReason() === null && s.listening && s.endpoint !== null && s.authToken !== null;
  }

  function hudStatusReasonForMode(): HudUnavailableReason | null {
    if (!s.childState.enabled) return null;
    if (s.childState.devAttach) return s.listening && !s.devAttachWriteFailed ? null : 'no-endpoint';
    return hudUnavailableReason() ?? (hudAvailable() ? null : 'no-endpoint');
  }

  function getHudStatus(): HudStatus {
    const cs = s.childState;
    const probe = s.webview2Probe;
    return {
      enabled: cs.enabled,
      devAttach: cs.devAttach,
      platformSupported: s.deps?.platform === 'win32',
      unavailable: hudStatusReasonForMode(),
      phase: cs.phase,
      connected: s.conn !== null && s.conn.authed,
      protocolMismatch: s.lastProtocolMismatch,
      attached: s.lastReportedAttached ? structuredClone(s.lastReportedAttached) : null,
      webview2: s.lastWebview2 ?? (probe.state === 'installed' ? probe.version : null),
      startsExhausted: cs.phase === 'idle' && cs.starts >= HUD_MAX_STARTS,
    };
  }

  function getHudStatusForSettings(status?: HudStatus): HudSettingsStatus {
    const st = status ?? getHudStatus();
    if (!st.attached) return st;
    const { hwnd: _hwnd, ...attached } = st.attached;
    return { ...st, attached };
  }

  function emitStatus(): void {
    const listener = s.statusListener;
    if (!listener) return;
    const status = getHudStatus();
    const text = JSON.stringify(status);
    if (text === s.lastEmitted) return;
    s.lastEmitted = text;
    try {
      listener(status);
    } catch (err) {
      hudDiag(ctx, '[hud] status listener threw: ' + errorText(err));
    }
  }

  function onHudStatus(listener: ((status: HudStatus) => void) | null): void {
    s.statusListener = listener;
    s.lastEmitted = null;
  }

  function initHudHost(deps: HudHostDeps): void {
    s.deps = deps;
    ctx.io = resolveHudIo(deps.io);
    s.hostGeneration += 1;
    env.forgetWebview2Verdict();
    forgetExeCache();
    const settings = deps.readSettings();
    s.pipLimitMirror = settings.pipLimit;
    s.lastProtocolMismatch = null;
    s.session = null;
    s.selfUser = null;
    s.lastIdentitySent = null;
    s.awaitingSnapshot = false;
    s.sessionAnnounced = null;
    s.watchedStreams = [];
    s.lastPipState = null;
    ctx.actions.abandonPendingAcks();
    ctx.media.dropPendingReleases();
    s.childState = { ...initialHudChildState(), enabled: settings.enabled, devAttach: settings.devAttach, available: false };
    ctx.endpoint.applyListening();
    // Last, so that the first status a probe produces is taken after the endpoint exists.
    refreshHudWebview2();
  }

  function leaveDevAttach(): void {
    const c = s.conn;
    if (c && c.mode === 'attach') {
      // A client the host did not start is only asked to go, never killed.
      ctx.conns.send(c, 'cmd', { cmd: 'shutdown' });
      ctx.conns.closeConnection(c);
    }
    // Whoever read the old file holds nothing that still works.
    if (s.server) s.authToken = newAuthToken();
    s.lastProtocolMismatch = null;
    ctx.endpoint.writeDevAttachFile(false);
  }

  function onHudSettingsChanged(settings: HudSettings): void {
    if (!s.deps) return;
    forgetExeCache();
    if (s.childState.devAttach && !settings.devAttach) leaveDevAttach();
    s.pipLimitMirror = settings.pipLimit;
    // Before the machine: a start decided before the endpoint is up would spend a start for nothing.
    ctx.endpoint.applyListening();
    ctx.child.step({ type: 'env', patch: { enabled: settings.enabled, devAttach: settings.devAttach, available: hudAvailable() } });
    ctx.media.reconcileMediaSession();
    const c = s.conn;
    if (c && c.ready) ctx.conns.send(c, 'settings', { settings: toProtocolSettings(settings) });
    emitStatus();
  }

  function onHudVoiceChanged(inVoice: boolean): void {
    if (!s.deps) return;
    // Joining voice is the moment to retry a listen that failed earlier.
    if (inVoice && !s.listening) ctx.endpoint.applyListening();
    ctx.child.step({ type: 'env', patch: { inVoice, available: hudAvailable() } });
  }

  return {
    initHudHost,
    onHudSettingsChanged,
    onHudVoiceChanged,
    getHudStatus,
    getHudStatusForSettings,
    onHudStatus,
    refreshHudWebview2,
    hudCouldRun: () => hudUnavailableReason() === null,
    hudAvailable,
    hudUnavailableReason,
    emitStatus,
    resolveHudExe,
    forgetExeCache,
  };
}
