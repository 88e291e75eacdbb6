// The OS side of launch at login: the Windows login item and the Linux
// autostart entry, each write read back, each boot repair, and the state the
// OS reports. Each write or repair answers the verdict a failure earns, or
// null when it earned none; the manager keeps the verdict for the run.
import { errorText } from './diag';
import type { LaunchAtLoginIO } from './launch-at-login-manager';
import {
  AUTOSTART_EXEC_ARGS,
  buildAutostartDesktopEntry,
  buildWindowsLoginItemOptions,
  buildWindowsSetSettings,
  decideLinuxAutostartAction,
  decideWindowsAction,
  parseAutostartDesktopEntry,
  type LaunchFacts,
  type LaunchOsState,
  type LaunchPrefs,
  type LoginItemStatus,
} from './launch-at-login';

/** A failure's verdict, or null. */
export type OsVerdict = LaunchOsState | null;

/** Takes the one repair write a launch may make; false, logging the refusal, when it is spent. */
export type SpendRepairWrite = (refusal: string) => boolean;

const loginItemOptions = (io: LaunchAtLoginIO) => buildWindowsLoginItemOptions(io.execPath());

/** What the OS says of an entry the user wants; a failed read is never reported as a problem. */
export function readOsState(io: LaunchAtLoginIO, prefs: LaunchPrefs, facts: LaunchFacts, supported: boolean): LaunchOsState {
  if (!prefs.launchAtLogin || !supported) return 'not-applicable';
  if (facts.platform === 'linux') {
    try {
      const text = io.readFileUtf8(io.autostartFilePath());
      if (text === null) return 'entry-missing';
      return parseAutostartDesktopEntry(text).disabledExternally ? 'externally-disabled' : 'ok';
    } catch {
      return 'ok';
    }
  }
  if (facts.platform !== 'win32') return 'ok';
  try {
    const status = io.getLoginItem(loginItemOptions(io));
    if (status.hasDisabledLaunchItemForUs) return 'os-disabled';
    return status.executableWillLaunchAtLogin ? 'ok' : 'os-disabled';
  } catch (err) {
    io.log(`[launch] windows login-item query failed: ${errorText(err)}`);
    return 'ok';
  }
}

function writeWindows(io: LaunchAtLoginIO, want: boolean): OsVerdict {
  io.setLoginItem(buildWindowsSetSettings(io.execPath(), want));
  let readBack: LoginItemStatus;
  try {
    readBack = io.getLoginItem(loginItemOptions(io));
  } catch (err) {
    // the write may well have landed
    io.log(`[launch] windows read-back threw (write outcome unknown): ${errorText(err)}`);
    return null;
  }
  if (readBack.openAtLogin !== want) {
    io.log(`[launch] windows write not reflected: wanted openAtLogin=${want}, read ${readBack.openAtLogin}`);
    return 'write-failed';
  }
  return null;
}

function writeLinux(io: LaunchAtLoginIO, want: boolean, facts: LaunchFacts): OsVerdict {
  const path = io.autostartFilePath();
  if (!want) {
    io.deleteFile(path);
    let still: string | null;
    try {
      still = io.readFileUtf8(path);
    } catch (err) {
      // for a delete the optimistic reading is the unsafe one
      io.log(`[launch] linux delete unverifiable — entry may still be present: ${errorText(err)}`);
      return 'delete-unverified';
    }
    if (still !== null) {
      io.log('[launch] linux autostart entry still present after delete');
      return 'delete-unverified';
    }
    return null;
  }
  const appImage = facts.appImagePath ?? '';
  const text = buildAutostartDesktopEntry(appImage);
  if (text === null) {
    io.log(`[launch] refusing to write an autostart entry for an unsafe path: ${JSON.stringify(appImage)}`);
    return 'write-failed';
  }
  io.writeFileAtomic(path, text);
  let readBack: string | null;
  try {
    readBack = io.readFileUtf8(path);
  } catch (err) {
    io.log(`[launch] linux write read-back threw (outcome unknown): ${errorText(err)}`);
    return null;
  }
  if (readBack !== text) {
    io.log('[launch] linux autostart entry read-back mismatch');
    return 'write-failed';
  }
  return null;
}

/** The user's choice written to the OS and read back. */
export function applyToOs(io: LaunchAtLoginIO, want: boolean, facts: LaunchFacts): OsVerdict {
  try {
    return facts.platform === 'win32' ? writeWindows(io, want) : writeLinux(io, want, facts);
  } catch (err) {
    io.log(`[launch] apply(${want}) threw: ${errorText(err)}`);
    return 'write-failed';
  }
}

/** The boot repair of the Windows login item: at most one rewrite. */
export function repairWindows(io: LaunchAtLoginIO, prefs: LaunchPrefs, spend: SpendRepairWrite): OsVerdict {
  const options = loginItemOptions(io);
  const status = io.getLoginItem(options);
  const action = decideWindowsAction(prefs.launchAtLogin, status);
  io.log(
    `[launch] windows reconcile: pref=${prefs.launchAtLogin} openAtLogin=${status.openAtLogin}` +
      ` willLaunch=${status.executableWillLaunchAtLogin} ourItemDisabled=${status.hasDisabledLaunchItemForUs} -> ${action}`,
  );
  if (action !== 'rewrite') return null;
  if (!spend('[launch] windows reconcile wanted a second write this launch — refusing')) return null;
  io.setLoginItem(buildWindowsSetSettings(io.execPath(), true));
  if (!io.getLoginItem(options).openAtLogin) {
    io.log('[launch] windows reconcile write not reflected — reporting write-failed');
    return 'write-failed';
  }
  return null;
}

/**
 * The boot repair of the Linux autostart entry: at most one write or delete,
 * or the pref adopting an entry the desktop disabled ("adopted-off").
 */
export function repairLinux(io: LaunchAtLoginIO, prefs: LaunchPrefs, facts: LaunchFacts, spend: SpendRepairWrite): OsVerdict {
  const path = io.autostartFilePath();
  // An entry that cannot be read is never overwritten or deleted: the raise ends the repair.
  const text = io.readFileUtf8(path);
  const entry = text === null ? null : parseAutostartDesktopEntry(text);
  const appImage = facts.appImagePath ?? '';
  const wanted = [appImage, ...AUTOSTART_EXEC_ARGS];
  const action = decideLinuxAutostartAction(prefs.launchAtLogin, entry, wanted);
  io.log(`[launch] linux reconcile: pref=${prefs.launchAtLogin} present=${entry !== null} -> ${action}`);
  const refusal = '[launch] linux reconcile wanted a second write this launch — refusing';
  switch (action) {
    case 'noop':
      return null;
    case 'adopt-off':
      // The entry stays where the user left it; this is no OS write.
      io.writePrefs({ ...prefs, launchAtLogin: false });
      io.log('[launch] linux autostart disabled in the desktop environment — adopting into the pref');
      return 'adopted-off';
    case 'delete':
      if (spend(refusal)) io.deleteFile(path);
      return null;
    case 'write': {
      if (!spend(refusal)) return null;
      const next = buildAutostartDesktopEntry(appImage);
      if (next === null) {
        io.log(`[launch] refusing to rewrite autostart for an unsafe path: ${JSON.stringify(appImage)}`);
        return 'write-failed';
      }
      io.log(`[launch] linux autostart Exec updated: ${JSON.stringify(entry?.execArgv ?? [])} -> ${JSON.stringify(wanted)}`);
      try {
        io.writeFileAtomic(path, next);
      } catch (err) {
        io.log(`[launch] linux autostart write threw: ${errorText(err)}`);
        return 'write-failed';
      }
      return null;
    }
  }
}
