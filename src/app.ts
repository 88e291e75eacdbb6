// The composition root. Each subsystem wires itself (`<folder>/wiring.ts`)
// and is handed the services of the subsystems built before it; a later one
// takes part in an earlier one's changes by subscribing to them. The few
// calls a subsystem makes back into later ones it reaches through `later`,
// bound below once they all exist. Read top to bottom, this is which
// subsystem uses which, then the one chain that starts and stops them all.
import type { Platform } from './platform/platform';
import { wireCapture, type CaptureWiringOptions } from './capture/wiring';
import { wireOverlay, type OverlayWiringOptions } from './overlay/wiring';
import { wireServers } from './servers/wiring';
import { wireShell, type ShellWiringOptions } from './shell/wiring';
import { wireShortcuts } from './shortcuts/wiring';
import { createStartUp } from './start-up';
import { createLateBound, type Subsystems } from './subsystems';
import { wireUpdates, type UpdateWiringOptions } from './update/wiring';
import { wireWindows } from './windows/wiring';

/**
 * What tests swap below the platform (the updater's release channel, clock
 * and folders; the shell's and the capture daemon's clocks; the share-audio
 * driver), and what they see of a subsystem's modules.
 */
export interface AppOptions {
  shell?: ShellWiringOptions;
  overlay?: OverlayWiringOptions;
  capture?: CaptureWiringOptions;
  updates?: UpdateWiringOptions;
}

export function createApp(platform: Platform, options: AppOptions = {}) {
  const later = createLateBound<Subsystems>();

  const shell = wireShell({ platform, options: options.shell });
  const servers = wireServers({ platform, shell });
  const windows = wireWindows({ platform, shell, servers, later: later.services });
  const hud = wireOverlay({ platform, shell, servers, windows, later: later.services, options: options.overlay });
  const capture = wireCapture({ platform, shell, servers, windows, hud, options: options.capture });
  const shortcuts = wireShortcuts({ platform, shell, windows });
  const updates = wireUpdates({ platform, shell, windows, options: options.updates });

  const subsystems: Subsystems = { shell, servers, windows, hud, capture, shortcuts, updates };
  later.bind(subsystems);

  const { start } = createStartUp(platform, subsystems);
  return { ...subsystems, start };
}
