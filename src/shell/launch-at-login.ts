// Launch-at-login and hidden-start rules. Pure functions of their arguments:
// no platform access, no files. The main process feeds them plain values.

/** What decides whether a launch puts no window on screen. */
export interface StartHiddenInput {
  startMinimized: boolean;
  /** The OS, as `process.platform` names it. */
  platform: string;
  isPackaged: boolean;
  /** The Windows portable build. */
  isPortable: boolean;
  /** A tray icon really exists in this run. */
  trayConstructed: boolean;
  /** On Linux the user confirmed that the tray icon is visible. */
  linuxTrayConfirmed: boolean;
  /** A reveal (such as a second launch) is still owed to the user. */
  hasOutstandingReveal: boolean;
  /** This is the relaunch after an update that ran while the window was on screen. */
  postUpdateWasVisible: boolean;
}

/** Whether a hidden start would be honoured here: a packaged, non-portable build on Windows or Linux with a tray the user can reach. */
function hiddenStartEffective(input: StartHiddenInput): boolean {
  if (!input.isPackaged) return false;
  if (input.isPortable) return false;
  if (input.platform !== 'win32' && input.platform !== 'linux') return false;
  if (!input.trayConstructed) return false;
  if (input.platform === 'linux' && !input.linuxTrayConfirmed) return false;
  return true;
}

/**
 * True when this launch leaves the main window off screen. Launch at login
 * plays no part: start minimised applies to every launch, and the login item
 * carries no argument that would mark a launch at login.
 */
export function decideStartHidden(input: StartHiddenInput): boolean {
  if (input.startMinimized !== true) return false;
  if (input.hasOutstandingReveal) return false;
  if (input.postUpdateWasVisible) return false;
  return hiddenStartEffective(input);
}
