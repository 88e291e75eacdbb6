// The system-wide keyboard hook and the keyboard-focus queries, as the shortcut
// rails need them. The hook is passive: it reports every key press and release
// of the whole desktop and never takes a key from the program in front.

/** One key-pressed or key-released event of the hook; `keycode` names the physical key. */
export interface KeyboardHookEvent {
  keycode: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/** The loaded hook library. Its worker thread hands events to the main loop. */
export interface KeyboardHookLibrary {
  /** Adds a listener for key presses, for the life of the process. */
  onKeydown(cb: (event: KeyboardHookEvent) => void): void;
  /** Adds a listener for key releases, for the life of the process. */
  onKeyup(cb: (event: KeyboardHookEvent) => void): void;
  /** Starts the worker thread; throws when it can't. */
  start(): void;
  /** Stops the worker thread; throws when it can't. */
  stop(): void;
}

/** Where the keyboard is, for telling which rail owns a keystroke. */
export interface KeyboardFocus {
  /** Whether one of the client's windows holds the OS focus. */
  clientHasOsFocus(): boolean;
  /** The id of the page that holds the keyboard within the client, or null. */
  focusedPageId(): number | null;
}
