// The tab bodies the page is built with: the Update tab, and stand-ins for the others.
import type { SettingsTabBodies } from './tabs';
import { UpdateTab } from './update/update-tab';
import { PendingBehaviorTab, PendingHudTab, PendingShortcutsTab } from './pending-tabs';

export const SETTINGS_TAB_BODIES: SettingsTabBodies = Object.freeze({
  behavior: PendingBehaviorTab,
  shortcuts: PendingShortcutsTab,
  hud: PendingHudTab,
  update: UpdateTab,
});
