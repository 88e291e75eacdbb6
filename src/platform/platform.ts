// Everything the client takes from its desktop shell, in one record.
import type { IpcMainLike } from './ipc';
import type { AppInfo, AppLifecycle, Console, ErrorBox, GpuInfoSource, NetworkSession, PartitionSession, ProcessEvents } from './types';
import type { ScreenInfo } from './screen';
import type { Notifier, WindowShell } from './windows';
import type { NetFetch } from './net';
import type { KeyboardFocus, KeyboardHookLibrary } from './keyboard';
import type { SecretStore } from './secret-store';
import type { DesktopServices } from './desktop';
import type { DesktopCapturer } from './capturer';

export interface CameraAccess {
  getStatus(): string;
  ask(): Promise<boolean>;
}

export interface Platform {
  lifecycle: AppLifecycle;
  app: AppInfo;
  processEvents: ProcessEvents;
  errorBox: ErrorBox;
  gpu: GpuInfoSource;
  console: Console;
  ipc: IpcMainLike;
  windows: WindowShell;
  notifier: Notifier;
  /** Tray icon, images, the file manager, Windows login items. */
  desktop: DesktopServices;
  /** The default network context; valid once the platform is ready. */
  network(): NetworkSession;
  /** One request through the default network context (its certificate policy included); valid once ready. */
  netFetch: NetFetch;
  /**
   * One request through the updater's network context of its own, where the
   * engine alone judges certificates: no verification hook, no exception.
   */
  updateNetFetch: NetFetch;
  /** OS shutdown or restart (Linux, macOS); subscribe once ready. */
  onOsShutdown(cb: () => void): void;
  /** The system woke from sleep; subscribe once ready. */
  onResume(cb: () => void): void;
  camera: CameraAccess;
  /** The OS secret store; usable once the platform is ready. */
  secretStore: SecretStore;
  /** Runs `cb` once when the page with this id is destroyed (at once when it is gone). */
  onPageDestroyed(pageId: number, cb: () => void): void;
  /**
   * Runs `cb` once when the page's current document ends: the page is
   * destroyed, its renderer ends, or it commits a new document (an in-page
   * navigation doesn't count); at once when the page is gone. Answers a
   * function that ends the watch.
   */
  watchPageDocument(pageId: number, cb: () => void): () => void;
  /** Loads the system-wide keyboard hook; throws when it is missing or broken. */
  loadKeyboardHook(): KeyboardHookLibrary;
  /**
   * Starts and stops the hook once in a throw-away process, off the main loop:
   * null when that worked, else why not. Never rejects.
   */
  probeKeyboardHook(): Promise<string | null>;
  keyboardFocus: KeyboardFocus;
  /** Monotonic milliseconds, with fractions. */
  monotonicNow(): number;
  /** The capturable screens and windows; valid once ready. */
  desktopCapturer: DesktopCapturer;
  /** The displays; valid once ready. */
  screen: ScreenInfo;
  /** The network context of a named partition (created at first use); valid once ready. */
  partitionSession(partition: string): PartitionSession;
}
