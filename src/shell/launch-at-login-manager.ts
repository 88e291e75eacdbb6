// Carries out what the launch-at-login rules decide: keeps the launch
// preferences, has the user's choice written to the OS (launch-at-login-os),
// repairs drift once at start-up, and reports the user's choices beside what
// the OS says. Every effect goes through the injected IO record; this module
// never touches the platform.
//
// The run verdict, held for the run and never persisted, so a new run starts
// neutral and shows no stale warning:
//   "not-applicable"      at start, and again whenever the user changes launchAtLogin
//   "adopted-off"         the Linux repair adopted an entry the desktop disabled
//   "write-failed"        a write failed, read back wrong, or was refused
//   "delete-unverified"   a switch-off was still found, or could not be confirmed
// Only the last three are shown from the verdict; every other state is
// derived from the OS at each report, so a change made outside the client
// shows at the next read.
import { errorText } from './diag';
import {
  decideLaunchAtLoginSupport,
  decideMinimizeEffective,
  normalizeLaunchPrefs,
  type LaunchFacts,
  type LaunchOsState,
  type LaunchPrefs,
  type LoginItemStatus,
  type MinimizeReason,
  type SupportReason,
  type WindowsLoginItemOptions,
  type WindowsSetSettings,
} from './launch-at-login';
import { applyToOs, readOsState, repairLinux, repairWindows, type OsVerdict } from './launch-at-login-os';

export const MANAGER_NOT_INITIALISED = 'launch-at-login manager used before initLaunchAtLogin()';

/** Every side effect the manager has. */
export interface LaunchAtLoginIO {
  /** The raw `launch` value of the preferences; the manager normalises it. */
  readPrefs(): unknown;
  /** Replaces the preferences' `launch` key; throws when nothing could be stored. */
  writePrefs(prefs: LaunchPrefs): void;
  /** Fresh facts on every call. */
  facts(): LaunchFacts;
  execPath(): string;
  setLoginItem(settings: WindowsSetSettings): void;
  getLoginItem(options: WindowsLoginItemOptions): LoginItemStatus;
  autostartFilePath(): string;
  /** None only when the file or one of its folders does not exist; other failures are raised. */
  readFileUtf8(path: string): string | null;
  writeFileAtomic(path: string, text: string): void;
  /** A missing file is no error. */
  deleteFile(path: string): void;
  log(text: string): void;
}

/** The report: the user's choices beside what the OS says. */
export interface LaunchState {
  launchAtLogin: boolean;
  startMinimized: boolean;
  linuxTrayConfirmed: boolean;
  startMinimizedAcknowledged: boolean;
  isLinux: boolean;
  loginSupported: boolean;
  loginReason: SupportReason;
  osState: LaunchOsState;
  minimizeEffective: boolean;
  minimizeReason: MinimizeReason;
}

/** What a user's change may carry; the acknowledgement is never taken from a page. */
export type LaunchPrefsPatch = Partial<Pick<LaunchPrefs, 'launchAtLogin' | 'startMinimized' | 'linuxTrayConfirmed'>>;

const SHOWN_FROM_VERDICT: ReadonlySet<LaunchOsState> = new Set(['adopted-off', 'write-failed', 'delete-unverified']);

export interface LaunchAtLoginManager {
  initLaunchAtLogin(init: { io: LaunchAtLoginIO }): void;
  getLaunchState(): LaunchState;
  setLaunchPrefs(patch: LaunchPrefsPatch): LaunchState;
  reconcileAtBoot(): void;
  markStartMinimizedAcknowledged(): void;
}

export function createLaunchAtLoginManager(): LaunchAtLoginManager {
  let installed: LaunchAtLoginIO | null = null;
  let verdict: LaunchOsState = 'not-applicable';
  let reconcileWriteUsed = false;

  function io(): LaunchAtLoginIO {
    if (!installed) throw new Error(MANAGER_NOT_INITIALISED);
    return installed;
  }
  const log = (text: string) => io().log(text);
  const readPrefs = () => normalizeLaunchPrefs(io().readPrefs());

  function getLaunchState(): LaunchState {
    const prefs = readPrefs();
    const facts = io().facts();
    const support = decideLaunchAtLoginSupport(facts);
    const minimize = decideMinimizeEffective({ ...facts, linuxTrayConfirmed: prefs.linuxTrayConfirmed });
    return {
      launchAtLogin: prefs.launchAtLogin,
      startMinimized: prefs.startMinimized,
      linuxTrayConfirmed: prefs.linuxTrayConfirmed,
      startMinimizedAcknowledged: prefs.startMinimizedAcknowledged,
      isLinux: facts.platform === 'linux',
      loginSupported: support.supported,
      loginReason: support.reason,
      osState: SHOWN_FROM_VERDICT.has(verdict) ? verdict : readOsState(io(), prefs, facts, support.supported),
      minimizeEffective: minimize.effective,
      minimizeReason: minimize.reason,
    };
  }

  const keep = (earned: OsVerdict) => {
    if (earned !== null) verdict = earned;
  };

  function setLaunchPrefs(patch: LaunchPrefsPatch): LaunchState {
    const current = readPrefs();
    const next = normalizeLaunchPrefs({ ...current, ...patch });
    const decidesLogin = Object.prototype.hasOwnProperty.call(patch, 'launchAtLogin');
    // A fresh decision retires earlier verdicts.
    if (decidesLogin) verdict = 'not-applicable';
    // Turning start minimised on again shows the hidden-start notice again.
    if (next.startMinimized && !current.startMinimized) next.startMinimizedAcknowledged = false;
    io().writePrefs(next);
    if (decidesLogin) {
      const facts = io().facts();
      if (decideLaunchAtLoginSupport(facts).supported) keep(applyToOs(io(), next.launchAtLogin, facts));
    }
    return getLaunchState();
  }

  function spendRepairWrite(refusal: string): boolean {
    if (reconcileWriteUsed) {
      log(refusal);
      return false;
    }
    reconcileWriteUsed = true;
    return true;
  }

  function reconcileAtBoot(): void {
    io();
    try {
      const prefs = readPrefs();
      const facts = io().facts();
      const support = decideLaunchAtLoginSupport(facts);
      if (!support.supported) {
        // A dev run or a portable copy must not wipe the choice an installed build made.
        if (prefs.launchAtLogin) log(`[launch] pref on but unsupported here (${support.reason}) — leaving both alone`);
        return;
      }
      keep(facts.platform === 'win32' ? repairWindows(io(), prefs, spendRepairWrite) : repairLinux(io(), prefs, facts, spendRepairWrite));
    } catch (err) {
      log(`[launch] boot reconcile threw: ${errorText(err)}`);
    }
  }

  function markStartMinimizedAcknowledged(): void {
    const prefs = readPrefs();
    if (prefs.startMinimizedAcknowledged) return;
    io().writePrefs({ ...prefs, startMinimizedAcknowledged: true });
  }

  return {
    initLaunchAtLogin: (init) => {
      installed = init.io;
    },
    getLaunchState,
    setLaunchPrefs,
    reconcileAtBoot,
    markStartMinimizedAcknowledged,
  };
}
