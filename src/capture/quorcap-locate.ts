// Where the capture daemon lives and the environment it starts with. Looked
// up afresh at every call: a developer may build the daemon while the client
// runs.
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { Console } from '../platform/types';

export const QUORCAP_DAEMON_EXE = 'quorcap-daemon.exe';

export interface QuorCapLocation {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath(): string;
  /** Folder of the main-process code. */
  appDir(): string;
  /** The user-data folder; may throw when it cannot be resolved. */
  userDataDir(): string;
  /** The client's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  console: Pick<Console, 'warn'>;
  exists?: (path: string) => boolean;
}

/** Build output folders of a development checkout, in the order they are tried. */
const DEV_BUILD_DIRS = [
  'quorCap/daemon-v2/target/x86_64-pc-windows-msvc/release',
  'quorCap/daemon-v2/target/x86_64-pc-windows-gnu/release',
  'quorCap/daemon-v2/target/release',
];

export function daemonCandidates(loc: Pick<QuorCapLocation, 'isPackaged' | 'resourcesPath' | 'appDir'>): string[] {
  if (loc.isPackaged) return [join(loc.resourcesPath(), 'quorCap', QUORCAP_DAEMON_EXE)];
  const checkout = resolve(loc.appDir(), '..', '..', '..');
  return DEV_BUILD_DIRS.map((dir) => join(checkout, dir, QUORCAP_DAEMON_EXE));
}

export function getQuorCapDaemonPath(loc: QuorCapLocation): string | null {
  if (loc.platform !== 'win32') return null;
  const exists = loc.exists ?? existsSync;
  for (const candidate of daemonCandidates(loc)) {
    let found = false;
    try {
      found = exists(candidate);
    } catch {
      found = false;
    }
    if (found) return candidate;
  }
  loc.console.warn('[quorCap] capture daemon not found — screen sharing uses the web engine’s own capture');
  return null;
}

/** A copy of the client's environment; a packaged Windows build also points the daemon at its own GStreamer runtime. */
export function getQuorCapSpawnEnv(loc: QuorCapLocation): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(loc.env)) if (value !== undefined) env[key] = value;
  if (!(loc.isPackaged && loc.platform === 'win32')) return env;
  const runtime = join(loc.resourcesPath(), 'quorCap', 'gstreamer');
  // Windows spells the search path's name in any case; one entry must remain.
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH');
  const previous = pathKey === undefined ? '' : env[pathKey]!;
  if (pathKey !== undefined) delete env[pathKey];
  env.PATH = `${join(runtime, 'bin')}${delimiter}${previous}`;
  env.GST_PLUGIN_PATH = join(runtime, 'lib', 'gstreamer-1.0');
  env.GST_PLUGIN_SYSTEM_PATH = join(runtime, 'lib', 'gstreamer-1.0');
  env.GST_PLUGIN_SCANNER = join(runtime, 'libexec', 'gstreamer-1.0', 'gst-plugin-scanner.exe');
  try {
    env.GST_REGISTRY = join(loc.userDataDir(), 'quorcap-gst-registry.bin');
  } catch {
    // without a user-data folder the daemon keeps its default registry
  }
  return env;
}
