// The updater's memory across restarts, as rules over values: the record
// shapes, their sanitisers, the history's cap and the one folder from which a
// staged installer may ever be deleted. The files themselves are read and
// written by record-store.ts; everything here is pure.
import { dirname, resolve } from 'node:path';
import { isRecord } from '../is-record';

export const UPDATE_MARKER_FILE = 'quor-update-pending.json';
export const STAGED_UPDATE_FILE = 'quor-update-staged.json';
export const FAILED_TARGET_FILE = 'quor-update-failed.json';
export const UPDATE_HISTORY_FILE = 'quor-update-history.json';

/** Unattended installs of one target stop after this many launches found it not installed. */
export const MAX_AUTO_INSTALL_ATTEMPTS = 2;
export const UPDATE_HISTORY_CAP = 10;

export type UpdateTargetKind = 'rebuild' | 'semver';

/** What an install aimed at; written just before the installer starts. */
export interface UpdateMarker {
  version: string;
  /** Empty for a release without a fingerprint. */
  buildId: string;
  kind: UpdateTargetKind;
  /** The user was looking at the client when the install began. */
  wasVisible: boolean;
  fromVersion: string;
}

/**
 * A marker as read back: the user may have edited it, so every field is taken
 * as found and only compared, never trusted.
 */
export type StoredMarker = { readonly [K in keyof UpdateMarker]?: unknown };

/** A verified installer waiting in the download folder. */
export interface StagedUpdateMeta {
  version: string;
  buildId: string;
  /** Base64 SHA-512 the release named; the file matched it when downloaded. */
  sha512: string;
  path: string;
  /** ISO-8601 UTC; empty when missing on reading. */
  stagedAt: string;
}

export interface FailedTarget {
  version: string;
  buildId: string;
  attempts: number;
}

export interface UpdateHistoryRow {
  at: string;
  from: string;
  to: string;
  toBuild: string;
}

export interface UpdateHistoryReport {
  history: UpdateHistoryRow[];
  buildId: string;
  displayVersion: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const textOr = (v: unknown, fallback = ''): string => (isText(v) ? v : fallback);

export function targetKind(buildId: string): UpdateTargetKind {
  return buildId !== '' ? 'rebuild' : 'semver';
}

/** Keys in their written order. */
export function markerRecord(m: UpdateMarker): UpdateMarker {
  return { version: m.version, buildId: m.buildId, kind: m.kind, wasVisible: m.wasVisible, fromVersion: m.fromVersion };
}

/**
 * The parsed marker file, or none. Falsy content is no marker; so is anything
 * that is not a record, which has no fields that could name a target.
 */
export function markerFromParsed(parsed: unknown): StoredMarker | null {
  if (!parsed || !isRecord(parsed)) return null;
  return parsed as StoredMarker;
}

/** Whether a marker names the running build: its version, and for "rebuild" its fingerprint too. */
export function markerMatchesBuild(marker: StoredMarker, running: { version: string; buildId: string }): boolean {
  if (marker.version !== running.version) return false;
  return marker.kind !== 'rebuild' || marker.buildId === running.buildId;
}

export function sanitizeStagedUpdateMeta(raw: unknown): StagedUpdateMeta | null {
  if (!isRecord(raw)) return null;
  const { version, sha512, path } = raw;
  if (!isText(version) || version === '' || !isText(sha512) || sha512 === '' || !isText(path) || path === '') return null;
  return { version, buildId: textOr(raw.buildId), sha512, path, stagedAt: textOr(raw.stagedAt) };
}

/** Exactly this version and fingerprint; missing fields count as the empty text. */
export function stagedMatchesTarget(staged: Partial<StagedUpdateMeta> | null | undefined, version: unknown, buildId: unknown): boolean {
  if (!staged || !isText(version) || version === '') return false;
  return textOr(staged.version) === version && textOr(staged.buildId) === textOr(buildId);
}

/**
 * Whether a recorded installer path lies directly in the download folder.
 * Compared as absolute texts: a subfolder, another folder or another drive
 * never qualifies.
 */
export function liesDirectlyIn(path: string, folder: string): boolean {
  return dirname(resolve(path)) === resolve(folder);
}

/**
 * A failed-target record, read leniently only where the client could have
 * written it; any other shape is treated as no record.
 */
export function sanitizeFailedTarget(raw: unknown): FailedTarget | null {
  if (!isRecord(raw)) return null;
  const { version, attempts } = raw;
  if (!isText(version) || typeof attempts !== 'number' || !Number.isFinite(attempts)) return null;
  return { version, buildId: textOr(raw.buildId), attempts };
}

/** The next count for `target`: one more for the same target, else 1, never above the cap. */
export function nextFailedTarget(current: FailedTarget | null, target: { version: string; buildId: string }): FailedTarget {
  const same = current !== null && current.version === target.version && current.buildId === target.buildId;
  const attempts = Math.min(same ? current.attempts + 1 : 1, MAX_AUTO_INSTALL_ATTEMPTS);
  return { version: target.version, buildId: target.buildId, attempts };
}

/** Whether unattended installs of this target have been given up. */
export function failedTargetCapped(failed: FailedTarget | null, version: string, buildId: string): boolean {
  return failed !== null && failed.version === version && failed.buildId === buildId && failed.attempts >= MAX_AUTO_INSTALL_ATTEMPTS;
}

/** The well-formed rows, in order, stopping once `cap` were kept. */
export function sanitizeUpdateHistory(raw: unknown, cap: number = UPDATE_HISTORY_CAP): UpdateHistoryRow[] {
  if (!Array.isArray(raw)) return [];
  const out: UpdateHistoryRow[] = [];
  for (const row of raw) {
    if (out.length >= cap) break;
    if (!isRecord(row) || !isText(row.at) || !isText(row.to)) continue;
    out.push({ at: row.at, from: textOr(row.from), to: row.to, toBuild: textOr(row.toBuild) });
  }
  return out;
}

/** The new row first, then the newest well-formed older rows, `cap` in all (at least 1). */
export function appendUpdateHistory(prev: unknown, entry: UpdateHistoryRow, cap: number = UPDATE_HISTORY_CAP): UpdateHistoryRow[] {
  const older = sanitizeUpdateHistory(prev, Math.max(0, cap - 1));
  return [entry, ...older].slice(0, Math.max(1, cap));
}

/** The row of a confirmed install. */
export function historyRowFor(marker: StoredMarker, localBuildId: string, at: string): UpdateHistoryRow {
  return { at, from: textOr(marker.fromVersion), to: textOr(marker.version), toBuild: localBuildId };
}
