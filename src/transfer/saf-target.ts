// The granted document tree as one transfer run uses it: listings, finds, writes, copies and
// deletes through the document tree channel, each with a time limit and ended at once by the
// run's cancel (a provider that hangs never keeps the page busy), and the existence lookup that
// conflict planning uses for a tree folder.
//
// Guarantees:
// - Names read from the tree are used as path segments only when they are plain names
//   (`isPlainName`); any other row is left out (and logged), so no tree name leads a staged copy
//   out of its staging folder or makes a folder elsewhere on the instrument.
// - One rule of names everywhere in the tree: a name matches exactly, or else without letter case
//   (the first such row). The lookup, the find of a written document and the folders a write goes
//   into all follow it, so an existing `line1/a.lin` is found for `LINE1/a.lin`, asked about, and
//   replaced in the folder that is there.
// - A write whose wait ended (time limit, cancel) is followed up: once the platform's write settles,
//   what it made is removed, so nothing half-finished or unwanted stays in the tree.
import { clock, getLogger, type TimerHandle } from '../state';
import { isPlainName } from '../platform/plain-name';
import type { ExistingItem, ExistingLookup } from './transfer-conflicts';
import { cachedListingLookup, ExistingKind } from './transfer-conflicts';
import type { SafChannel, SafChild } from './saf-channel';
import type { TransferCancelToken } from './transfer-cancel-token';
import { transferCancelled, TransferTimeout } from './transfer-errors';
import { removeSafDocument, type SafDocument, type SafFolder } from './saf-writes';

const log = getLogger('DataTransferPage');

/** A listing, a find step, a delete or a share: the most one call may take. */
export const safCallLimitMs = 30_000;

/** The most a write or a copy of `length` bytes may take: a minute, and a second per 256 KiB. */
export function safTransferLimitMs(length: number): number {
  return 60_000 + Math.ceil(Math.max(0, length) / 262_144) * 1_000;
}

/**
 * Waits for `call` at most `ms`, and not beyond the token's cancel: a time-out fails with
 * `TransferTimeout`, a cancel with `TransferCancelled`. `abandoned` hears of the call's result
 * when the wait for it ended first.
 */
export async function withinLimit<T>(call: Promise<T>, ms: number, token: TransferCancelToken, what: string, abandoned?: (settled: Promise<T>) => void): Promise<T> {
  let timer: TimerHandle | undefined;
  let offCancel: () => void = () => undefined;
  const stop = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new TransferTimeout(`${what} did not answer within ${Math.round(ms / 1000)} s`)), ms);
    offCancel = token.onCancel(() => reject(transferCancelled));
  });
  stop.catch(() => undefined);
  call.catch(() => undefined);
  try {
    return await Promise.race([call, stop]);
  } catch (error) {
    if (error === transferCancelled || error instanceof TransferTimeout) abandoned?.(call);
    throw error;
  } finally {
    clock.clearTimeout(timer);
    offCancel();
  }
}

/** The first row named `name`: exactly, or else without letter case. */
export function rowNamed<T extends { readonly name: string }>(rows: readonly T[], name: string): T | undefined {
  const lower = name.toLowerCase();
  return rows.find((row) => row.name === name) ?? rows.find((row) => row.name.toLowerCase() === lower);
}

/** The document tree for one run: every call timed and cancellable, only plain names. */
export class RunSafTree {
  private _writes = 0;

  constructor(
    private readonly _channel: SafChannel,
    private readonly _token: TransferCancelToken,
  ) {}

  /** The rows of a tree folder whose names may be used as path segments. */
  async list(folderUri: string): Promise<SafChild[]> {
    const rows = await withinLimit(this._channel.listDirectory(folderUri), safCallLimitMs, this._token, 'Listing a folder of the chosen folder');
    return rows.filter((row) => {
      if (isPlainName(row.name)) return true;
      log.warning(`The chosen folder holds the name ${JSON.stringify(row.name)}; it is left out`);
      return false;
    });
  }

  /** Copies a tree document into a phone file. */
  copyToFile(documentUri: string, destinationPath: string, knownLength: number | null): Promise<void> {
    return withinLimit(this._channel.copyDocumentToFile(documentUri, destinationPath), safTransferLimitMs(knownLength ?? 0), this._token, 'Reading a document of the chosen folder');
  }

  delete(documentUri: string): Promise<void> {
    return withinLimit(this._channel.deleteDocument(documentUri), safCallLimitMs, this._token, 'Deleting in the chosen folder');
  }

