// Arming the rails from the stored shortcut configuration, and the pause a
// page asks for while it records a binding.
//
//   armed --pause(page)--> paused --resume (any page)--> armed
//                          paused --un-stick--> armed
//
// A pause is sticky: settings writes while it lasts rebuild the focus tables
// only. It is un-stuck when the settings view's page goes away or loads anew,
// and when every other page that asked for it has gone (destroyed, renderer
// ended, or a new document), so a page that never resumes can't switch the
// shortcuts off for the rest of the run.
import type { PageRef } from '../platform/ipc';
import { allHookRailsInactive } from './hookRails';
import type { HookLifecycle } from './hook-lifecycle';
import type { PttFunnel } from './ptt-funnel';
import {
  PUSH_TO_TALK,
  buildPttBinding,
  comboOf,
  type RailsState,
  type ShortcutConfig,
  type ShortcutRailsDeps,
} from './rails-state';
import { isRecord } from '../is-record';

export type ArmingDeps = Pick<ShortcutRailsDeps, 'watchPageDocument' | 'isSettingsViewPage' | 'console'>;

export function createArming(state: RailsState, funnel: PttFunnel, hook: HookLifecycle, deps: ArmingDeps) {
  /** Pages other than the settings view that asked for the current pause, each with its watch's end. */
  const pausingPages = new Map<number, () => void>();
  let settingsViewPaused = false;

  function forgetPausingPages(): void {
    for (const stop of pausingPages.values()) stop();
    pausingPages.clear();
    settingsViewPaused = false;
  }

  function unregisterAllShortcuts(): void {
    // A hold in force is released before anything else.
    funnel.pttUp('shortcuts-reregistered');
    state.pttBinding = null;
    state.globalPttMatcher = null;
    state.actionRails = [];
  }

  function armShortcutRails(shortcuts: unknown): void {
    unregisterAllShortcuts();
    const config: ShortcutConfig = isRecord(shortcuts) ? { ...(shortcuts as ShortcutConfig) } : {};
    state.savedShortcutConfig = config;
    state.focusBindings = [];
    for (const action of Object.keys(config)) {
      const combo = comboOf(config[action]);
      if (action !== PUSH_TO_TALK && combo !== '') state.focusBindings.push({ action, combo });
    }
    state.pttBinding = buildPttBinding(comboOf(config[PUSH_TO_TALK]));
    // Paused: the focus tables are current, the hook rail stays disarmed.
    if (state.shortcutsPaused) return;
    hook.updateHookRail(config);
  }

  function resumeShortcuts(): void {
    forgetPausingPages();
    state.shortcutsPaused = false;
    armShortcutRails(state.savedShortcutConfig);
  }

  /** Ends a pause by itself; the words say why. Nothing when not paused. */
  function unstickPausedShortcuts(words: string): void {
    if (!state.shortcutsPaused) return;
    deps.console.log(`[shortcuts] un-sticking paused shortcuts (${words})`);
    resumeShortcuts();
  }

  function pausingPageGone(pageId: number): void {
    const stop = pausingPages.get(pageId);
    if (!stop) return;
    pausingPages.delete(pageId);
    stop();
    if (pausingPages.size === 0 && !settingsViewPaused) unstickPausedShortcuts('pausing page gone');
  }

  function keepPauseFor(sender: PageRef | null): void {
    if (!sender) {
      // No page to keep the pause: nobody is left who could resume it.
      if (pausingPages.size === 0 && !settingsViewPaused) unstickPausedShortcuts('pausing page gone');
      return;
    }
    if (deps.isSettingsViewPage(sender.id)) {
      settingsViewPaused = true;
      return;
    }
    const id = sender.id;
    if (pausingPages.has(id)) return;
    // A placeholder first: the watch ends at once for a page already gone.
    pausingPages.set(id, () => {});
    const stop = deps.watchPageDocument(id, () => pausingPageGone(id));
    if (pausingPages.has(id)) pausingPages.set(id, stop);
  }

  /** The pause request; in force when it returns, so a recorder may start capturing. */
  function handleDesktopPauseShortcuts(sender: PageRef | null): void {
    state.shortcutsPaused = true;
    unregisterAllShortcuts();
    hook.setHookRailStatus(allHookRailsInactive());
    keepPauseFor(sender);
  }

  return { armShortcutRails, unregisterAllShortcuts, resumeShortcuts, unstickPausedShortcuts, handleDesktopPauseShortcuts };
}
