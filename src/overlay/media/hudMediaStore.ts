// Storing one fetched picture: written under a temporary name and renamed
// into place, so the overlay is only ever told of complete files; then taken
// into the session's accounting in one uninterrupted step, so two downloads
// ending together cannot interleave inside it and a deleted file is never
// left recorded as held; then the files the budget evicted are deleted.
import { join } from 'node:path';
import { errorText } from '../../shell/diag';
import type { HudMediaOutcome, HudMediaState } from './hudMedia';
import { admitMedia, HUD_MEDIA_MAX_BYTES, mediaFileName, mediaTempName, sniffImageExt } from './hudMediaCache';
import type { HudMediaRef } from '../protocol/hudRosterRecords';

/** One download, with what it captured when it started. */
export interface HudMediaJob {
  key: string;
  ref: HudMediaRef;
  path: string;
  sessionId: string;
  sessionDir: string;
  handle: AbortController;
}

/** The write attempt counter of this process: never reset, so no two attempts share a temporary name. */
let tempSeq = 0;

async function quietly(op: Promise<unknown>): Promise<void> {
  try {
    await op;
  } catch {
    // best effort: what stays behind goes with its folder
  }
}

export function mediaLog(m: HudMediaState, line: string): void {
  try {
    m.deps?.diag(line);
  } catch {
    // the logger never fails its caller
  }
}

export async function storeMediaFile(
  m: HudMediaState,
  job: HudMediaJob,
  bytes: Uint8Array,
  current: () => boolean,
): Promise<HudMediaOutcome> {
  if (bytes.length > HUD_MEDIA_MAX_BYTES) return { ok: false, reason: 'too_large' };
  const ext = sniffImageExt(bytes);
  if (ext === null) return { ok: false, reason: 'unsupported' };
  const file = mediaFileName(job.ref, ext, m.fileSeq);
  m.fileSeq += 1;
  const finalPath = join(job.sessionDir, file);
  const tempPath = join(job.sessionDir, mediaTempName(file, m.io.pid, tempSeq));
  tempSeq += 1;
  const io = m.io;
  try {
    // A session end may have deleted the folder meanwhile.
    await io.mkdir(job.sessionDir);
    await io.writeExclusive(tempPath, bytes);
    await io.rename(tempPath, finalPath);
  } catch (err) {
    mediaLog(m, '[hud] media write failed: ' + errorText(err));
    await quietly(io.unlink(tempPath));
    return { ok: false, reason: 'error' };
  }
  if (!current()) {
    // Only what this attempt made goes; the folder only when this attempt brought it back.
    await quietly(io.unlink(finalPath));
    await quietly(io.rmdir(job.sessionDir));
    return { ok: false, reason: 'error' };
  }
  const evicted = admitMedia(m.ledger, job.key, file, bytes.length);
  if (evicted === null) {
    await quietly(io.unlink(finalPath));
    return { ok: false, reason: 'too_large' };
  }
  for (const e of evicted) if (e.key !== job.key) m.ready.delete(e.key);
  m.ready.set(job.key, { path: job.path, local: finalPath });
  m.errorAttempts.delete(job.key);
  for (const { key, entry } of evicted) {
    // Fenced on the file name: a key stored again meanwhile keeps its new file. A session
    // that is no longer live leaves its files to the folder's own delete.
    if (!current() || m.ledger.entries.get(key)?.file === entry.file) continue;
    await quietly(io.unlink(join(job.sessionDir, entry.file)));
  }
  return { ok: true, local: finalPath };
}
