// The media cache in a fresh user-data folder with real files, and a fetch
// whose answers a test gives by hand: each call waits until the test answers
// it, and a cancelled one answers "error" at once, as the real fetch does.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHudMedia, type HudMediaDeps, type HudMediaFetchResult, type HudMediaOutcome } from '../../src/overlay/media/hudMedia';
import type { HudMediaRef } from '../../src/overlay/protocol/hudRosterRecords';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A byte string of `size` that sniffs as PNG (filled with `fill` after the signature). */
export function pngBytes(size = 64, fill = 0): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(PNG_SIGNATURE.slice(0, size));
  return bytes;
}

export interface FetchCall {
  path: string;
  maxBytes: number;
  signal: AbortSignal;
  answer(result: HudMediaFetchResult): void;
  /** Answered: by the test or by its cancellation. */
  readonly settled: boolean;
}

export function scriptedFetch() {
  const calls: FetchCall[] = [];
  const fetchMedia = (path: string, maxBytes: number, signal: AbortSignal) =>
    new Promise<HudMediaFetchResult>((resolve) => {
      const call: FetchCall = {
        path,
        maxBytes,
        signal,
        settled: false,
        answer(result) {
          if (call.settled) return;
          (call as { settled: boolean }).settled = true;
          resolve(result);
        },
      };
      signal.addEventListener('abort', () => call.answer({ ok: false, reason: 'error' }), { once: true });
      calls.push(call);
    });
  /** The open calls, oldest first. */
  const open = () => calls.filter((c) => !c.settled);
  return { calls, open, fetchMedia };
}

export interface Settled {
  sessionId: string;
  ref: HudMediaRef;
  outcome: HudMediaOutcome;
}

/** A media cache initialised in a fresh folder, its reports and log lines kept. */
export function mediaRig(deps: Partial<HudMediaDeps> = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'hud-media-'));
  const root = join(userData, 'vizuROV', 'cache');
  const fetch = scriptedFetch();
  const lines: string[] = [];
  const settled: Settled[] = [];
  const media = createHudMedia();
  media.initHudMedia({
    cacheRootDir: root,
    fetchMedia: fetch.fetchMedia,
    diag: (line) => void lines.push(line),
    onSettled: (sessionId, ref, outcome) => void settled.push({ sessionId, ref, outcome }),
    ...deps,
  });
  /** The names in a session folder, sorted; none when it does not exist. */
  const filesOf = (id: string): string[] | null => {
    try {
      return readdirSync(join(root, id)).sort();
    } catch {
      return null;
    }
  };
  return { media, root, userData, fetch, lines, settled, filesOf };
}

export const avatar = (userId: string): HudMediaRef => ({ kind: 'avatar', userId });
