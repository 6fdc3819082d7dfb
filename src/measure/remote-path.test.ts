/*
 * Checks the path functions on plain strings, with Windows and Linux forms side by side. The other
 * two functions build on the normal form, so a fault there would show in all three tables.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRemotePath, rebaseRemotePath, remoteSegmentsBelow } from './remote-path';

describe('normalizeRemotePath', () => {
  it.each([
    ['C:\\Data\\\\proj\\', 'C:/Data/proj'],
    ['/', '/'],
    ['\\', '/'],
    ['//data///a//', '/data/a'],
    ['', ''],
  ])('%j -> %j', (path, expected) => {
    expect(normalizeRemotePath(path)).toBe(expected);
  });
});

describe('remoteSegmentsBelow', () => {
  it.each<[string, string, boolean, string[] | undefined]>([
    ['/data/ProjA/x.stn', '/DATA', true, ['ProjA', 'x.stn']],
    ['/data/ProjA/x.stn', '/DATA', false, undefined],
    ['/data/../etc', '/data', false, undefined],
    ['/data/./a', '/data', false, undefined],
    ['/data', '/data/', false, []],
    ['/DATA/', '/data', true, []],
    ['/database/a', '/data', false, undefined],
    ['/etc/passwd', '/', false, ['etc', 'passwd']],
    ['C:\\Data\\P\\f.lin', 'c:/data', true, ['P', 'f.lin']],
    ['/data/a', '', false, undefined],
    ['/data/\u0130x', '/data', true, ['\u0130x']],
  ])('%j below %j (case-insensitive %s)', (path, root, ci, expected) => {
    expect(remoteSegmentsBelow(path, root, ci)).toEqual(expected);
  });
});

describe('rebaseRemotePath', () => {
  // A path outside the old root comes back as given, and a new root of "/" must not produce a
  // double slash.
  it.each([
    ['/data/P/a.stn', '/data', '/backup/', false, '/backup/P/a.stn'],
    ['/data', '/data', '/backup', false, '/backup'],
    ['/other/x', '/data', '/backup', false, '/other/x'],
    ['C:\\DATA\\P', 'C:/Data', '/', true, '/P'],
  ])('%j from %j to %j', (path, from, to, ci, expected) => {
    expect(rebaseRemotePath(path, from, to, ci)).toBe(expected);
  });
});
