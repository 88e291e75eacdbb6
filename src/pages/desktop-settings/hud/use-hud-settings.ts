// The overlay settings and status as the HUD tab shows them. Writes may
// overlap: each takes the next number of the write sequence, and only the
// newest one's answer, failure or re-read changes what is shown (the page's
// save-failure alert included); a status push is newer than the first status
// read.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ask, listen, tell } from '../bridge';
import type { HostRecord } from '../frame/behavior-state';
import { failureReason, saveFailures } from '../save-failure';
import { isRecord } from '../../../is-record';
import type { HudSettings } from '../../../overlay/protocol/hudSettings';
import { asHudSettings, mergeHudPatch, type HudPatch } from './hud-rules';

export interface HudSettingsModel {
  readonly settings: HudSettings | null;
  readonly status: HostRecord | null;
  readonly saveFailed: boolean;
  /** Writes the changed fields only; `done` hears whether the host stored them. */
  patch(patch: HudPatch, done?: (stored: boolean) => void): void;
  resetLayout(): void;
}

export function useHudSettings(): HudSettingsModel {
  const [settings, setSettings] = useState<HudSettings | null>(null);
  const [status, setStatus] = useState<HostRecord | null>(null);
  const [saveFailed, setSaveFailed] = useState(false);
  const memory = useRef({ sequence: 0, pushed: false, mounted: true });

  useEffect(() => {
    const m = memory.current;
    ask('getHudSettings')?.then(
      (answer) => {
        const read = asHudSettings(answer);
        if (m.mounted && m.sequence === 0 && read) setSettings(read);
      },
      () => undefined,
    );
    const statusRead = ask('getHudStatus');
    let listening = false;
    if (statusRead) {
      statusRead.then(
        (answer) => {
          if (m.mounted && !m.pushed) setStatus(isRecord(answer) ? answer : null);
        },
        () => undefined,
      );
      listening = listen('onHudStatus', (pushed) => {
        m.pushed = true;
        if (m.mounted) setStatus(isRecord(pushed) ? pushed : null);
      });
    }
    return () => {
      m.mounted = false;
      if (listening) tell('offHudStatus');
      // The next visit reads what the host holds, so a refusal has nothing left to say.
      saveFailures().report('hud', null);
    };
  }, []);

  const writes = useMemo<Pick<HudSettingsModel, 'patch' | 'resetLayout'>>(() => {
    const m = memory.current;
    const newest = (mine: number) => m.mounted && mine === m.sequence;
    /** Settles one write or reset by the sequence rule; no call means the bridge lacks the method. */
    const settle = (call: Promise<unknown> | null, mine: number, done?: (stored: boolean) => void): void => {
      const report = (stored: boolean) => {
        try {
          done?.(stored);
        } catch {
          // the caller's trouble, not the write's
        }
      };
      if (!call) {
        report(false);
        return;
      }
      call.then(
        (answer) => {
          const stored = asHudSettings(answer);
          if (newest(mine)) {
            if (stored) setSettings(stored);
            setSaveFailed(false);
            saveFailures().report('hud', null);
          }
          report(true);
        },
        (err: unknown) => {
          if (newest(mine)) {
            setSaveFailed(true);
            saveFailures().report('hud', failureReason(err));
            // Show what the host holds after the failure.
            ask('getHudSettings')?.then(
              (answer) => {
                const read = asHudSettings(answer);
                if (newest(mine) && read) setSettings(read);
              },
              () => undefined,
            );
          }
          report(false);
        },
      );
    };
    return {
      patch(patch, done) {
        const mine = ++m.sequence;
        setSettings((current) => (current ? mergeHudPatch(current, patch) : current));
        settle(ask('setHudSettings', patch), mine, done);
      },
      resetLayout() {
        const mine = ++m.sequence;
        settle(ask('resetHudLayout'), mine);
      },
    };
  }, []);
  return { settings, status, saveFailed, ...writes };
}
