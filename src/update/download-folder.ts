// The download folder sits in the system's shared temporary folder, where
// another user of the machine may have made that name first, as a folder of
// theirs or a link to one. An installer is written there only when the folder
// is a real folder of this user's that nobody else may write to; it is then
// made the user's alone.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { notPrivateBecause, PRIVATE_FOLDER_MODE, processOwner, type FolderOwner } from '../private-path';

function errCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** Creates the folder when missing and checks what stands there; fails naming the folder and why. */
export async function preparePrivateFolder(path: string, owner: FolderOwner = processOwner()): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  try {
    await fsp.mkdir(path, { mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
  const why = notPrivateBecause(await fsp.lstat(path), 'folder', owner);
  if (why !== null) throw new Error(`Refusing the update download folder ${path}: ${why}`);
  if (owner.uid === null) return;
  // A sticky temporary folder (as the system's are) lets only its owner move it since the check.
  await fsp.chmod(path, PRIVATE_FOLDER_MODE);
}
