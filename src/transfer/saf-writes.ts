// Writes into the folder of the document tree that the operator granted, where files can only
// be written whole, found by name and deleted, never renamed. A checked write verifies the size
// that the tree reports and removes a broken result. A replacement writes the new content first
// under a hidden temporary name, deletes the old document only then, and writes the final
// document: at every moment the old content or a complete copy of the new content is in the
// folder, and a final write that fails after the delete names the copy that holds the new content.
import { clock, getLogger } from '../state';
import { TransferSizeMismatch } from './transfer-errors';
import { transferStamp } from './transfer-primitives';

const log = getLogger('SafWrites');

export interface SafDocument {
  readonly uri: string;
  /** Null when the tree reports no size. */
  readonly size: number | null;
}

/** A folder of the document tree, as the writes see it. */
export interface SafFolder {
  /** The document at the relative path below the folder, or null. */
  find(relativePath: string): Promise<SafDocument | null>;
  /** Writes the local file to the relative path (folders on the way are created); progress goes by operation id. */
  write(relativePath: string, sourcePath: string, operationId: string): Promise<void>;
  delete(documentUri: string): Promise<void>;
}

/** The final write of a replacement failed after the old document was deleted; the new content is kept under `keptAs`. */
export class SafReplaceIncomplete extends Error {
  constructor(
    readonly path: string,
    readonly keptAs: string,
    override readonly cause: unknown,
  ) {
    super(`${path} could not be written (${String(cause)}). The new copy is kept as ${keptAs}`);
    this.name = 'SafReplaceIncomplete';
  }

  override toString(): string {
    return this.message;
  }
}

/** The hidden temporary name of a replacement: folder part, "/", "." + name + "." + stamp + ".vorn-part". */
export function safTemporaryName(relativePath: string, time: Date): string {
  const path = relativePath.replaceAll('\\', '/');
  const cut = path.lastIndexOf('/');
  const folder = cut < 0 ? '' : path.slice(0, cut);
  const name = path.slice(cut + 1);
  return `${folder}${folder === '' ? '' : '/'}.${name}.${transferStamp(time)}.vorn-part`;
}

/** Removes the document at the relative path if there is one; never fails. */
export async function removeSafDocument(folder: SafFolder, relativePath: string): Promise<void> {
  try {
    const found = await folder.find(relativePath);
    if (found !== null) await folder.delete(found.uri);
  } catch (error) {
    log.warning(`Could not remove ${relativePath}: ${String(error)}`);
  }
}

/** Writes one document and checks the size the tree reports; a failed write leaves no document. */
export async function writeSafChecked(folder: SafFolder, relativePath: string, sourcePath: string, length: number, operationId: string): Promise<void> {
  try {
    await folder.write(relativePath, sourcePath, operationId);
    const found = await folder.find(relativePath);
    if (found !== null && (found.size === null || found.size === length)) return;
    const size = found === null ? 'no' : String(found.size);
    throw new TransferSizeMismatch(`${relativePath} has ${size} bytes in the chosen folder, ${length} were written`);
  } catch (error) {
    await removeSafDocument(folder, relativePath);
    throw error;
  }
}

/** Replaces the existing document `oldDocumentUri` at the relative path with the local file, never losing both versions. */
export async function replaceSafDocument(
  folder: SafFolder,
  relativePath: string,
  oldDocumentUri: string,
  sourcePath: string,
  length: number,
  throwIfCancelled: () => void,
  operationId: string,
): Promise<void> {
  const temporary = safTemporaryName(relativePath, new Date(clock.now()));
  await writeSafChecked(folder, temporary, sourcePath, length, operationId);
  try {
    throwIfCancelled();
  } catch (error) {
    await removeSafDocument(folder, temporary);
    throw error;
  }
  await folder.delete(oldDocumentUri);
  try {
    await writeSafChecked(folder, relativePath, sourcePath, length, operationId);
  } catch (error) {
    log.severe(`${relativePath} could not be written after its old version was deleted; the new copy is kept as ${temporary}`);
    throw new SafReplaceIncomplete(relativePath, temporary, error);
  }
  await removeSafDocument(folder, temporary);
}
