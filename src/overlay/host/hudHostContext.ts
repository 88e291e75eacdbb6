// How the parts of the overlay host reach each other: one context holding the
// state record, the system access and every part's operations. hudHost.ts
// builds the parts in turn and fills the context, so a part calls another
// only at run time, never while the host is being built.
import { join } from 'node:path';
import type { HudActionRelay } from './hudActionRelay';
import type { HudChildSupervisor } from './hudChildSupervisor';
import type { HudConnections } from './hudConnections';
import type { HudCore } from './hudHostCore';
import type { HudEndpoint } from './hudEndpoint';
import type { HudInbound } from './hudInbound';
import { HUD_DIR, type HudHostIo, type HudHostState, type HudTimerHandle } from './hudHostState';
import type { HudMediaGlue } from './hudHostMedia';
import type { HudRelay } from './hudRelay';

export interface HudHostContext {
  readonly s: HudHostState;
  /** The system access; replaced at every initialisation from the injected overrides. */
  io: HudHostIo;
  core: HudCore;
  child: HudChildSupervisor;
  endpoint: HudEndpoint;
  conns: HudConnections;
  inbound: HudInbound;
  relay: HudRelay;
  actions: HudActionRelay;
  media: HudMediaGlue;
}

/** One diagnostics line; nothing before initialisation. The live endpoint and tokens never reach the log. */
export function hudDiag(ctx: HudHostContext, line: string): void {
  const d = ctx.s.deps;
  if (!d) return;
  let text = line;
  for (const [secret, mark] of [
    [ctx.s.endpoint, '<endpoint>'],
    [ctx.s.authToken, '<token>'],
    [ctx.s.childToken, '<token>'],
  ] as const) {
    if (secret && text.includes(secret)) text = text.split(secret).join(mark);
  }
  try {
    d.diag(text);
  } catch {
    // the logger never fails its caller
  }
}

export function hudNow(ctx: HudHostContext): number {
  return ctx.io.timers.now();
}

export function hudSetTimer(ctx: HudHostContext, fn: () => void, ms: number): HudTimerHandle {
  return ctx.io.timers.setTimeout(fn, ms);
}

export function hudClearTimer(ctx: HudHostContext, handle: HudTimerHandle | null): void {
  if (handle !== null) ctx.io.timers.clearTimeout(handle);
}

export function hudIsWindows(ctx: HudHostContext): boolean {
  return ctx.s.deps?.platform === 'win32';
}

/** `<userData>/vizuROV`; only meaningful once initialised. */
export function hudDir(ctx: HudHostContext): string {
  return join(ctx.s.deps?.userDataDir ?? '', HUD_DIR);
}
