// Key events as the settings page's key handlers read them.

/** A key event: `mods` holds c, a, s and m for Ctrl, Alt, Shift and Meta. */
export const keys = (key: string, mods = '') => ({
  key,
  code: key,
  ctrlKey: mods.includes('c'),
  altKey: mods.includes('a'),
  shiftKey: mods.includes('s'),
  metaKey: mods.includes('m'),
});
