// What the page says when the host could not store a save. The controls keep
// what the user chose (desktop-settings saves are never waited for), but every
// save's answer is heard: a refusal shows one alert with the host's reason,
// and a later save of the same kind that is stored takes it away. Each kind
// of save reports only its newest outcome; the alert names the latest reason
// among the kinds whose newest save failed.
import type { JSX } from 'preact';
import { useTranslation } from './locale-store';
import { createStore, useStore, type ReadableStore } from './store';

/** The page's two kinds of save: the desktop settings record and the overlay settings. */
export type SaveKind = 'settings' | 'hud';

export interface SaveFailures extends ReadableStore<string | null> {
  /** The newest outcome of one kind: the host's reason for a refusal, null when it stored the save. */
  report(kind: SaveKind, reason: string | null): void;
}

/** The reason a refusal carries: the host's own message. */
export function failureReason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function createSaveFailures(): SaveFailures {
  // In the order they failed, so the last one is the newest.
  const failed = new Map<SaveKind, string>();
  const shown = createStore<string | null>(null);
  return {
    get: shown.get,
    subscribe: shown.subscribe,
    report(kind, reason) {
      failed.delete(kind);
      if (reason !== null) failed.set(kind, reason);
      shown.set([...failed.values()].at(-1) ?? null);
    },
  };
}

const failures = createSaveFailures();

export function saveFailures(): SaveFailures {
  return failures;
}

/** The one alert, while the newest save of some kind was refused. */
export function SaveFailureAlert(): JSX.Element | null {
  const { t } = useTranslation();
  const reason = useStore(failures);
  if (reason === null) return null;
  return (
    <p class="alert alert-danger save-failure" role="alert">
      {t('desktop.saveFailed', { reason })}
    </p>
  );
}
