// The download folder sits in the system's shared temporary folder, where
// another user of the machine may have made that name first, as a folder of
// theirs or a link to one. An installer is written there only when the folder
// is a real folder of this user's that nobody else may write to; it is then
// made the user's alone.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';

export interface FolderOwner {
  /** This process's user id; none where the system has no such ids (Windows). */
  uid: number | null;
}

export const processOwner = (): FolderOwner => ({ uid: typeof process.getuid === 'function' ? process.getuid() : null });

const PRIVATE_FOLDER_MODE = 0o700;

function errCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** Creates the folder when missing and checks what stands there; fails naming the folder and why. */
export async function preparePrivateFolder(path: string, owner: FolderOwner = processOwner()): Promise<void> {
  const refuse = (why: string) => new Error(`Refusing the update download folder ${path}: ${why}`);
  await fsp.mkdir(dirname(path), { recursive: true });
  try {
    await fsp.mkdir(path, { mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
  const st = await fsp.lstat(path);
  if (st.isSymbolicLink()) throw refuse('it is a link, not a folder');
  if (!st.isDirectory()) throw refuse('it is not a folder');
  if (owner.uid === null) return;
  if (st.uid !== owner.uid) throw refuse(`it belongs to another user (uid ${st.uid})`);
  if ((st.mode & 0o022) !== 0) throw refuse(`other users may write to it (mode ${(st.mode & 0o777).toString(8)})`);
  // A sticky temporary folder (as the system's are) lets only its owner move it since the check.
  await fsp.chmod(path, PRIVATE_FOLDER_MODE);
}
