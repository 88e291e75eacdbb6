// Carries out what the launch-at-login rules decide: keeps the launch
// preferences, writes the Windows login item or the Linux autostart entry and
// reads each write back, repairs drift once at start-up, and reports the
// user's choices beside what the OS says. Every effect goes through the
// injected IO record; this module never touches the platform.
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
  AUTOSTART_EXEC_ARGS,
  buildAutostartDesktopEntry,
  buildWindowsLoginItemOptions,
  buildWindowsSetSettings,
  decideLaunchAtLoginSupport,
  decideLinuxAutostartAction,
  decideMinimizeEffective,
  decideWindowsAction,
  normalizeLaunchPrefs,
  parseAutostartDesktopEntry,
  type LaunchFacts,
  type LaunchOsState,
  type LaunchPrefs,
  type LoginItemStatus,
  type MinimizeReason,
  type SupportReason,
  type WindowsLoginItemOptions,
  type WindowsSetSettings,
} from './launch-at-login';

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
  const loginItemOptions = () => buildWindowsLoginItemOptions(io().execPath());

  function deriveOsState(prefs: LaunchPrefs, facts: LaunchFacts, supported: boolean): LaunchOsState {
    if (!prefs.launchAtLogin || !supported) return 'not-applicable';
    if (facts.platform === 'linux') {
      try {
        const text = io().readFileUtf8(io().autostartFilePath());
        if (text === null) return 'entry-missing';
        return parseAutostartDesktopEntry(text).disabledExternally ? 'externally-disabled' : 'ok';
      } catch {
        // a failed read is never reported as a problem
        return 'ok';
      }
    }
    if (facts.platform !== 'win32') return 'ok';
    try {
      const status = io().getLoginItem(loginItemOptions());
      if (status.hasDisabledLaunchItemForUs) return 'os-disabled';
      return status.executableWillLaunchAtLogin ? 'ok' : 'os-disabled';
    } catch (err) {
      log(`[launch] windows login-item query failed: ${errorText(err)}`);
      return 'ok';
    }
  }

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
      osState: SHOWN_FROM_VERDICT.has(verdict) ? verdict : deriveOsState(prefs, facts, support.supported),
      minimizeEffective: minimize.effective,
      minimizeReason: minimize.reason,
    };
  }

  function applyWindows(want: boolean): void {
    io().setLoginItem(buildWindowsSetSettings(io().execPath(), want));
    let readBack: LoginItemStatus;
    try {
      readBack = io().getLoginItem(loginItemOptions());
    } catch (err) {
      // the write may well have landed
      log(`[launch] windows read-back threw (write outcome unknown): ${errorText(err)}`);
      return;
    }
    if (readBack.openAtLogin !== want) {
      log(`[launch] windows write not reflected: wanted openAtLogin=${want}, read ${readBack.openAtLogin}`);
      verdict = 'write-failed';
    }
  }

  function applyLinux(want: boolean, facts: LaunchFacts): void {
    const path = io().autostartFilePath();
    if (!want) {
      io().deleteFile(path);
      let still: string | null;
      try {
        still = io().readFileUtf8(path);
      } catch (err) {
        // for a delete the optimistic reading is the unsafe one
        log(`[launch] linux delete unverifiable — entry may still be present: ${errorText(err)}`);
        verdict = 'delete-unverified';
        return;
      }
      if (still !== null) {
        log('[launch] linux autostart entry still present after delete');
        verdict = 'delete-unverified';
      }
      return;
    }
    const appImage = facts.appImagePath ?? '';
    const text = buildAutostartDesktopEntry(appImage);
    if (text === null) {
      log(`[launch] refusing to write an autostart entry for an unsafe path: ${JSON.stringify(appImage)}`);
      verdict = 'write-failed';
      return;
    }
    io().writeFileAtomic(path, text);
    let readBack: string | null;
    try {
      readBack = io().readFileUtf8(path);
    } catch (err) {
      log(`[launch] linux write read-back threw (outcome unknown): ${errorText(err)}`);
      return;
    }
    if (readBack !== text) {
      log('[launch] linux autostart entry read-back mismatch');
      verdict = 'write-failed';
    }
  }

  function applyToOs(want: boolean, facts: LaunchFacts): void {
    try {
      if (facts.platform === 'win32') applyWindows(want);
      else applyLinux(want, facts);
    } catch (err) {
      log(`[launch] apply(${want}) threw: ${errorText(err)}`);
      verdict = 'write-failed';
    }
  }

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
      if (decideLaunchAtLoginSupport(facts).supported) applyToOs(next.launchAtLogin, facts);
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

  function reconcileWindows(prefs: LaunchPrefs): void {
    const options = loginItemOptions();
    const status = io().getLoginItem(options);
    const action = decideWindowsAction(prefs.launchAtLogin, status);
    log(
      `[launch] windows reconcile: pref=${prefs.launchAtLogin} openAtLogin=${status.openAtLogin}` +
        ` willLaunch=${status.executableWillLaunchAtLogin} ourItemDisabled=${status.hasDisabledLaunchItemForUs} -> ${action}`,
    );
    if (action !== 'rewrite') return;
    if (!spendRepairWrite('[launch] windows reconcile wanted a second write this launch — refusing')) return;
    io().setLoginItem(buildWindowsSetSettings(io().execPath(), true));
    if (!io().getLoginItem(options).openAtLogin) {
      log('[launch] windows reconcile write not reflected — reporting write-failed');
      verdict = 'write-failed';
    }
  }

  function reconcileLinux(prefs: LaunchPrefs, facts: LaunchFacts): void {
    const path = io().autostartFilePath();
    // An entry that cannot be read is never overwritten or deleted: the raise ends the repair.
    const text = io().readFileUtf8(path);
    const entry = text === null ? null : parseAutostartDesktopEntry(text);
    const appImage = facts.appImagePath ?? '';
    const wanted = [appImage, ...AUTOSTART_EXEC_ARGS];
    const action = decideLinuxAutostartAction(prefs.launchAtLogin, entry, wanted);
    log(`[launch] linux reconcile: pref=${prefs.launchAtLogin} present=${entry !== null} -> ${action}`);
    const refusal = '[launch] linux reconcile wanted a second write this launch — refusing';
    switch (action) {
      case 'noop':
        return;
      case 'adopt-off':
        // The entry stays where the user left it; this is no OS write.
        io().writePrefs({ ...prefs, launchAtLogin: false });
        verdict = 'adopted-off';
        log('[launch] linux autostart disabled in the desktop environment — adopting into the pref');
        return;
      case 'delete':
        if (spendRepairWrite(refusal)) io().deleteFile(path);
        return;
      case 'write': {
        if (!spendRepairWrite(refusal)) return;
        const next = buildAutostartDesktopEntry(appImage);
        if (next === null) {
          log(`[launch] refusing to rewrite autostart for an unsafe path: ${JSON.stringify(appImage)}`);
          verdict = 'write-failed';
          return;
        }
        log(`[launch] linux autostart Exec updated: ${JSON.stringify(entry?.execArgv ?? [])} -> ${JSON.stringify(wanted)}`);
        try {
          io().writeFileAtomic(path, next);
        } catch (err) {
          log(`[launch] linux autostart write threw: ${errorText(err)}`);
          verdict = 'write-failed';
        }
        return;
      }
    }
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
      if (facts.platform === 'win32') reconcileWindows(prefs);
      else reconcileLinux(prefs, facts);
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
