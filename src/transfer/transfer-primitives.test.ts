// The small transfer pieces: the cancel token, the streaming digest, the stamp, temporary names
// created exclusively, the cancel rule for failures, and the search for a usable remote folder.
import { describe, expect, it } from 'vitest';
import { FakePhoneFolders } from '../../test/fakes/fake-phone-folders';
import { FakeRemoteFileSystem } from '../../test/fakes/fake-remote-file-system';
import type { RemoteStat } from './remote-file-system';
import { Sha256Accumulator } from './sha256-accumulator';
import { TransferCancelToken } from './transfer-cancel-token';
import { RemoteStatusException, TransferCancelled, TransferConnectionLost, TransferRefused } from './transfer-errors';
import { createTemporaryFile, firstRemoteDirectory, rethrowAs, temporaryNameFor, transferStamp } from './transfer-primitives';

describe('cancel token and digest', () => {
  it('cancels once and then throws the one cancel', async () => {
    const token = new TransferCancelToken();
    expect(() => token.throwIfCancelled()).not.toThrow();
    token.cancel();
    token.cancel();
    // Would hang until the test times out if `cancel` did not resolve the promise.
    await token.whenCancelled;
    expect(() => token.throwIfCancelled()).toThrow(TransferCancelled);
    // A lost connection after a cancel is reported as the cancel; with the fresh token on the next
    // line the original error comes through unchanged.
    expect(() => rethrowAs(new TransferConnectionLost('gone'), token)).toThrow(new TransferCancelled('Cancelled'));
    expect(() => rethrowAs(new Error('x'), new TransferCancelToken())).toThrow('x');
  });

  it('finishes once, refuses bytes after, and digests nothing as the empty input', () => {
    // Calling `finish` without a single `add` has to give a digest, not an error.
    const empty = new Sha256Accumulator();
    expect(empty.finish()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    const abc = new Sha256Accumulator();
    abc.add(new TextEncoder().encode('a'));
    // An empty chunk in the middle must change nothing: the digest depends on the joined bytes
    // "abc", not on how they were cut.
    abc.add(new Uint8Array(0));
    abc.add(new TextEncoder().encode('bc'));
    expect([abc.finish(), abc.finish()]).toEqual(['ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad']);
    expect(() => abc.add(new Uint8Array(1))).toThrow('Sha256Accumulator.add() called after finish()');
  });
});

describe('names and texts', () => {
  // The number becomes at least six hexadecimal digits, so 0xabc gives 000abc. A path without a
  // folder gains no slash, and a name that already starts with a dot gets a second one.
  it.each([
    ['/storage/p/a.lin', 0xabc, '/storage/p/.a.lin.000abc.vorn-part'],
    ['a.lin', 0xffffff, '.a.lin.ffffff.vorn-part'],
    ['/s/.hidden', 1, '/s/..hidden.000001.vorn-part'],
  ])('names the temporary file of %s', (finalPath, digits, name) => {
    expect(temporaryNameFor(finalPath, digits)).toBe(name);
  });

  it('creates the temporary file exclusively, trying another name when one is taken', async () => {
    const folders = new FakePhoneFolders();
    folders.put('/storage/.a.lin.000001.vorn-part', 'someone else');
    // The first draw, 1, leads to the name occupied above; the second, 2, is free.
    const digits = [1, 2];
    const file = await createTemporaryFile(folders, '/storage/a.lin', () => digits.shift()!);
    expect(file.path).toBe('/storage/.a.lin.000002.vorn-part');
    // The occupied file must keep its content, which shows that it was not opened and overwritten.
    expect(new TextDecoder().decode(folders.files.get('/storage/.a.lin.000001.vorn-part'))).toBe('someone else');
    // A source that keeps returning 1 hits the same taken name on all 100 attempts, so the search
    // gives up.
    await expect(createTemporaryFile(folders, '/storage/a.lin', () => 1)).rejects.toThrow('No free temporary name');
  });

  it('writes the stamp in local time and the refusal with its reason', () => {
    // Months count from 0 in `Date`, so 0 is January and appears as 01.
    expect(transferStamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('20260102030405');
    expect(String(new TransferRefused('The page was closed'))).toBe('Stopped: the instrument state changed (The page was closed)');
  });
});

describe('firstRemoteDirectory', () => {
  it('skips a candidate the instrument refuses and one that is a file', async () => {
    const fs = new FakeRemoteFileSystem();
    fs.put('/C:/file', 'x');
    fs.folders.add('/D:/Data');
    // Bound before the method is replaced, so the replacement can pass other paths on without
    // calling itself.
    const stat = fs.stat.bind(fs);
    fs.stat = async (path: string): Promise<RemoteStat | null> => {
      // The type matters: only a `RemoteStatusException` makes the search move on, while another
      // error would end it.
      if (path === '/C:/Data') throw new RemoteStatusException(3, 'Checking /C:/Data: Permission denied');
      return stat(path);
    };
    expect(await firstRemoteDirectory(fs, ['/C:/Data', '/C:/file', '/D:/Data'])).toBe('/D:/Data');
    expect(await firstRemoteDirectory(fs, ['/C:/file', '/E:/none'])).toBeNull();
  });
});
