/*
 * Runs checkRemoteChange over a table of paths and isDoviProjectFile over a few file names. The
 * server is idle in every row of the table, so the outcome rests on the path rules alone; the
 * refusal of a busy server and the order among several paths have their own tests. No disk is
 * touched, since a fixed set says which paths are folders.
 */
import { describe, expect, it } from 'vitest';
import { checkRemoteChange, isDoviProjectFile, RemoteChangeBusy, RemoteChangeKind, RemoteChangeProtected } from './remote-change-guard';
import { DoviActivity } from './server-activity';

/**
 * "delete" is a reserved word and cannot name a constant, hence del.
 */
const { delete: del, upload } = RemoteChangeKind;
const folders = new Set(['/data/Proj', '/data/Other', 'C:/Data/Proj']);
const isFolder = (p: string): boolean => folders.has(p);

describe('checkRemoteChange', () => {
  // The refused name keeps the path's own case: protecting "a" on Windows refuses /data/A/file.stn
  // as "A". Without a folder predicate a top-level path counts as a folder and may not be deleted;
  // with one, loose.txt may.
  type Row = [string, string, string, boolean, RemoteChangeKind, boolean, string | undefined];
  // path, root, protected name, Windows, kind, with folder predicate, -> refused name (undefined: allowed)
  it.each<Row>([
    ['/data/Other/a.stn', '/data', 'Proj', false, upload, false, undefined],
    ['/data/Proj/a.stn', '/data', 'Proj', false, upload, false, 'Proj'],
    ['/data/proj/a.stn', '/data', 'Proj', false, upload, false, undefined],
    ['/data/A/file.stn', '/data', 'a', true, del, false, 'A'],
    ['C:\\Data\\PROJ\\sub\\f.lin', 'c:/data', ' proj ', true, del, false, 'PROJ'],
    ['/data/Other/Proj/f', '/data', 'Proj', false, del, false, 'Proj'],
    ['/data', '/data', '', false, del, false, '/data'],
    ['/data/', '/data', '', false, upload, false, '/data'],
    ['/data/../etc/passwd', '/data', '', false, upload, false, '/data/../etc/passwd'],
    ['/data//x', '/data', '', false, upload, false, undefined],
    ['/data/x/./y', '/data', '', false, upload, false, '/data/x/./y'],
    ['/etc/passwd', '/data', '', false, del, false, '/etc/passwd'],
    ['/data/Other', '/data', '', false, del, false, 'Other'],
    ['/data/Other', '/data', '', false, del, true, 'Other'],
    ['/data/loose.txt', '/data', '', false, del, true, undefined],
    ['/data/loose.txt', '/data', '', false, upload, false, undefined],
    ['/data/Other', '/data', '', false, upload, false, undefined],
    ['/data/Proj/a.stn', '/data', '   ', false, upload, false, undefined],
  ])('%j in %j protecting %j (Windows %s, %s, predicate %s)', (path, root, name, win, kind, pred, refused) => {
    const block = checkRemoteChange({
      activity: DoviActivity.idle,
      caseInsensitive: win,
      kind,
      paths: [path],
      protectedNames: [name, ''],
      root,
      ...(pred ? { isFolder } : {}),
    });
    // The cast does not hide a busy block: its name would read as undefined here, but the next
    // comparison would fail on it.
    expect(block === undefined ? undefined : (block as RemoteChangeProtected).name).toBe(refused);
    if (block !== undefined) expect(block).toEqual(new RemoteChangeProtected(refused!, path));
  });

  // The path list is empty, so the refusal can come only from the activity, which is checked
  // before the paths.
  it.each([DoviActivity.measuring, DoviActivity.unknown])('refuses any change while the server is %s', (activity) => {
    const block = checkRemoteChange({ activity, caseInsensitive: false, kind: upload, paths: [], protectedNames: [], root: '/data' });
    expect(block).toEqual(new RemoteChangeBusy(activity));
  });

  // The data folder in third place would be refused as well, but the check stops at the second
  // path.
  it('reports the first refused path of several', () => {
    const block = checkRemoteChange({
      activity: DoviActivity.idle,
      caseInsensitive: false,
      kind: upload,
      paths: ['/data/Other/x', '/data/Proj/y', '/data'],
      protectedNames: ['Proj'],
      root: '/data',
    });
    expect(block).toEqual(new RemoteChangeProtected('Proj', '/data/Proj/y'));
  });
});

describe('isDoviProjectFile', () => {
  // The dot is part of the extension, so a file named just "stn" does not count.
  it.each([
    ['LINE1.STN', true],
    ['a.lin', true],
    ['a.sts', true],
    ['a.Stk', true],
    ['a.stb', true],
    ['notes.txt', false],
    ['stn', false],
  ])('%j: %s', (name, expected) => {
    expect(isDoviProjectFile(name)).toBe(expected);
  });
});
