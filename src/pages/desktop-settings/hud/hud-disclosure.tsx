// The notice that must be accepted before the overlay is first switched on.
// Opened by the user, it works like any dialog. Raised by the host (the user
// just joined voice and may be typing in the game or the tab), it takes no
// stray input: the box holds the focus, the backdrop is inert, and Accept
// stays inert for a moment after it opens.
import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useTranslation } from '../locale-store';
import { Button } from '../ui/button';
import { DISCLOSURE_ARM_MS } from './hud-rules';

export interface HudDisclosureDialogProps {
  onAccept(): void;
  onCancel(): void;
  /** Shown above the introduction. */
  lead?: string;
  /** The host opened it, not the user. */
  unasked?: boolean;
}

const POINTS = ['hud.disclosureWindow', 'hud.disclosureKeyboard', 'hud.disclosureCapture', 'hud.disclosureWebview2'] as const;

export function HudDisclosureDialog({ onAccept, onCancel, lead, unasked = false }: HudDisclosureDialogProps): JSX.Element {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  const accept = useRef<HTMLButtonElement>(null);
  const [armed, setArmed] = useState(!unasked);

  // Layout effects run as the notice is committed, so the delay counts from the moment it shows.
  useLayoutEffect(() => {
    if (!unasked) {
      setArmed(true);
      accept.current?.focus();
      return undefined;
    }
    setArmed(false);
    box.current?.focus();
    const timer = setTimeout(() => setArmed(true), DISCLOSURE_ARM_MS);
    return () => clearTimeout(timer);
  }, [unasked]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onCancel();
  };

  return (
    <div class="modal-backdrop" onClick={unasked ? undefined : onCancel}>
      <div
        ref={box}
        class="modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="hud-disclosure-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="hud-disclosure-title" class="modal-title">
          {t('hud.disclosureTitle')}
        </h2>
        {lead && <p class="modal-lead">{lead}</p>}
        <p>{t('hud.disclosureIntro')}</p>
        <ul class="modal-points">
          {POINTS.map((key) => (
            <li key={key}>{t(key)}</li>
          ))}
        </ul>
        <div class="modal-actions">
          <Button variant="ghost" size="lg" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button
            ref={accept}
            size="lg"
            aria-disabled={armed ? undefined : 'true'}
            onClick={() => {
              if (armed) onAccept();
            }}
          >
            {t('hud.disclosureAccept')}
          </Button>
        </div>
      </div>
    </div>
  );
}
