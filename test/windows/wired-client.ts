// The whole client on the fake platform, started, with servers and stored
// desktop settings written first.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeFrom } from '../../src/platform/fake-ipc';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import type { RequestSpec } from '../../src/servers/ipc-requests';
import { defaultDesktopSettings, type DesktopSettings } from '../../src/shell/desktop-settings';

export interface WiredOptions {
  /** Server ids, each at https://<id>.example; the first opens at start. */
  servers?: string[];
  settings?: Partial<DesktopSettings>;
  /** Other keys of the preferences file. */
  prefs?: Record<string, unknown>;
  /** Runs on the fake platform before the client is built. */
  before?(fake: ReturnType<typeof fakePlatform>): void;
}

export async function startedClient(opts: WiredOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'wired-'));
  const servers = (opts.servers ?? []).map((id, i) => ({ id, name: id.toUpperCase(), url: `https://${id}.example`, autoConnect: i === 0, sortOrder: i, pinned: false }));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers }));
  const prefs = { ...(opts.prefs ?? {}), ...(opts.settings ? { settings: { ...defaultDesktopSettings(), ...opts.settings } } : {}) };
  writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify(prefs));
  const fake = fakePlatform({ userData: dir });
  opts.before?.(fake);
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  return {
    dir,
    fake,
    app,
    tabPage: (id: string) => app.windows.serverViews().get(id)!.view.page as FakeWebPage,
    storedPrefs: () => JSON.parse(readFileSync(join(dir, 'quor-desktop-prefs.json'), 'utf8')),
    /** Every file at the top of the user-data folder but the diagnostics log, by name. */
    storedFiles: () =>
      Object.fromEntries(
        readdirSync(dir)
          .filter((name) => !name.startsWith('quor-diag.log') && statSync(join(dir, name)).isFile())
          .sort()
          .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
      ),
    diagLog: () => readFileSync(join(dir, 'quor-diag.log'), 'utf8'),
    /**
     * A request as its bridge method sends it, by its kind: answers the
     * pending result (asynchronous), the answer (synchronous) or nothing (one-way).
     */
    request: (spec: RequestSpec, from: FakeFrom, ...args: unknown[]): unknown => {
      if (spec.kind === 'async') return fake.ipc.invoke(spec.name, from, ...args);
      if (spec.kind === 'sync') return fake.ipc.sendSync(spec.name, from, ...args);
      fake.ipc.send(spec.name, from, ...args);
      return undefined;
    },
  };
}
