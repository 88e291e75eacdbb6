// Loads the native keyboard hook (libuiohook through uiohook-napi). The addon
// is required at the first call, never at import, so a client that binds no
// hook shortcut never loads it, and a missing or broken addon is an error the
// caller can report instead of a failed start-up.
import { createRequire } from 'node:module';
import type { KeyboardHookEvent, KeyboardHookLibrary } from './keyboard';

interface UiohookModule {
  uIOhook?: {
    on(event: 'keydown' | 'keyup', cb: (e: KeyboardHookEvent) => void): unknown;
    start(): void;
    stop(): void;
  };
}

/** Throws when the addon can't be loaded or doesn't look like the hook. */
export function loadUiohookLibrary(): KeyboardHookLibrary {
  const require = createRequire(import.meta.url);
  const mod = require('uiohook-napi') as UiohookModule;
  const hook = mod?.uIOhook;
  if (!hook || typeof hook.on !== 'function' || typeof hook.start !== 'function' || typeof hook.stop !== 'function') {
    throw new Error('uiohook-napi does not export a usable uIOhook');
  }
  return {
    onKeydown: (cb) => void hook.on('keydown', cb),
    onKeyup: (cb) => void hook.on('keyup', cb),
    start: () => hook.start(),
    stop: () => hook.stop(),
  };
}