  /** A write operation id: microseconds since 1970, "_", and a counter of this run. */
  nextWriteOperationId(): string {
    return `${Math.trunc(clock.now() * 1000)}_${this._writes++}`;
  }

  /** The tree folder `folderUri` as the checked writes see it; `length` sets the time limit of its writes. */
  folder(folderUri: string, length: number): SafFolder {
    return {
      find: (relativePath) => this.find(folderUri, relativePath),
      write: (relativePath, sourcePath, operationId) =>
        withinLimit(this._channel.writeFileToDirectory(folderUri, relativePath, sourcePath, operationId), safTransferLimitMs(length), this._token, 'Writing into the chosen folder', (settled) => {
          // The platform may still finish the write: what it made then goes again.
          settled.then(
            () => removeSafDocument(this._untimedFolder(folderUri), relativePath),
            () => undefined,
          );
        }),
      delete: (documentUri) => this.delete(documentUri),
    };
  }

  /** The document at the relative path ("/" or "\" between names), by the tree's one name rule; null when a step is missing. */
  async find(folderUri: string, relativePath: string): Promise<SafDocument | null> {
    const names = relativePath.replaceAll('\\', '/').split('/').filter((name) => name !== '');
    let folder = folderUri;
    for (const [index, name] of names.entries()) {
      if (!isPlainName(name)) return null;
      const row = rowNamed(await this.list(folder), name);
      if (row === undefined) return null;
      if (index === names.length - 1) return row.isDirectory ? null : { uri: row.uri, size: row.size };
      if (!row.isDirectory) return null;
      folder = row.uri;
    }
    return null;
  }

  /** A folder whose finds and deletes are not bound to the run (the follow-up of an abandoned write). */
  private _untimedFolder(folderUri: string): SafFolder {
    const tree = new RunSafTree(this._channel, neverCancelled);
    return tree.folder(folderUri, 0);
  }
}

const neverCancelled = { onCancel: () => () => undefined } as unknown as TransferCancelToken;

/** The existence lookup over a tree folder, with the names of the folders that are there. */
export interface SafLookup {
  readonly lookup: ExistingLookup;
  /** The segments with each folder that exists replaced by its name in the tree (the last segment, the file, as given). */
  resolve(segments: readonly string[]): Promise<string[]>;
}

/** Lists each tree folder at most once for the run; folders and names follow the tree's one name rule. */
export function safLookup(tree: RunSafTree, baseUri: string): SafLookup {
  const listings = new Map<string, Promise<SafChild[]>>();
  const rowsOf = (uri: string) => {
    let rows = listings.get(uri);
    if (rows === undefined) {
      rows = tree.list(uri);
      rows.catch(() => undefined);
      listings.set(uri, rows);
    }
    return rows;
  };
  /** The folder at the segments (the base for none), or null when there is none. */
  const folders = new Map<string, Promise<{ readonly uri: string; readonly name: string } | null>>();
  const folderAt = (segments: readonly string[]): Promise<{ readonly uri: string; readonly name: string } | null> => {
    if (segments.length === 0) return Promise.resolve({ uri: baseUri, name: '' });
    const key = segments.join('/').toLowerCase();
    let found = folders.get(key);
    if (found === undefined) {
      found = (async () => {
        const parent = await folderAt(segments.slice(0, -1));
        if (parent === null) return null;
        const row = rowNamed(await rowsOf(parent.uri), segments[segments.length - 1]!);
        return row?.isDirectory ? row : null;
      })();
      found.catch(() => undefined);
      folders.set(key, found);
    }
    return found;
  };
  const listFolder = async (segments: readonly string[]): Promise<ReadonlyMap<string, ExistingItem> | null> => {
    const folder = await folderAt(segments);
    if (folder === null) return null;
    const rows = await rowsOf(folder.uri);
    const entries = new Map<string, ExistingItem>();
    for (const row of rows) {
      // The row the name rule picks for this name: an exact match before one in another case.
      const picked = rowNamed(rows, row.name)!;
      entries.set(row.name, { kind: picked.isDirectory ? ExistingKind.directory : ExistingKind.file, documentUri: picked.uri });
    }
    return entries;
  };
  return {
    lookup: cachedListingLookup(true, listFolder),
    async resolve(segments) {
      const resolved = [...segments];
      for (let i = 1; i < segments.length; i++) {
        const folder = await folderAt(segments.slice(0, i));
        if (folder === null) break;
        resolved[i - 1] = folder.name;
      }
      return resolved;
    },
  };
}
