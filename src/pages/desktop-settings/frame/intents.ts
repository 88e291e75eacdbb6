// Settings intents: the host's requests to open the HUD tab, with or without
// the overlay notice. The host hands an owed intent to every read until it is
// acknowledged, so each id is applied once and acknowledged only after the
// redraw that shows it:
//
//   unseen --seen, not applicable--> applied, acknowledged at once
//   unseen --applied to the frame--> pending --redraw--> applied, acknowledged
//   pending --read again--> (nothing: its acknowledgement is still to come)
//   applied --read again--> acknowledged again
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { ask, bridgeOffers, listen, tell } from '../bridge';
import { isRecord } from '../../../is-record';

export interface SettingsIntent {
  readonly id: number;
  readonly page: 'hud';
  readonly hudDisclosure: boolean;
}

export type DisclosureOutcome = 'settled' | 'accepted' | 'cancelled' | 'failed';

/** A positive safe integer id, or null: anything else is no intent at all. */
export function readIntentId(value: unknown): number | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The intent this page can apply, or null (only the HUD page is one). */
export function parseSettingsIntent(value: unknown): SettingsIntent | null {
  const id = readIntentId(value);
  if (id === null || (value as Record<string, unknown>).page !== 'hud') return null;
  return { id, page: 'hud', hudDisclosure: (value as Record<string, unknown>).hudDisclosure === true };
}

export interface IntentFrame {
  /** Shows the intent's tab and ends any recording. */
  openForIntent(page: SettingsIntent['page']): void;
}

export interface SettingsIntents {
  readonly autoDisclosure: boolean;
  applySettingsIntent(value: unknown): void;
  clearAutoDisclosure(): void;
  onAutoDisclosureHandled(outcome: DisclosureOutcome): void;
}

interface IntentMemory {
  disclosure: boolean;
  readonly seen: Set<number>;
  readonly applied: Set<number>;
  readonly pending: number[];
  frame: IntentFrame;
}

function acknowledge(m: IntentMemory, id: number): void {
  m.applied.add(id);
  tell('settingsIntentAck', id);
}

export function useSettingsIntents(frame: IntentFrame): SettingsIntents {
  const [autoDisclosure, setAutoDisclosure] = useState(false);
  const [ackRound, nextAckRound] = useReducer((n: number) => n + 1, 0);
  const memory = useRef<IntentMemory>({ disclosure: false, seen: new Set(), applied: new Set(), pending: [], frame });
  memory.current.frame = frame;

  const intents = useMemo(() => {
    const m = memory.current;
    const clearAutoDisclosure = () => {
      m.disclosure = false;
      setAutoDisclosure(false);
    };
    return {
      clearAutoDisclosure,
      applySettingsIntent(value: unknown) {
        if (value === null || value === undefined) return;
        const id = readIntentId(value);
        if (id === null) return;
        if (m.seen.has(id)) {
          if (m.applied.has(id)) tell('settingsIntentAck', id);
          return;
        }
        m.seen.add(id);
        const intent = parseSettingsIntent(value);
        if (!intent) {
          acknowledge(m, id);
          return;
        }
        m.frame.openForIntent(intent.page);
        if (intent.hudDisclosure) {
          m.disclosure = true;
          setAutoDisclosure(true);
        }
        m.pending.push(id);
        nextAckRound(undefined);
      },
      onAutoDisclosureHandled(outcome: DisclosureOutcome) {
        const wasAsked = m.disclosure;
        clearAutoDisclosure();
        // The host returns the user to the tab the notice came from; not after a failed save.
        if (wasAsked && outcome !== 'failed') tell('settingsIntentDone');
      },
    };
  }, []);

  // Runs after the redraw that shows every intent applied since the last round.
  useEffect(() => {
    const m = memory.current;
    for (const id of m.pending.splice(0)) acknowledge(m, id);
  }, [ackRound]);

  return { autoDisclosure, ...intents };
}

/** Subscribes to pushed and lapsed intents before the read, so none posted meanwhile is missed. */
export function useIntentFeed(intents: Pick<SettingsIntents, 'applySettingsIntent' | 'clearAutoDisclosure'>): void {
  useEffect(() => {
    if (!bridgeOffers('settingsIntent')) return undefined;
    const navigate = listen('onSettingsNavigate', intents.applySettingsIntent);
    const lapsed = listen('onSettingsIntentLapsed', intents.clearAutoDisclosure);
    ask('settingsIntent')?.then(intents.applySettingsIntent, () => undefined);
    return () => {
      if (navigate) tell('offSettingsNavigate');
      if (lapsed) tell('offSettingsIntentLapsed');
    };
  }, []);
}
