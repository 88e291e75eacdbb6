// The first-voice-join offer of the overlay, in the main process: the moment
// is judged by hudPrompt's rule, the prompt is recorded before anything is
// shown, the intent reaches the settings page through the mailbox (the page
// may still be loading), and once the user answers they go back to the tab
// they joined from. Leaving the settings view first lets the offer lapse; the
// prompt stays recorded, so it is never made again.
//
// Offer:  none ──prompt──▶ outstanding ──answer (settingsIntentDone)──▶ none
//                               └──────settings left (leftSettingsSurface)──▶ none
// Within "outstanding" the mailbox tracks the intent: pending ──take──▶ in
// flight ──ack──▶ applied, and a page reload puts an unacknowledged one back
// to pending under a new id.
import type { PageRef } from '../../platform/ipc';
import { IPC_PUSHES } from '../../servers/ipc-requests';
import { errorText } from '../../shell/diag';
import {
  promptHudDisclosureOnVoiceJoin,
  settingsIntentDoneTarget,
  type DesktopSettingsIntentBody,
  type SettingsIntentMailbox,
} from '../protocol/hudPrompt';
import { mergeHudSettings, type HudSettings } from '../protocol/hudSettings';

/** The main window as the prompt reads it. */
export interface HudPromptWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
}

export interface HudFirstJoinDeps {
  settingsIntents: SettingsIntentMailbox;
  platform: string;
  hudCouldRun(): boolean;
  mainWindow(): HudPromptWindow | null;
  /** The chrome is collapsed: F11 fullscreen or a tab's page fullscreen. */
  htmlFullscreen(): boolean;
  getHudSettings(): HudSettings;
  /** Writes the preferences file only; throws when nothing was written. */
  writeHudSettings(next: HudSettings): void;
  refreshHudPipMirrors(): void;
  onHudSettingsChanged(settings: HudSettings): void;
  activeServerId(): string | null;
  showingSettings(): boolean;
  focusDesktopSettings(): void;
  settingsView(): { readonly page: PageRef } | null;
  hasTab(serverId: string): boolean;
  openOrFocusServer(serverId: string): void;
  diag(line: string): void;
}

export function createHudFirstJoin(deps: HudFirstJoinDeps) {
  const intents = deps.settingsIntents;
  /** The tab the notice took the user away from. */
  let hudPromptReturnTo: string | null = null;
  /** Offered, and neither answered nor lapsed. */
  let hudOfferOutstanding = false;

  const livePage = (): PageRef | null => {
    const page = deps.settingsView()?.page;
    return page && !page.isDestroyed() ? page : null;
  };

  function isSettingsViewSender(sender: PageRef | null | undefined): boolean {
    const page = livePage();
    return !!sender && !!page && sender.id === page.id;
  }

  function postSettingsIntent(body: DesktopSettingsIntentBody): void {
    intents.post(body, (intent) => {
      const page = livePage();
      if (!page) return false;
      try {
        page.send(IPC_PUSHES.settingsNavigate.channel, intent);
        return true;
      } catch (err) {
        deps.diag('[hud] settings intent push failed: ' + errorText(err));
        return false;
      }
    });
  }

  /** The record is the one step allowed to stop the prompt; telling the rest must not leave it recorded but unshown. */
  function markPrompted(): void {
    const next = mergeHudSettings(deps.getHudSettings(), { disclosurePrompted: true });
    deps.writeHudSettings(next);
    try {
      deps.refreshHudPipMirrors();
      deps.onHudSettingsChanged(next);
    } catch (err) {
      deps.diag('[hud] settings notify after the first-join record failed: ' + errorText(err));
    }
  }

  function openSettings(body: DesktopSettingsIntentBody): void {
    // Read before the view shows: showing it clears the active tab.
    hudPromptReturnTo = deps.activeServerId();
    hudOfferOutstanding = true;
    postSettingsIntent(body);
    deps.focusDesktopSettings();
  }

  /** The main window itself, not the application's focus: anything less risks pulling a game out of the foreground. */
  function promptEnv() {
    const win = deps.mainWindow();
    const live = !!win && !win.isDestroyed();
    return {
      platformWin32: deps.platform === 'win32',
      hudCouldRun: deps.hudCouldRun(),
      appFocused: live && win.isFocused() && !win.isMinimized(),
      fullscreen: deps.htmlFullscreen() || (live && win.isFullScreen()),
    };
  }

  /** On the edge from no tab in voice to one; never fails the voice report. */
  function maybePromptHudDisclosure(): void {
    try {
      const asked = promptHudDisclosureOnVoiceJoin({ env: promptEnv, readSettings: deps.getHudSettings, markPrompted, openSettings });
      if (asked) deps.diag('[hud] first voice join: offered the HUD notice');
    } catch (err) {
      deps.diag('[hud] first-join prompt failed: ' + errorText(err));
    }
  }

  /** Settings stopped being in front: an offer not yet answered lapses. */
  function leftSettingsSurface(): void {
    hudPromptReturnTo = null;
    if (!hudOfferOutstanding) return;
    hudOfferOutstanding = false;
    // An intent the page has not taken yet must never turn up later.
    intents.cancel();
    const page = livePage();
    if (!page) return;
    try {
      page.send(IPC_PUSHES.settingsIntentLapsed.channel);
    } catch (err) {
      deps.diag('[hud] settings intent lapse push failed: ' + errorText(err));
    }
  }

  /** The user answered the notice: one answer, one return. */
  function handleSettingsIntentDone(sender: PageRef | null | undefined): void {
    if (!isSettingsViewSender(sender)) return;
    const returnTo = hudPromptReturnTo;
    hudPromptReturnTo = null;
    // Before the focusing below, so it does not count as walking away.
    hudOfferOutstanding = false;
    intents.cancel();
    const target = settingsIntentDoneTarget(returnTo, deps.showingSettings(), deps.hasTab);
    if (target !== null) deps.openOrFocusServer(target);
  }

  return {
    maybePromptHudDisclosure,
    postSettingsIntent,
    leftSettingsSurface,
    isSettingsViewSender,
    handleSettingsIntentDone,
    /** For tests and diagnostics. */
    offerState: () => ({ hudPromptReturnTo, hudOfferOutstanding }),
  };
}

export type HudFirstJoin = ReturnType<typeof createHudFirstJoin>;
