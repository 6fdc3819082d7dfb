// Conflict planning: collisions within the run, files and folders that would share a name, what
// stands at the destination, case folding, and a lookup that lists each folder once.
import { describe, expect, it } from 'vitest';
import { cachedListingLookup, ExistingItems, ExistingKind, planTransferConflicts, SkipReason, type ExistingItem } from './transfer-conflicts';

/** A destination of folders and items by lower- or own-case path. */
function destination(items: Record<string, ExistingItem>) {
  // Holds every path asked for, in order and with repeats, so a test can tell how far the planner
  // looked.
  const looked: string[] = [];
  const lookup = async (segments: readonly string[]) => {
    const path = segments.join('/');
    looked.push(path);
    // The empty path is the destination's root and is a folder; a path not in the table does not
    // exist. Paths match by exact case here, so any folding must come from the planner.
    return segments.length === 0 ? ExistingItems.directory : (items[path] ?? ExistingItems.none);
  };
  return { lookup, looked };
}

const plan = (paths: string[], items: Record<string, ExistingItem> = {}, caseInsensitive = false) => {
  const { lookup, looked } = destination(items);
  // The empty string becomes no segments at all, which stands for an item without a usable target
  // path.
  return planTransferConflicts(paths, (p) => (p === '' ? [] : p.split('/')), lookup, caseInsensitive).then((result) => ({ result, looked }));
};

describe('planTransferConflicts', () => {
  // In each case the earlier path keeps its place and the later one is skipped. Folded, 'A/x.lin'
  // and 'a/X.LIN' are one target; unfolded they are two. A name cannot serve both as a file and as
  // a folder, whichever comes first.
  it.each([
    ['the same name in other case, folded', ['A/x.lin', 'a/X.LIN'], true, [['a/X.LIN', SkipReason.nameCollision]]],
    ['the same name in other case, not folded', ['A/x.lin', 'a/X.LIN'], false, []],
    ['the same path twice', ['p/a.lin', 'p/a.lin'], false, [['p/a.lin', SkipReason.nameCollision]]],
    ['a file, then a path through it', ['A', 'A/b.stn'], false, [['A/b.stn', SkipReason.typeConflict]]],
    ['a path, then a file where its folder is', ['A/b.stn', 'A'], false, [['A', SkipReason.typeConflict]]],
  ] as const)('skips %s', async (_name, paths, folded, skipped) => {
    // The destination is empty, so each skip stems from the paths of the run alone.
    const { result } = await plan([...paths], {}, folded);
    expect(result.skippedItems.map((s) => [s.relativePath, s.reason])).toEqual(skipped);
    expect(result.plannedItems.length).toBe(paths.length - skipped.length);
  });

  it('skips targets where a folder, a link or a file on the way stands, and lists the existing files', async () => {
    const items = {
      p: ExistingItems.directory,
      'p/dir': ExistingItems.directory,
      'p/link': ExistingItems.other,
      'p/old.lin': ExistingItems.file,
      f: ExistingItems.file,
    };
    // 'f/x.lin' is skipped because its parent 'f' is a file. The empty path at the end appears in
    // neither the skipped nor the planned items.
    const { result } = await plan(['p/dir', 'p/link', 'f/x.lin', 'p/old.lin', 'p/new.lin', ''], items);
    expect(result.skippedItems.map((s) => [s.relativePath, s.reason])).toEqual([
      ['p/dir', SkipReason.typeConflict],
      ['p/link', SkipReason.typeConflict],
      ['f/x.lin', SkipReason.typeConflict],
    ]);
    expect(result.plannedItems.map((p) => [p.relativePath, p.existing.kind])).toEqual([
      ['p/old.lin', ExistingKind.file],
      ['p/new.lin', ExistingKind.none],
    ]);
    // An existing file does not block its item: 'p/old.lin' stays planned and is listed here as
    // well.
    expect(result.existing.map((p) => p.relativePath)).toEqual(['p/old.lin']);
  });

  it('looks no further than the first missing folder', async () => {
    const { result, looked } = await plan(['new/deeper/x.lin']);
    // Once 'new' is missing nothing can stand below it, so neither 'new/deeper' nor the file
    // itself is looked up.
    expect([result.plannedItems[0]!.existing, looked]).toEqual([ExistingItems.none, ['new']]);
  });
});

describe('cachedListingLookup', () => {
  it('lists each folder once, folds names when asked, and keeps a failed listing', async () => {
    const listed: string[] = [];
    const lookup = cachedListingLookup(true, async (segments) => {
      listed.push(segments.join('/'));
      if (segments[0] === 'broken') throw new Error('no permission');
      // Null means the folder does not exist, so a name in it is answered as none; a thrown error
      // is passed on to the caller instead.
      if (segments[0] === 'none') return null;
      return new Map<string, ExistingItem>([['Data.LIN', ExistingItems.file], ['Sub', ExistingItems.directory]]);
    });
    expect(await lookup(['p', 'data.lin'])).toBe(ExistingItems.file);
    expect(await lookup(['p', 'sub'])).toBe(ExistingItems.directory);
    expect(await lookup(['p', 'other'])).toBe(ExistingItems.none);
    expect(await lookup(['none', 'x'])).toBe(ExistingItems.none);
    // The root is answered as a folder without a listing, which is why no empty path appears in
    // `listed`.
    expect(await lookup([])).toBe(ExistingItems.directory);
    await expect(lookup(['broken', 'a'])).rejects.toThrow('no permission');
    // The second name in the broken folder gets the kept failure; the folder is not listed again.
    await expect(lookup(['broken', 'b'])).rejects.toThrow('no permission');
    expect(listed).toEqual(['p', 'none', 'broken']);
  });

  it.each<[boolean, string, ExistingItem]>([
    [true, 'a.txt', ExistingItems.file],
    [true, 'A.txt', ExistingItems.file],
    [true, 'A.TXT', ExistingItems.file],
    [false, 'A.TXT', ExistingItems.file],
    [false, 'a.txt', ExistingItems.none],
  ])('ignoring letter case %s, an existing "A.TXT" is found for %s', async (caseInsensitive, name, found) => {
    // The listed name is in capitals, so finding it for 'a.txt' requires folding the listed names
    // as well as the one asked for. Without folding only the exact 'A.TXT' matches.
    const lookup = cachedListingLookup(caseInsensitive, async () => new Map([['A.TXT', ExistingItems.file]]));
    expect(await lookup(['p', name])).toBe(found);
  });
});
