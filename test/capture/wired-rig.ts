// The wired client on the fake platform for the capture tests: servers from
// a real file, a chosen platform and environment, the daemon and boost
// stand-ins beside its main-process folder, and helpers that play a share
// window's page (its render, its init and its answers).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import type { AudioCaptureDriver, AudioCaptureTarget } from '../../src/capture/audio-capture';
import type { DesktopSource } from '../../src/platform/capturer';
import type { Timers } from '../../src/platform/timers';
import type { HudOwner } from '../../src/overlay/state/hudOwner';
import { fakeAppInfo } from '../../src/platform/fake';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeChildWindow, FakeWebPage } from '../../src/platform/fake-windows';
import { until } from '../helpers/wait';

export const SERVERS = [
  { id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false },
  { id: 's2', name: 'Work', url: 'https://work.example', autoConnect: false, sortOrder: 1, pinned: false },
];

export const SOURCES: DesktopSource[] = [
  { id: 'screen:5:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AA==', appIcon: null, displayId: '5' },
  { id: 'screen:6:0', name: 'Screen 2', thumbnail: 'data:image/png;base64,AA==', appIcon: null, displayId: '6' },
  { id: 'window:4242:0', name: 'Game', thumbnail: 'data:image/png;base64,AA==', appIcon: 'data:image/png;base64,BB==', displayId: '' },
  { id: 'window:77:1', name: 'Editor', thumbnail: 'data:image/png;base64,AA==', appIcon: '', displayId: '' },
];

export interface WiredOptions {
  platform: NodeJS.Platform;
  env?: Record<string, string>;
  appDir?: string;
  processMetrics?: () => Array<{ pid: number; type: string }>;
  /** The stored desktop settings. */
  settings?: Record<string, unknown>;
  /** The clock of the capture daemon's limits; the real one unless given. */
  daemonTimers?: Timers;
  /** The share-audio driver the ready chain makes; the platform's unless given. */
  audioCapture?: AudioCaptureDriver;
}

export async function wiredClient(opts: WiredOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'capture-wired-'));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: SERVERS }));
  if (opts.settings) writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify({ settings: opts.settings }));
  const env = opts.env ?? {};
  const fake = fakePlatform({ userData: dir, platform: opts.platform, env });
  fake.platform.app = fakeAppInfo({
    userData: dir,
    platform: opts.platform,
    env,
    appDirPath: opts.appDir ?? '/opt/quor/dist',
    ...(opts.processMetrics ? { processMetrics: opts.processMetrics } : {}),
  });
  fake.capturer.sources = SOURCES.map((s) => ({ ...s }));
  fake.capturer.primaryId = '5';
  // The owner tab's state, as the overlay's module holds it.
  const seen: { overlay?: { owner: HudOwner } } = {};
  const app = createApp(fake.platform, {
    overlay: { inspect: (parts) => void (seen.overlay = parts) },
    capture: {
      ...(opts.daemonTimers ? { daemonTimers: opts.daemonTimers } : {}),
      ...(opts.audioCapture ? { createAudioCapture: () => opts.audioCapture! } : {}),
    },
  });
  app.start();
  await fake.lifecycle.fireReady();
  const tabPage = (id: string) => app.windows.serverViews().get(id)!.view.page as FakeWebPage;
  let quitted = false;
  return {
    dir,
    fake,
    app,
    overlay: seen.overlay!,
    tabPage,
    quit() {
      if (quitted) return;
      quitted = true;
      for (const cb of fake.lifecycle.beforeQuit) cb();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type WiredClient = Awaited<ReturnType<typeof wiredClient>>;

/** The next share window to open (picker or dialog), once it exists. */
export async function nextShareWindow(client: WiredClient, seen: number): Promise<FakeChildWindow> {
  await until('a share window', () => client.fake.windows.childWindows.length > seen);
  return client.fake.windows.childWindows[seen]!;
}

const HEALTHY = { ct: 'text/html', firstTag: 'DIV', hasSentinel: true, prefix: '' };

/** The window's page renders healthily; answers the init push it then receives. */
export async function renderShareWindow(win: FakeChildWindow, channel: string): Promise<unknown[]> {
  const page = win.page;
  page.scriptResult = () => HEALTHY;
  page.emit('did-finish-load');
  await until('the init push', () => page.pushes(channel).length > 0);
  return page.pushes(channel)[0]!;
}

/** A share-audio driver of fixed answers that records the starts it is asked for. */
export function recordingDriver(targets: AudioCaptureTarget[], windows = true) {
  const starts: string[] = [];
  const driver = {
    isAvailable: async () => true,
    listTargets: async () => targets.map((t) => ({ ...t })),
    startCapture: async (t: AudioCaptureTarget) => (starts.push(`app:${t.name}:${t.nodeName}`), { deviceId: `dev-${t.name}` }),
    startSystemCapture: async () => (starts.push('system'), windows ? { winPcmActive: true as const } : { deviceId: 'dev-system' }),
    stopCapture: () => void starts.push('stop'),
    ...(windows
      ? {
          setPcmTargetTab: () => {},
          startWindowCapture: async (hwnd: string) => (starts.push(`window:${hwnd}`), { winPcmActive: true as const }),
        }
      : {}),
  };
  return { driver, starts };
}
