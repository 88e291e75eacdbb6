// What the process trusts on disk (an installer it runs, compiled code it
// loads) must sit in a folder, and be a file, that only this user can change:
// not a link that sends the read or write elsewhere, not another user's, not
// writable by anyone else, who could swap the contents in after the check.
// Windows has neither user ids nor these mode bits, so there only the link and
// kind checks apply.
import type { Stats } from 'node:fs';

export interface FolderOwner {
  /** This process's user id; none where the system has no such ids (Windows). */
  uid: number | null;
}

export const processOwner = (): FolderOwner => ({ uid: typeof process.getuid === 'function' ? process.getuid() : null });

/** A folder that is this user's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;

export type PathKind = 'folder' | 'file';

/** Why what `lstat` found at a path is not this user's own folder or file; null when it is. */
export function notPrivateBecause(st: Stats, kind: PathKind, owner: FolderOwner): string | null {
  if (st.isSymbolicLink()) return `it is a link, not a ${kind}`;
  if (kind === 'folder' ? !st.isDirectory() : !st.isFile()) return `it is not a ${kind}`;
  if (owner.uid === null) return null;
  if (st.uid !== owner.uid) return `it belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o022) !== 0) return `other users may write to it (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}
