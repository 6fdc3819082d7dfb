// Zips of a local staging folder through the host's phone folders, opened with the system's
// `unzip`: the entries (a sub-folder, an empty file, awkward names) with their exact bytes, the
// progress per file, an empty folder, and that a cancel or a failing read leaves neither a
// partial archive at the target nor a temporary file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostPhoneFolders } from '../host/host-phone-folders';
import { PortFailure } from '../src/platform/port-failure';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { TransferCancelled } from '../src/transfer/transfer-errors';
import { zipDirectoryToPart } from '../src/transfer/zip-folder';

/**
 * The limit is raised because spawnSync stops a child whose output passes its default of 1 MiB,
 * and one entry here has 2,500,000 bytes. Without an encoding, stdout stays a Buffer and can be
 * compared byte for byte.
 */
const unzip = (...args: string[]) => spawnSync('unzip', args, { maxBuffer: 64 * 1024 * 1024 });

let root: string;
let folders: HostPhoneFolders;
// A new root and a new HostPhoneFolders for every test also drop the methods that some tests
// replace on `folders`. places() must run before mkdirSync, which does not create the parent
// `temporary`.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vorn-zip-'));
  folders = new HostPhoneFolders(root);
  await folders.places();
  mkdirSync(join(root, 'temporary/stage'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const contents: Record<string, Buffer> = {
  'a.stn': Buffer.from('station\n'),
  'empty.lin': Buffer.alloc(0),
  "line 1/it's \"here\" ä.stb": Buffer.from(Uint8Array.from({ length: 2_500_000 }, (_, i) => (i * 7 + (i >> 11)) & 0xff)),
};
function stage(): void {
  mkdirSync(join(root, 'temporary/stage/line 1'));
  for (const [name, bytes] of Object.entries(contents)) writeFileSync(join(root, 'temporary/stage', name), bytes);
}
/**
 * The paths are those of the phone, so `/storage/out.zip` is `storage/out.zip` under `root` on the
 * disk.
 */
const zipTo = (token: TransferCancelToken, onProgress: (f: number) => void = () => undefined) =>
  zipDirectoryToPart({ cancelToken: token, onProgress, folders, folder: '/temporary/stage', targetPath: '/storage/out.zip' });
const storage = () => readdirSync(join(root, 'storage'));

describe('a zip of a folder', () => {
  it('opens with unzip and holds the same bytes under "/"-separated names', async () => {
    stage();
    const progress: number[] = [];
    await zipTo(new TransferCancelToken(), (f) => progress.push(f));
    const archive = join(root, 'storage/out.zip');
    // `-t` unpacks every entry in memory and checks its CRC; a status of 0 means no error and no
    // warning.
    expect(unzip('-tq', archive).status).toBe(0);
    // `-Z1` prints one name per line, the folder's own entry included. Sorting keeps the check
    // independent of the order in the archive.
    const names = unzip('-Z1', archive).stdout.toString().trim().split('\n').sort();
    expect(names).toEqual(['a.stn', 'empty.lin', 'line 1/', "line 1/it's \"here\" ä.stb"]);
    // unzip takes the name as a wildcard pattern, so pattern characters must be escaped to be
    // matched literally.
    for (const [name, bytes] of Object.entries(contents)) expect(unzip('-p', archive, name.replace(/[[\]*?]/g, '\\$&')).stdout.equals(bytes)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // Compared with a numerically sorted copy: repeated values pass, a step backwards fails.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(storage()).toEqual(['out.zip']);
  });

  it('packs no link, and reads nothing through one', async () => {
    stage();
    writeFileSync(join(root, 'outside.txt'), 'OUTSIDE');
    symlinkSync(join(root, 'outside.txt'), join(root, 'temporary/stage/to-file'));
    // This link leads to the folder that receives the archive, so following it could pull the
    // output into itself.
    symlinkSync(join(root, 'storage'), join(root, 'temporary/stage/line 1/to-folder'));
    const read: string[] = [];
    // The original is bound before it is replaced, otherwise the wrapper would call itself without
    // end.
    const readFile = folders.read.bind(folders);
    folders.read = async (path, offset, length) => {
      read.push(path);
      return readFile(path, offset, length);
    };
    await zipTo(new TransferCancelToken());
    const archive = join(root, 'storage/out.zip');
    expect(unzip('-Z1', archive).stdout.toString().trim().split('\n').sort()).toEqual(['a.stn', 'empty.lin', 'line 1/', "line 1/it's \"here\" ä.stb"]);
    // A path that goes through either link contains `to-`, so this also catches reads of files
    // below the linked folder.
    expect(read.filter((path) => path.includes('to-'))).toEqual([]);
  });

  it('gives a valid empty archive for an empty folder', async () => {
    // stage() is not called, so the folder made in beforeEach exists and has no entries.
    await zipTo(new TransferCancelToken());
    const answer = unzip('-l', join(root, 'storage/out.zip'));
    expect(answer.stderr.toString()).toContain('zipfile is empty');
    expect(storage()).toEqual(['out.zip']);
  });

  // Each row prepares its failure and returns the progress callback to use and the error class to
  // expect. The cancel is made from inside the progress callback, so packing has already begun
  // when it arrives.
  it.each([
    ['a cancel after the first file', (token: TransferCancelToken) => [() => token.cancel(), TransferCancelled] as const],
    ['a failing read', () => {
      const read = folders.read.bind(folders);
      folders.read = async (path, offset, length) => {
        // The first read of the large file succeeds and a later one fails, so the archive is
        // already partly written when the error comes.
        if (path.endsWith('.stb') && offset > 0) throw new PortFailure('ioError', `${path}: the disk failed`);
        return read(path, offset, length);
      };
      return [() => undefined, PortFailure] as const;
    }],
    ['a finish that fails (the disk is full)', () => {
      const open = folders.openHashing.bind(folders);
      folders.openHashing = async (path, options) => {
        const file = await open(path, options);
        // Writing works as usual and only the last step rejects, after the content has gone out.
        return Object.assign(file, { finish: () => Promise.reject(new PortFailure('ioError', `${path}: No space left on device`)) });
      };
      return [() => undefined, PortFailure] as const;
    }],
  ])('leaves no partial archive and no temporary file after %s', async (_name, arrange) => {
    stage();
    const token = new TransferCancelToken();
    const [onProgress, kind] = arrange(token);
    await expect(zipTo(token, onProgress)).rejects.toBeInstanceOf(kind);
    expect(existsSync(join(root, 'storage/out.zip'))).toBe(false);
    // Wider than the check above: it also finds a temporary file under any other name in the
    // target's folder.
    expect(storage()).toEqual([]);
  });
});
