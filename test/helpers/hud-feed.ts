// What an owner tab pushes toward the overlay, as raw records the way a
// front-end would send them, and an overlay host with one fake overlay that
// has finished its handshake ("hello", "ready", "settings").
import { randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import type { HudSession } from '../../src/overlay/protocol/hudRendererFrames';
import type { FakeOverlay, PeerFrame } from './fake-overlay';
import { startHostRig, type HostRig, type HostRigOptions } from './hud-host';

export const rawUser = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), ...extra });

export const rawMessage = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  channelId: 'c1',
  author: rawUser('a'),
  content: 'hi ' + id,
  createdAt: '2026-01-15T12:00:00.000Z',
  ...extra,
});

export const rawEntry = (id: string, extra: Record<string, unknown> = {}) => ({ user: rawUser(id), muted: false, deafened: false, volume: 100, shares: [], ...extra });

export const THEME = { mode: 'dark', vars: { '--bg': '#111' } };

/** A tab in voice describing itself; `inVoice: false` gives the not-in-voice form. */
export function rawSnapshot(opts: { inVoice?: boolean; watching?: unknown[]; history?: unknown[]; roster?: unknown[] } = {}) {
  if (opts.inVoice === false) return { t: 'snapshot', snapshot: { theme: THEME, locale: 'en' } };
  return {
    t: 'snapshot',
    snapshot: {
      theme: THEME,
      locale: 'en',
      roster: opts.roster ?? [rawEntry('a'), rawEntry('b')],
      self: { muted: false, deafened: false, outputVolume: 80, inputVolume: 90 },
      history: opts.history ?? [rawMessage('m1')],
      watching: opts.watching ?? [],
    },
  };
}

export function hudSession(id: string = randomUUID(), extra: Partial<HudSession> = {}): HudSession {
  return {
    id,
    serverId: 's1',
    serverName: 'Home',
    channelId: 'c1',
    channelName: 'General',
    cacheRoot: `/tmp/vizuROV/cache/${id}`,
    startedAt: '2026-01-15T12:00:00.000Z',
    ...extra,
  };
}

export const SNAPSHOT_ORDER = ['theme', 'locale', 'session.start', 'roster', 'self', 'history', 'pip.state'];

/** Everything the host wrote before it answers a ping it got after the test's own calls. */
export async function barrier(peer: FakeOverlay): Promise<void> {
  peer.send('ping');
  await peer.next('pong');
}

/** The frames a peer received after index `from`, pongs left out. */
export const typesFrom = (peer: FakeOverlay, from: number) => peer.frames.slice(from).map((f) => f.t).filter((t) => t !== 'pong');

export interface ReadyRig {
  rig: HostRig;
  peer: FakeOverlay;
  /** How often the host asked the owner tab for a snapshot. */
  snapshotRequests: number;
  /** Relay ids told settled, with their outcome, in order. */
  settled: Array<[string, boolean]>;
  /** What the action sink received. */
  sunk: Record<string, unknown>[];
  /** Connects another peer and takes it through the handshake. */
  connectReady(): Promise<FakeOverlay>;
}

/** A host under developer attach with one peer that said "ready"; the sink keeps every action. */
export async function readyRig(t: TestContext, opts: HostRigOptions = {}): Promise<ReadyRig> {
  const out = { snapshotRequests: 0, settled: [], sunk: [] } as unknown as ReadyRig;
  const rig = startHostRig(t, {
    ...opts,
    settings: { devAttach: true, ...opts.settings },
    deps: {
      requestSnapshot: () => void out.snapshotRequests++,
      onAckSettled: (relayId, ok) => void out.settled.push([relayId, ok]),
      onAction: (a) => void out.sunk.push(a as Record<string, unknown>),
      ...opts.deps,
    },
  });
  await rig.listening();
  out.rig = rig;
  out.connectReady = async () => {
    const peer = await rig.attach();
    await peer.next('hello');
    peer.send('ready');
    await peer.next('settings');
    return peer;
  };
  out.peer = await out.connectReady();
  return out;
}

/** A ready rig whose peer was told of session `s` by a snapshot. */
export async function announcedRig(t: TestContext, opts: HostRigOptions = {}, s: HudSession = hudSession()) {
  const r = await readyRig(t, opts);
  r.rig.host.setHudSession(s);
  r.rig.host.pushHudRendererEvent(rawSnapshot());
  await r.peer.next('pip.state');
  return Object.assign(r, { session: s });
}

export const framesOf = (peer: FakeOverlay, type: string): PeerFrame[] => peer.frames.filter((f) => f.t === type);
