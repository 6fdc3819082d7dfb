// Before a download or an upload starts, the operator's selection becomes tasks, each with its
// path below the destination folder; the planner decides task by task whether the file can go
// there: skipped when it collides with an earlier task of the run (`nameCollision`) or a file
// and a folder would share one name (`typeConflict`), otherwise planned with what already stands
// at its target. Names are folded to lower case where the destination's file system folds them.
// `cachedListingLookup` lists each destination folder at most once per planning.

export enum ExistingKind {
  none = 'none',
  file = 'file',
  directory = 'directory',
  other = 'other',
}

/** What stands at a target path; `documentUri` only from a document tree. */
export interface ExistingItem {
  readonly kind: ExistingKind;
  readonly documentUri: string | null;
}

export const ExistingItems = {
  none: Object.freeze({ kind: ExistingKind.none, documentUri: null }),
  file: Object.freeze({ kind: ExistingKind.file, documentUri: null }),
  directory: Object.freeze({ kind: ExistingKind.directory, documentUri: null }),
  other: Object.freeze({ kind: ExistingKind.other, documentUri: null }),
} as const satisfies Record<ExistingKind, ExistingItem>;

export enum SkipReason {
  typeConflict = 'typeConflict',
  nameCollision = 'nameCollision',
}

export interface PlannedItem<T> {
  readonly task: T;
  readonly relativePath: string;
  readonly existing: ExistingItem;
}

export interface SkippedItem {
  readonly relativePath: string;
  readonly reason: SkipReason;
}

export class ConflictPlan<T> {
  constructor(
    readonly plannedItems: readonly PlannedItem<T>[],
    readonly skippedItems: readonly SkippedItem[],
  ) {}

  /** The planned items with a file at their target, in order. */
  get existing(): PlannedItem<T>[] {
    return this.plannedItems.filter((item) => item.existing.kind === ExistingKind.file);
  }
}

/** What stands at the segments below the destination; an empty list is the destination itself. */
export type ExistingLookup = (segments: readonly string[]) => Promise<ExistingItem>;

export async function planTransferConflicts<T>(
  tasks: readonly T[],
  segmentsOf: (task: T) => readonly string[],
  lookup: ExistingLookup,
  caseInsensitive: boolean,
): Promise<ConflictPlan<T>> {
  const keyOf = (segments: readonly string[]) => {
    const joined = segments.join('/');
    return caseInsensitive ? joined.toLowerCase() : joined;
  };
  const plannedFiles = new Set<string>();
  const plannedFolders = new Set<string>();
  const planned: PlannedItem<T>[] = [];
  const skipped: SkippedItem[] = [];
  for (const task of tasks) {
    const segments = segmentsOf(task);
    if (segments.length === 0) continue;
    const relativePath = segments.join('/');
    const key = keyOf(segments);
    const prefixes = segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1));
    let reason: SkipReason | null = null;
    if (plannedFiles.has(key)) reason = SkipReason.nameCollision;
    else if (plannedFolders.has(key) || prefixes.some((p) => plannedFiles.has(keyOf(p)))) reason = SkipReason.typeConflict;
    let existing: ExistingItem = ExistingItems.none;
    if (reason === null) {
      let missingFolder = false;
      for (const prefix of prefixes) {
        const found = await lookup(prefix);
        if (found.kind === ExistingKind.none) {
          missingFolder = true;
          break;
        }
        if (found.kind !== ExistingKind.directory) {
          reason = SkipReason.typeConflict;
          break;
        }
      }
      if (reason === null && !missingFolder) {
        const found = await lookup(segments);
        if (found.kind === ExistingKind.directory || found.kind === ExistingKind.other) reason = SkipReason.typeConflict;
        else existing = found;
      }
    }
    if (reason !== null) {
      skipped.push({ relativePath, reason });
      continue;
    }
    plannedFiles.add(key);
    for (const prefix of prefixes) plannedFolders.add(keyOf(prefix));
    planned.push({ task, relativePath, existing });
  }
  return new ConflictPlan(planned, skipped);
}

/** A folder's entries by name, or null when there is no such folder. */
export type FolderLister = (segments: readonly string[]) => Promise<ReadonlyMap<string, ExistingItem> | null>;

/** A lookup that lists each parent folder at most once (failed listings included). */
export function cachedListingLookup(caseInsensitive: boolean, listFolder: FolderLister): ExistingLookup {
  const listings = new Map<string, Promise<ReadonlyMap<string, ExistingItem> | null>>();
  return async (segments) => {
    if (segments.length === 0) return ExistingItems.directory;
    const parent = segments.slice(0, -1);
    const parentKey = parent.join('/');
    let listing = listings.get(parentKey);
    if (listing === undefined) {
      listing = listFolder(parent).then((entries) => {
        if (entries === null || !caseInsensitive) return entries;
        return new Map([...entries].map(([name, item]) => [name.toLowerCase(), item]));
      });
      listing.catch(() => undefined);
      listings.set(parentKey, listing);
    }
    const entries = await listing;
    if (entries === null) return ExistingItems.none;
    const name = segments[segments.length - 1]!;
    return entries.get(caseInsensitive ? name.toLowerCase() : name) ?? ExistingItems.none;
  };
}
