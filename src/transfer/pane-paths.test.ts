/*
 * Pins the path helpers as pure text functions, with no file system behind them. The first group
 * covers normalising, joining, containment and parents; the second covers what a pane derives from
 * these: its header text, whether it can go up, and the download-folder rule. Inputs mix
 * separators and trailing slashes on purpose, because most results depend on both sides being
 * normalised first.
 */
import { describe, expect, it } from 'vitest';
import {
  basename,
  displayPathForPane,
  hasParentPath,
  isLikelyDownloadFolder,
  isSameOrInside,
  joinLocalPath,
  joinRemotePath,
  normalizePath,
  parentPath,
  relativePathWithinRoot,
  selectedPathsForCopy,
  truncatePathFromStart,
} from './pane-paths';

describe('path texts', () => {
  it.each([
    ['backslashes, a doubled and a trailing separator', 'C:\\Data\\\\p1\\', 'C:/Data/p1'],
    ['the root stays the root', '/', '/'],
    ['a lone backslash is the root', '\\', '/'],
  ])('normalizePath: %s', (_name, path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it.each([
    ['', ''],
    ['/a/b/', 'b'],
    ['name', 'name'],
    ['/', '/'],
    ['C:\\Data\\x.lin', 'x.lin'],
  ])('basename(%j) is %j', (path, expected) => {
    expect(basename(path)).toBe(expected);
  });

  // The base alone picks the separator: a backslash in it turns the slashes of the relative path
  // into backslashes, and without one the reverse happens.
  it.each([
    ['', 'a/b', 'a/b'],
    ['/storage', 'a/b', '/storage/a/b'],
    ['/storage/', 'a', '/storage/a'],
    ['C:\\Users\\op', 'a/b', 'C:\\Users\\op\\a\\b'],
    ['C:\\Users\\', 'a', 'C:\\Users\\a'],
    ['/storage', 'a\\b', '/storage/a/b'],
  ])('joinLocalPath(%j, %j) is %j', (base, rel, expected) => {
    expect(joinLocalPath(base, rel)).toBe(expected);
  });

  // The compared prefix ends in a slash, which keeps /database/a out of /data. An empty rest can
  // mean the root itself or a path outside it, so both results are checked as a pair.
  it.each<[string, string, boolean, string]>([
    ['/data', '/data', true, ''],
    ['/data/a/b', '/data/', true, 'a/b'],
    ['/database/a', '/data', false, ''],
    ['/Data/a', '/data', false, ''],
    ['/a', '/', true, 'a'],
    ['/a', '', false, ''],
  ])('%j against the root %j: inside %s, rest %j', (path, root, inside, rest) => {
    expect([isSameOrInside(path, root), relativePathWithinRoot(path, root)]).toEqual([inside, rest]);
  });

  it('a selection is reduced to its top items, the shorter path first', () => {
    // By length, /d/p (4) is taken first and drops /d/p/f.lin; /d/p2/x (7) stays, since it does
    // not start with /d/p/, and /d/other.lin (12) comes last.
    expect(selectedPathsForCopy(['/d/p/f.lin', '/d/other.lin', '/d/p', '/d/p2/x'])).toEqual(['/d/p', '/d/p2/x', '/d/other.lin']);
  });

  it.each([
    ['/a', '/'],
    ['a', '/'],
    ['/a/b/', '/a'],
    ['C:/Data/p', 'C:/Data'],
  ])('parentPath(%j) is %j', (path, expected) => {
    expect(parentPath(path)).toBe(expected);
  });

  it.each([
    ['/data', 'x', '/data/x'],
    ['/data/', 'x', '/data/x'],
    ['/', 'x', '/x'],
    ['C:\\Data', 'x', 'C:/Data/x'],
  ])('joinRemotePath(%j, %j) is %j', (folder, name, expected) => {
    expect(joinRemotePath(folder, name)).toBe(expected);
  });
});

describe('the folder a pane shows', () => {
  const root = '/media/dovi/dovidata';
  // The root's own name counts towards the limit of four, so a/b/c is still whole. For the root
  // "/" that name is itself "/", giving //a/b, which the shortening step normalises to /a/b.
  it.each([
    ['at the data folder only its name', root, root, 'dovidata'],
    ['two folders down', `${root}/P1/L1`, root, 'dovidata/P1/L1'],
    ['six folders down: three dots and the last four', `${root}/a/b/c/d/e/f`, root, '.../c/d/e/f'],
    ['four names are kept whole', `${root}/a/b/c`, root, 'dovidata/a/b/c'],
    ['a folder outside the root, shortened from the start', '/x/y/z/w/v', root, '.../y/z/w/v'],
    ['no root: the path itself with its leading slash', '/x/y', '', '/x/y'],
    ['the root "/" shows as itself', '/', '/', '/'],
    ['below the root "/"', '/a/b', '/', '/a/b'],
    ['a document tree: its navigation names', 'Data/line 1', 'Data', 'Data/line 1'],
  ])('%s', (_name, current, paneRoot, expected) => {
    expect(displayPathForPane(current, paneRoot)).toBe(expected);
  });

  it.each([
    ['', ''],
    ['///', '/'],
    ['a/b/c/d/e', '.../b/c/d/e'],
  ])('truncatePathFromStart(%j) is %j', (path, expected) => {
    expect(truncatePathFromStart(path)).toBe(expected);
  });

  // /data against /data/ is equal once normalised, so the pane is already at its root.
  it.each<[string, string, boolean]>([
    ['/data/a', '/data', true],
    ['/data', '/data/', false],
    ['/data', '', false],
    ['', '/data', false],
    ['/other', '/data', false],
  ])('hasParentPath(%j, %j) is %s', (current, paneRoot, expected) => {
    expect(hasParentPath(current, paneRoot)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['/storage/emulated/0/Download', true],
    ['/sdcard/Download/', true],
    ['/storage/3A2B-11F0/download', true],
    ['/storage/Downloads', false],
    ['', false],
  ])('isLikelyDownloadFolder(%j) is %s', (path, expected) => {
    expect(isLikelyDownloadFolder(path)).toBe(expected);
  });
});
