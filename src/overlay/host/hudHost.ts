// The overlay host: the main process's half of the in-game overlay. It owns
// the local endpoint the overlay program connects to, starts and supervises
// that program, relays the owner tab's voice and chat to it and its actions
// back, and reports the overlay's status. Its parts share one state
// record and reach each other through one context (hudHostContext.ts); the
// main process reaches the host only through the operations returned here,
// and the host reaches the main process only through `HudHostDeps`.
import { createHudActionRelay } from './hudActionRelay';
import { createHudChildSupervisor } from './hudChildSupervisor';
import { createHudConnections } from './hudConnections';
import { createHudEndpoint } from './hudEndpoint';
import { createHudInbound } from './hudInbound';
import type { HudHostContext } from './hudHostContext';
import { createHudCore } from './hudHostCore';
import { resolveHudIo } from './hudHostIo';
import { createHudMediaGlue, type HudMediaPort } from './hudHostMedia';
import { createHudHostState, type HudHostState } from './hudHostState';
import { readVoiceChannelRef } from '../protocol/hudProtocol';
import { createHudRelay } from './hudRelay';

/** `media` is the process's media cache; without one nothing is ever cached. */
export function createHudHost(opts: { media?: HudMediaPort } = {}) {
  // The parts are filled in right below; none calls another while being built.
  const ctx = { s: createHudHostState(), io: resolveHudIo(undefined) } as HudHostContext;
  ctx.core = createHudCore(ctx);
  ctx.child = createHudChildSupervisor(ctx);
  ctx.endpoint = createHudEndpoint(ctx);
  ctx.conns = createHudConnections(ctx);
  ctx.inbound = createHudInbound(ctx);
  ctx.relay = createHudRelay(ctx);
  ctx.actions = createHudActionRelay(ctx);
  ctx.media = createHudMediaGlue(ctx, opts.media);
  const { core, child, relay, actions } = ctx;

  return {
    initHudHost: core.initHudHost,
    onHudSettingsChanged: core.onHudSettingsChanged,
    onHudVoiceChanged: core.onHudVoiceChanged,
    getHudStatus: core.getHudStatus,
    getHudStatusForSettings: core.getHudStatusForSettings,
    onHudStatus: core.onHudStatus,
    refreshHudWebview2: core.refreshHudWebview2,
    hudCouldRun: core.hudCouldRun,
    shutdownHudHost: child.shutdownHudHost,
    hudFeedActive: relay.hudFeedActive,
    onHudFeed: relay.onHudFeed,
    setHudSession: relay.setHudSession,
    forgetHudIdentity: relay.forgetHudIdentity,
    pushHudRendererEvent: relay.pushHudRendererEvent,
    ackHudAction: actions.ackHudAction,
    isAckPending: actions.isAckPending,
    /** The media cache's outcome callback. */
    onHudMediaSettled: ctx.media.onHudMediaSettled,
    readVoiceChannelRef,
    /** The state record, read-only, for tests and diagnostics. */
    hostState: (): Readonly<HudHostState> => ctx.s,
  };
}

export type HudHost = ReturnType<typeof createHudHost>;
