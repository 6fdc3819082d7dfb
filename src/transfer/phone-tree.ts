// Whole folders of the phone's own storage, as the transfer runs need them: the files below a folder
// (counted and summed, for an archive's progress) and the deletion of a folder with everything in
// it (a run's staging folder, a phone folder the operator deletes). Links are never followed: a
// link is deleted itself, never what it points to. Names that could lead out of a folder are
// refused by the port itself.
import type { PhoneFoldersPort } from '../platform/phone-folders';
import { joinLocalPath } from './pane-paths';

/** The number of files below the folder and the sum of their lengths; links are not followed. */
export async function filesBelow(folders: PhoneFoldersPort, folder: string): Promise<{ count: number; bytes: number }> {
  let count = 0;
  let bytes = 0;
  const walk = async (path: string): Promise<void> => {
    for (const entry of await folders.list(path)) {
      if (entry.stat.kind === 'directory') await walk(joinLocalPath(path, entry.name));
      else if (entry.stat.kind === 'file') {
        count++;
        bytes += Number.isSafeInteger(entry.stat.size) && entry.stat.size > 0 ? entry.stat.size : 0;
      }
    }
  };
  await walk(folder);
  return { count, bytes };
}

/** Deletes the path: a folder with all its content (content first), a file or a link itself; nothing when it is gone. */
export async function deleteLocalTree(folders: PhoneFoldersPort, path: string, beforeEach: () => void = () => undefined): Promise<void> {
  const stat = await folders.stat(path);
  if (stat === null) return;
  if (stat.kind === 'directory') {
    for (const entry of await folders.list(path)) {
      beforeEach();
      await deleteLocalTree(folders, joinLocalPath(path, entry.name), beforeEach);
    }
  }
  await folders.remove(path);
}
