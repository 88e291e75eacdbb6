// The HUD tab, mounted only while it shows. Besides the settings it carries
// the notice that must be accepted before the overlay is first switched on,
// opened by the user's enable box or by a host prompt. One prompt, one
// outcome:
//
//   prompt (autoDisclosure true)
//     settings say enabled or seen  --> "settled" (no notice)
//     notice shown --Accept--> "accepted" / "failed" (as the write ends)
//                  --Cancel, Escape--> "cancelled"
//     autoDisclosure withdrawn --> closes, nothing reported
import type { JSX } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { useTranslation } from '../locale-store';
import type { HudPanelProps } from '../tabs';
import { Card, SectionHeading } from '../ui/card';
import { Checkbox } from '../ui/choice';
import { HotkeyRecorder } from './hotkey-recorder';
import { HudDisclosureDialog } from './hud-disclosure';
import { HudSettingsSections } from './hud-sections';
import { HudStatusBlock } from './hud-status';
import { useHudSettings } from './use-hud-settings';

interface PromptMemory {
  /** The last `autoDisclosure` seen. */
  seen: boolean;
  answered: boolean;
  settledReported: boolean;
}

export function HudSettingsPanel({ autoDisclosure = false, onAutoDisclosureHandled }: HudPanelProps): JSX.Element {
  const { t } = useTranslation();
  const hud = useHudSettings();
  const { settings } = hud;
  const [userOpened, setUserOpened] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const prompt = useRef<PromptMemory>({ seen: false, answered: false, settledReported: false }).current;
  if (autoDisclosure !== prompt.seen) {
    prompt.seen = autoDisclosure;
    if (autoDisclosure) prompt.answered = false;
  }
  const open = autoDisclosure && !prompt.answered && settings !== null;
  const pending = open && !settings.enabled && !settings.disclosureSeen;
  const settled = open && (settings.enabled || settings.disclosureSeen);

  useEffect(() => {
    if (!autoDisclosure) {
      prompt.settledReported = false;
    } else if (settled && !prompt.settledReported) {
      prompt.settledReported = true;
      onAutoDisclosureHandled('settled');
    }
  });

  const close = (wasPending: boolean) => {
    setUserOpened(false);
    if (wasPending) {
      prompt.answered = true;
      redraw(undefined);
    }
  };
  const accept = () => {
    const wasPending = pending;
    // The host keeps the overlay off unless the notice is seen, so both go in one write.
    hud.patch(
      { enabled: true, disclosureSeen: true },
      wasPending ? (stored) => onAutoDisclosureHandled(stored ? 'accepted' : 'failed') : undefined,
    );
    close(wasPending);
  };
  const cancel = () => {
    const wasPending = pending;
    close(wasPending);
    if (wasPending) onAutoDisclosureHandled('cancelled');
  };
  const onEnable = (checked: boolean) => {
    if (!settings) return;
    if (checked && !settings.disclosureSeen) setUserOpened(true);
    else hud.patch({ enabled: checked });
  };

  return (
    <div class="tab">
      <Card>
        <SectionHeading title={t('hud.sectionTitle')} description={t('hud.sectionDesc')} />
        <Checkbox label={t('hud.enable')} note={t('hud.enableDesc')} checked={settings?.enabled === true} disabled={!settings} onChange={onEnable} />
        <HudStatusBlock status={hud.status} />
      </Card>
      <Card>
        <SectionHeading title={t('hud.hotkey')} description={t('hud.hotkeyDesc')} />
        <HotkeyRecorder hud={hud} />
      </Card>
      {settings && <HudSettingsSections settings={settings} hud={hud} />}
      {(userOpened || pending) && (
        <HudDisclosureDialog onAccept={accept} onCancel={cancel} unasked={pending} lead={pending ? t('hud.disclosurePromptLead') : undefined} />
      )}
    </div>
  );
}
