// The four tabs of the page, in navigation order, and what the frame hands
// each tab's body. The bodies draw from state the frame holds (the HUD panel
// keeps its own), so a tab shows the same thing after a switch away and back.
import type { ComponentType } from 'preact';
import type { BehaviorTabState } from './frame/behavior-state';
import type { DisclosureOutcome } from './frame/intents';
import type { ShortcutsTabState } from './frame/shortcuts-state';
import type { IconName } from './ui/icon';
import type { UpdateTabModel } from './update/use-update-tab';

export type TabId = 'behavior' | 'shortcuts' | 'hud' | 'update';

export interface TabEntry {
  readonly id: TabId;
  readonly labelKey: string;
  readonly icon: IconName;
}

export const SETTINGS_TABS: readonly TabEntry[] = Object.freeze([
  { id: 'behavior', labelKey: 'desktop.behaviorTab', icon: 'sliders' },
  { id: 'shortcuts', labelKey: 'desktop.shortcutsTab', icon: 'keyboard' },
  { id: 'hud', labelKey: 'hud.tab', icon: 'overlay' },
  { id: 'update', labelKey: 'desktop.updateTab', icon: 'refresh' },
]);

export interface HudPanelProps {
  /** The host asked for the overlay notice. */
  readonly autoDisclosure: boolean;
  onAutoDisclosureHandled(outcome: DisclosureOutcome): void;
}

export interface SettingsTabBodies {
  readonly behavior: ComponentType<{ behavior: BehaviorTabState }>;
  readonly shortcuts: ComponentType<{ shortcuts: ShortcutsTabState }>;
  /** Mounted only while its tab shows, so every visit reads afresh. */
  readonly hud: ComponentType<HudPanelProps>;
  readonly update: ComponentType<{ update: UpdateTabModel }>;
}
