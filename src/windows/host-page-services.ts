// What keeps the host pages whole, wired to the platform: the render guards,
// the local page scheme they heal through, and the uploads redirect, the
// other hook on the default network context.
import { fsPromises } from '../lazy-builtins';
import type { Platform } from '../platform/platform';
import type { Timers } from '../platform/timers';
import type { ShellServices } from '../shell/wiring';
import { LOCAL_SCHEME } from '../shell/process-start';
import { createLocalPageServer } from './local-pages';
import { createMediaRedirect, type MediaRedirectState } from './media-redirect';
import { createRenderGuards } from './render-guards';
import type { RevealOptions } from './reveal';

export interface HostPageServiceDeps {
  platform: Pick<Platform, 'network' | 'console'>;
  shell: Pick<ShellServices, 'diagLog' | 'ct'>;
  pagesRoot: string;
  getPagePath(file: string): string;
  revealMainWindow(reason: string, options: RevealOptions): void;
  tabs: MediaRedirectState;
  timers?: Timers;
}

export function createHostPageServices(deps: HostPageServiceDeps) {
  const { platform, shell } = deps;
  const guards = createRenderGuards({
    diagLog: (text) => shell.diagLog(text),
    console: platform.console,
    getPagePath: deps.getPagePath,
    network: () => platform.network(),
    revealMainWindow: deps.revealMainWindow,
    ct: (key) => shell.ct(key),
    timers: deps.timers,
  });

  return {
    guards,
    /** Serves the host pages on the local scheme; once, in the ready chain. */
    registerLocalPageProtocol(): void {
      const serve = createLocalPageServer({
        pagesRoot: deps.pagesRoot,
        fs: { realpath: (path) => fsPromises().realpath(path), readFile: (path) => fsPromises().readFile(path) },
        diagLog: (text) => shell.diagLog(text),
      });
      platform.network().serveScheme(LOCAL_SCHEME, serve);
    },
    /** The program's only before-request hook; once, in the ready chain. */
    setupMediaRedirect(): void {
      platform.network().onBeforeRequest(createMediaRedirect(deps.tabs));
    },
  };
}
