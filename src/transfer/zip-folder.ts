// A ZIP of a local folder's content (the staging folder of a copy-and-zip run), written under a
// hidden temporary name beside the target and renamed to the target only when the archive is
// complete, so that the target never holds a partial archive; a failure or a cancel removes the
// temporary file. The content is listed recursively without following links; entries are named
// by their path below the folder with "/" separators (no entry for the folder itself), carry
// their modification time (whole seconds; a time a ZIP cannot hold, before 1980 or after 2099,
// as the nearest it can) and mode, and progress is reported after each file.
// A cancel stops the archive between entries and surfaces as `TransferCancelled`.
import { Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from 'fflate';
import { isPlainName } from '../platform/plain-name';
import type { PhoneFileStat, PhoneFoldersPort } from '../platform/phone-folders';
import type { TransferCancelToken } from './transfer-cancel-token';
import { closeQuietly, createTemporaryFile, deleteQuietly, handled, log, rethrowAs } from './transfer-primitives';

export interface ZipFolderOptions {
  cancelToken: TransferCancelToken;
  /** A fraction from 0 to 1, after each file entry. */
  onProgress: (fraction: number) => void;
  folders: PhoneFoldersPort;
  /** The local folder whose content is packed. */
  folder: string;
  targetPath: string;
}

interface Listed {
  readonly path: string;
  /** Below the folder, "/"-separated. */
  readonly name: string;
  readonly stat: PhoneFileStat;
}

/** Bytes per read of a packed file. */
const readChunk = 1024 * 1024;

/** Everything below the folder, each folder before its content; links are listed but not followed. */
async function listRecursively(folders: PhoneFoldersPort, folder: string): Promise<Listed[]> {
  const listed: Listed[] = [];
  const walk = async (path: string, prefix: string): Promise<void> => {
    for (const entry of await folders.list(path)) {
      if (!isPlainName(entry.name)) {
        log.warning(`${path}: the name ${JSON.stringify(entry.name)} is left out of the archive`);
        continue;
      }
      const child: Listed = { path: `${path}/${entry.name}`, name: prefix === '' ? entry.name : `${prefix}/${entry.name}`, stat: entry.stat };
      listed.push(child);
      if (entry.stat.kind === 'directory') await walk(child.path, child.name);
    }
  };
  await walk(folder, '');
  return listed;
}

/** The times a ZIP entry can carry (its DOS date): a file time outside them is stored as the nearest one. */
const zipTimeRange = { first: new Date(1980, 0, 1, 0, 0, 0).getTime(), last: new Date(2099, 11, 31, 23, 59, 58).getTime() };

function describeEntry(entry: ZipInputFile, stat: PhoneFileStat, type: number, fallbackMode: number): void {
  const seconds = Math.floor(stat.modifiedMs / 1000) * 1000;
  entry.mtime = new Date(Number.isFinite(seconds) ? Math.min(zipTimeRange.last, Math.max(zipTimeRange.first, seconds)) : zipTimeRange.first);
  entry.os = 3;
  entry.attrs = ((type | (stat.mode ?? fallbackMode)) << 16) >>> 0;
}

export async function zipDirectoryToPart(options: ZipFolderOptions): Promise<void> {
  const { cancelToken: token, onProgress, folders, folder, targetPath } = options;
  const file = await createTemporaryFile(folders, targetPath);
  let zipFailure: Error | null = null;
  let appends: Promise<void>[] = [];
  const zip = new Zip((error, chunk) => {
    if (error !== null) zipFailure ??= error;
    else if (chunk.length > 0) appends.push(handled(file.append(chunk)));
  });
  const written = async () => {
    const pending = appends;
    appends = [];
    for (const append of pending) await append;
    if (zipFailure !== null) throw zipFailure;
  };
  try {
    const listed = await listRecursively(folders, folder);
    for (const [index, item] of listed.entries()) {
      if (token.isCancelled) break;
      if (item.stat.kind === 'directory') {
        const entry = new ZipPassThrough(`${item.name}/`);
        describeEntry(entry, item.stat, 0o040000, 0o755);
        zip.add(entry);
        entry.push(new Uint8Array(0), true);
      } else if (item.stat.kind === 'file') {
        const entry = new ZipDeflate(item.name);
        describeEntry(entry, item.stat, 0o100000, 0o644);
        zip.add(entry);
        for (let offset = 0; ; ) {
          const bytes = await folders.read(item.path, offset, readChunk);
          if (bytes.length === 0) break;
          entry.push(bytes, false);
          offset += bytes.length;
          await written();
        }
        entry.push(new Uint8Array(0), true);
        await written();
        onProgress((index + 1) / listed.length);
      }
      await written();
    }
    token.throwIfCancelled();
    zip.end();
    await written();
    await file.finish();
    token.throwIfCancelled();
    await folders.rename(file.path, targetPath);
  } catch (error) {
    await closeQuietly(file);
    await deleteQuietly(folders, file.path);
    rethrowAs(error, token);
  }
}
