// The first-voice-join notice: the rule that decides whether joining voice
// now opens the overlay notice by itself, the procedure that records the
// prompt before anything is shown, the mailbox that holds an instruction for
// the settings page until the page says it applied it, and the tab to return
// to once the notice is answered.

export interface HudPromptEnv {
  platformWin32: boolean;
  hudCouldRun: boolean;
  appFocused: boolean;
  fullscreen: boolean;
}

export interface HudPromptSettings {
  enabled: boolean;
  disclosureSeen: boolean;
  disclosurePrompted: boolean;
}

export interface DesktopSettingsIntentBody {
  page: 'hud';
  hudDisclosure: true;
}

export interface DesktopSettingsIntent extends DesktopSettingsIntentBody {
  id: number;
}

export interface HudPromptDeps {
  env(): HudPromptEnv;
  readSettings(): HudPromptSettings;
  /** Records that this installation has been asked; its failure passes through. */
  markPrompted(): void;
  openSettings(body: DesktopSettingsIntentBody): void;
}

export function envAllowsHudPrompt(env: HudPromptEnv): boolean {
  return env.platformWin32 && env.hudCouldRun && env.appFocused && !env.fullscreen;
}

export function settingsAllowHudPrompt(s: HudPromptSettings): boolean {
  // enabled and disclosureSeen are tested apart on purpose, without leaning on the consent gate.
  return !s.enabled && !s.disclosureSeen && !s.disclosurePrompted;
}

export function shouldPromptHudDisclosure(s: HudPromptSettings, env: HudPromptEnv): boolean {
  return settingsAllowHudPrompt(s) && envAllowsHudPrompt(env);
}

/**
 * Runs the prompt for one voice-join edge and answers whether it asked. The
 * moment is tested first, so most joins never read the preferences file; the
 * prompt is recorded before it is shown, so a failed record shows nothing.
 */
export function promptHudDisclosureOnVoiceJoin(deps: HudPromptDeps): boolean {
  if (!envAllowsHudPrompt(deps.env())) return false;
  if (!settingsAllowHudPrompt(deps.readSettings())) return false;
  deps.markPrompted();
  deps.openSettings({ page: 'hud', hudDisclosure: true });
  return true;
}

/**
 * Hands one intent to the settings page across a page that may not be
 * listening yet, and keeps it owed until the page acknowledges its id.
 */
export class SettingsIntentMailbox {
  #pending: DesktopSettingsIntent | null = null;
  #inflight: DesktopSettingsIntent | null = null;
  #listening = false;
  #lastId = 0;

  /** Stamps and delivers (or holds) an intent, replacing whatever was held. */
  post(body: DesktopSettingsIntentBody, push: (intent: DesktopSettingsIntent) => boolean): DesktopSettingsIntent {
    const intent: DesktopSettingsIntent = { id: ++this.#lastId, page: body.page, hudDisclosure: body.hudDisclosure };
    if (this.#listening) {
      if (push({ ...intent })) {
        this.#inflight = intent;
        this.#pending = null;
        return { ...intent };
      }
      this.#listening = false;
    }
    this.#pending = intent;
    this.#inflight = null;
    return { ...intent };
  }

  /** The page listens: answers the intent owed to it (again, with the same id, until acknowledged). */
  take(): DesktopSettingsIntent | null {
    this.#listening = true;
    if (this.#pending) {
      this.#inflight = this.#pending;
      this.#pending = null;
    }
    return this.#inflight ? { ...this.#inflight } : null;
  }

  /** The page applied the intent with this id. */
  ack(id: number): void {
    if (this.#inflight && this.#inflight.id === id) this.#inflight = null;
  }

  /** The page is reloading or gone: an unacknowledged intent is owed again under a new id. */
  pageGone(): void {
    this.#listening = false;
    if (this.#inflight && !this.#pending) {
      this.#pending = { ...this.#inflight, id: ++this.#lastId };
    }
    this.#inflight = null;
  }

  /** The offer lapsed or was answered. */
  cancel(): void {
    this.#pending = null;
    this.#inflight = null;
  }
}

/** The server tab to return to after the notice is answered, or null. */
export function settingsIntentDoneTarget(
  returnTo: string | null,
  showingSettings: boolean,
  hasTab: (serverId: string) => boolean,
): string | null {
  // The user's own navigation away from settings wins over a second pull of focus.
  if (returnTo === null || !showingSettings) return null;
  return hasTab(returnTo) ? returnTo : null;
}
