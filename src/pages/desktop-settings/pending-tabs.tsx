// Stand-in bodies for the Behavior, Shortcuts and HUD tabs until their own
// views exist: each shows its heading, so the navigation works end to end.
import type { JSX } from 'preact';
import { useTranslation } from './locale-store';

function Heading({ labelKey }: { labelKey: string }): JSX.Element {
  const { t } = useTranslation();
  return (
    <div class="tab">
      <h2 class="tab-heading">{t(labelKey)}</h2>
    </div>
  );
}

export const PendingBehaviorTab = (): JSX.Element => <Heading labelKey="desktop.behaviorTab" />;
export const PendingShortcutsTab = (): JSX.Element => <Heading labelKey="desktop.shortcutsTab" />;
export const PendingHudTab = (): JSX.Element => <Heading labelKey="hud.sectionTitle" />;
