// What the Update tab shows, derived from the update states the host reports.
// The tab decides nothing about an update: it follows each pulled or pushed
// state, with four local changes (the two optimistic statuses, a failed
// button request, and the reset after a channel change).
import { isRecord } from '../../../is-record';

export const UPDATE_VIEW_STATUSES = [
  'idle',
  'checking',
  'available',
  'not-available',
  'downloading',
  'downloaded',
  'staged',
  'deferred',
  'error',
] as const;
export type UpdateViewStatus = (typeof UPDATE_VIEW_STATUSES)[number];

/** An `UpdateState` as received: any members, read defensively. */
export type ReceivedUpdateState = Readonly<Record<string, unknown>>;

/** The step of the update an error ended: known from the status it ended. */
export type UpdateStep = 'check' | 'download' | 'install';

/**
 * The error line: the host's own text after a sentence saying which step
 * failed, or the page's failed-check text alone; both in the current language.
 */
export type UpdateErrorText = { readonly text: string; readonly step: UpdateStep } | { readonly failedCheck: true };
export const FAILED_CHECK: UpdateErrorText = Object.freeze({ failedCheck: true });

/** Which step an error pushed while the tab shows `status` ended. */
export function failedStep(view: UpdateView): UpdateStep {
  switch (view.status) {
    case 'available':
    case 'downloading':
      return 'download';
    case 'downloaded':
    case 'staged':
    case 'deferred':
      return 'install';
    case 'error':
      // A second error in a row belongs to the step of the first.
      return view.error && 'step' in view.error ? view.error.step : 'check';
    default:
      return 'check';
  }
}

export interface UpdateView {
  readonly status: UpdateViewStatus;
  readonly shownRelease: ReceivedUpdateState | null;
  readonly downloadProgress: Readonly<Record<string, unknown>> | null;
  readonly error: UpdateErrorText | null;
  /** ISO time of the last pushed "not-available". */
  readonly lastUpdateCheckAt: string | null;
}

export function initialUpdateView(lastUpdateCheckAt: string | null): UpdateView {
  return { status: 'idle', shownRelease: null, downloadProgress: null, error: null, lastUpdateCheckAt };
}

/** The record's fields laid over the held one; the held fields it lacks stay. */
function layOver(held: ReceivedUpdateState | null, record: ReceivedUpdateState): ReceivedUpdateState {
  return held ? { ...held, ...record } : record;
}

const RELEASE_STATUSES = new Set(['downloading', 'downloaded', 'staged', 'deferred']);

/**
 * One pulled (`pushed` false) or pushed update state applied to the view.
 * `now` is the ISO time a pushed "not-available" records; the caller stores it.
 */
export function applyUpdateStatus(view: UpdateView, state: unknown, pushed: boolean, now: string): UpdateView {
  const record: ReceivedUpdateState = isRecord(state) ? state : {};
  const status = record.status;
  switch (status) {
    case 'idle':
      return { ...view, status: 'idle', shownRelease: null };
    case 'checking':
      return { ...view, status: 'checking' };
    case 'available':
      return { ...view, status: 'available', shownRelease: record };
    case 'not-available':
      return pushed ? { ...view, status: 'not-available', lastUpdateCheckAt: now } : { ...view, status: 'not-available' };
    case 'updated':
      // Reads as up to date; the time of a check is not the time of an install.
      return { ...view, status: 'not-available' };
    case 'error': {
      const text = record.error;
      return { ...view, status: 'error', error: typeof text === 'string' && text !== '' ? { text, step: failedStep(view) } : FAILED_CHECK };
    }
    default:
      if (typeof status === 'string' && RELEASE_STATUSES.has(status)) {
        const next: UpdateView = { ...view, status: status as UpdateViewStatus, shownRelease: layOver(view.shownRelease, record) };
        if (status === 'downloading' && isRecord(record.progress)) return { ...next, downloadProgress: record.progress };
        return next;
      }
      return view;
  }
}

/** The statuses a change of release channel resets to "idle", so a fresh check is offered. */
export const RESET_BY_CHANNEL_CHANGE: ReadonlySet<UpdateViewStatus> = new Set(['idle', 'not-available', 'available', 'staged', 'error']);

export function afterChannelChange(view: UpdateView): UpdateView {
  return RESET_BY_CHANNEL_CHANGE.has(view.status) ? { ...view, status: 'idle', shownRelease: null, error: null } : view;
}

/** A history row as the tab shows it. */
export interface AppliedUpdate {
  readonly at: string;
  readonly from: string;
  readonly to: string;
  readonly toBuild: string;
}

/** The first row (the list is newest first) whose `at` and `to` are texts. */
export function lastAppliedUpdate(history: unknown): AppliedUpdate | null {
  if (!Array.isArray(history)) return null;
  for (const row of history) {
    if (!isRecord(row) || typeof row.at !== 'string' || typeof row.to !== 'string') continue;
    return {
      at: row.at,
      from: typeof row.from === 'string' ? row.from : '',
      to: row.to,
      toBuild: typeof row.toBuild === 'string' ? row.toBuild : '',
    };
  }
  return null;
}

/** "1.2.0 (b42)" for a rebuild of one version, "1.1.0 → 1.2.0" for an upgrade, else the target alone. */
export function appliedUpdateText(row: AppliedUpdate): string {
  if (row.from !== '' && row.from === row.to) return row.toBuild !== '' ? `${row.to} (${row.toBuild})` : row.to;
  if (row.from !== '') return `${row.from} → ${row.to}`;
  return row.to;
}

/** Whole per cent, halves going up; a value that is no number counts as 0. */
export function roundedPercent(progress: Readonly<Record<string, unknown>>): number {
  const value = progress.percent;
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/** The bar's fill: the percentage kept within 0 and 100. */
export function barFill(progress: Readonly<Record<string, unknown>>): number {
  const value = progress.percent;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}
