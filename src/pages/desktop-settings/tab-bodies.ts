// The tab bodies the page is built with.
import { BehaviorTab } from './behavior/behavior-tab';
import { HudSettingsPanel } from './hud/hud-panel';
import { ShortcutsTab } from './shortcuts/shortcuts-tab';
import type { SettingsTabBodies } from './tabs';
import { UpdateTab } from './update/update-tab';

export const SETTINGS_TAB_BODIES: SettingsTabBodies = Object.freeze({
  behavior: BehaviorTab,
  shortcuts: ShortcutsTab,
  hud: HudSettingsPanel,
  update: UpdateTab,
});
