// A tab's page wired with the window-open policy, and a picture-in-picture
// registry scripted after the overlay host's contract: a slot only for the
// owner tab in a session, for a stream the overlay asked to watch, under the
// limit or for a name already held, counted over live windows and
// reservations.
import { FakeView, type FakeWebPage } from '../../src/platform/fake-windows';
import type { PageRef } from '../../src/platform/ipc';
import type { ChildWindow, Rect } from '../../src/platform/windows';
import { pipSlot } from '../../src/overlay/protocol/hudPip';
import type { HudPipRegistry } from '../../src/overlay/state/hudPipRegistry';
import type { HudPipEntry } from '../../src/overlay/state/hudPipState';
import { HUD_PIP_FRAME_PREFIX } from '../../src/windows/pip-frame';
import { createPopouts } from '../../src/windows/popouts';
import type { ServerView } from '../../src/windows/server-tabs';

/**
 * The first three fields are inputs a test may change at any time, as they are read on each
 * request. The last two are logs: slots turned into bounds, and resizes offered with their page
 * fullscreen flag.
 */
export interface ScriptedRegistry extends HudPipRegistry {
  owner: PageRef | null;
  session: boolean;
  limit: number;
  slots: number[];
  remembered: Array<[ChildWindow, boolean]>;
}

export function scriptedRegistry(): ScriptedRegistry {
  // The slot check uses this map directly, so tests must change its contents; putting another map
  // on the registry would go unnoticed there.
  const pipWindows = new Map<string, HudPipEntry>();
  const reg: ScriptedRegistry = {
    pipWindows,
    pipAuthorized: new Set<string>(),
    owner: null,
    session: true,
    limit: 2,
    slots: [],
    remembered: [],
    pipSlotFor(page, frameName) {
      // Entries of destroyed windows go first, so they don't count as live. A reservation has a
      // null window, fails the test and stays, which is how it takes up room under the limit.
      for (const [name, entry] of [...pipWindows]) if (entry.win?.isDestroyed()) pipWindows.delete(name);
      // The stream id is what follows the prefix: quor-popout-v2-pip-s1 is looked up as s1. The
      // cut goes by length without checking the prefix, so callers must pass a prefixed name.
      const slot = pipSlot({
        isOwner: reg.owner !== null && reg.owner.id === page.id,
        hasSession: reg.session,
        authorized: reg.pipAuthorized.has(frameName.slice(HUD_PIP_FRAME_PREFIX.length)),
        live: pipWindows.size,
        limit: reg.limit,
        alreadyHeld: pipWindows.has(frameName),
      });
      return slot;
    },
    nextPipBounds(slot): Rect {
      reg.slots.push(slot);
      // Windows stack upwards from y 754. The step of 278 is the height of 270 plus a gap of 8, so
      // slot 1 starts at 476 and ends at 746.
      return { x: 1424, y: 754 - slot * 278, width: 480, height: 270 };
    },
    rememberPipSize(win, htmlFullscreen) {
      reg.remembered.push([win, htmlFullscreen]);
    },
  };
  return reg;
}

/**
 * The id also serves as server id and created name, and the remaining fields describe an idle,
 * ready tab outside voice.
 */
export function tabOf(id: string, serverUrl: string): ServerView & { view: FakeView } {
  return {
    id,
    view: new FakeView({}),
    config: { isDesktop: true, apiBase: `${serverUrl}/api`, wsBase: serverUrl, serverUrl, serverId: id },
    serverUrl,
    createdName: id,
    generation: 0,
    isConnecting: false,
    lastCrashAt: 0,
    status: 'ready',
    presence: null,
    inVoice: false,
    voiceChannelId: null,
    voiceChannelName: '',
    callState: 'idle',
    watchingShare: false,
    lastWatchingReportAt: 0,
    watchingReportTimer: null,
  };
}

export const SERVER_BRIDGE = '/app/bridges/server-bridge.js';

export function popoutRig() {
  const pip = scriptedRegistry();
  const diag: string[] = [];
  const opened: string[] = [];
  const railed: number[] = [];
  // A clock that moves by advance alone, so tests can compare entry times exactly.
  let now = 5_000;
  const popouts = createPopouts({
    getServerBridgeScriptPath: () => SERVER_BRIDGE,
    pip,
    attachFocusRail: (view) => void railed.push(view.page.id),
    recordTabWindow: () => {},
    releasePttOnBlur: () => {},
    openExternal: (url) => void opened.push(url),
    diagLog: (line) => void diag.push(line),
    now: () => now,
  });
  const tab = tabOf('a', 'https://a.example');
  popouts.wireWindowOpenPolicy(tab);
  const page = tab.view.page as FakeWebPage;
  // Setting the owner after the wiring works because the registry reads it per request. Without it
  // every picture-in-picture request would be refused.
  pip.owner = page;
  return {
    pip, diag, opened, railed, popouts, tab, page,
    advance: (ms: number) => void (now += ms),
    /** Authorises a stream and answers its frame name. */
    watch: (streamId: string) => {
      // Must run before the request, and again after a close has revoked the stream.
      pip.pipAuthorized.add(streamId);
      return `${HUD_PIP_FRAME_PREFIX}${streamId}`;
    },
  };
}
