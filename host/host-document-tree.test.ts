// The desktop document tree through the app's channel client: the grant, nested writes with
// progress by operation id, finding by relative path, listing, copying to a phone file and
// deleting; URIs and relative paths that try to leave the chosen folder are refused with nothing
// outside it touched. The client's reading of loose channel values is checked on a fake channel.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelSafFolder, progressNumber, SafChannel, type SafWriteProgress } from '../src/transfer/saf-channel';
import { FakeDocumentTree } from '../test/fakes/fake-document-tree';
import { HostDocumentTree } from './host-document-tree';
import { HostPhoneFolders } from './host-phone-folders';

/**
 * Each test gets a temporary root of its own, so tests may delete and link freely. Under it,
 * "data" is the host's data folder and "outside" is a neighbour that no call may reach.
 */
let root: string;
let channel: SafChannel;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vorn-tree-'));
  const folders = new HostPhoneFolders(join(root, 'data'));
  // Awaited before anything is written: the next steps put source.lin into data/temporary, and
  // writeFileSync makes no folders.
  await folders.places();
  // The chosen folder is not on disk yet. It is made by pickDirectory, so a test that writes or
  // links inside it must pick first.
  channel = new SafChannel(new HostDocumentTree(join(root, 'data/document-tree'), 'document-tree', folders));
  writeFileSync(join(root, 'data/temporary/source.lin'), 'five!');
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside/keep.lin'), 'keep');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the desktop document tree', () => {
  it('grants a folder, writes below it with progress, finds, lists, copies and deletes', async () => {
    const tree = (await channel.pickDirectory())!;
    expect(await channel.resolveTree(tree.treeUri)).toEqual(tree);
    // The tree URI is compared as a whole with the one built from the tree's name, so another name
    // gives null before the disk is looked at.
    expect(await channel.resolveTree('vorn-tree://desktop/other')).toBeNull();
    const reports: SafWriteProgress[] = [];
    const off = channel.onWriteProgress((p) => reports.push(p));
    const folder = new ChannelSafFolder(channel, tree.documentUri);
    await folder.write('Data/line 1/x.lin', '/temporary/source.lin', 'op7');
    off();
    // The five bytes of "five!" fit into one read of at most 1 MiB, so the counter goes from 0 to
    // 5 at once and the last report has both numbers equal.
    expect(reports.at(-1)).toEqual({ operationId: 'op7', bytesWritten: 5, totalBytes: 5 });
    expect(readFileSync(join(root, 'data/document-tree/Data/line 1/x.lin'), 'utf8')).toBe('five!');
    const found = (await folder.find('Data/line 1/x.lin'))!;
    expect(found.size).toBe(5);
    expect(await folder.find('Data/line 1/y.lin')).toBeNull();
    expect((await channel.listDirectory(tree.documentUri)).map((c) => [c.name, c.isDirectory])).toEqual([['Data', true]]);
    await channel.copyDocumentToFile(found.uri, '/temporary/back.lin');
    expect(readFileSync(join(root, 'data/temporary/back.lin'), 'utf8')).toBe('five!');
    // Data still holds a folder and a file here, so this passes only while the removal is
    // recursive.
    await folder.delete((await folder.find('Data'))!.uri);
    expect(existsSync(join(root, 'data/document-tree/Data'))).toBe(false);
  });

  // The rows are functions because the table is built before beforeEach has set the root. Their
  // parameter hides the outer root and holds the chosen folder's document URI; the foreign URI row
  // takes no parameter and so reads the disk path. In the row with "..%2F..%2Foutside" the URI is
  // split at "/" before decoding, so it arrives as the single segment "../../outside".
  it.each([
    ['a relative path upwards', (root: string) => ['writeFileToDirectory', root, '../../outside/keep.lin']],
    ['a relative path with a backslash', (root: string) => ['writeFileToDirectory', root, '..\\x.lin']],
    ['a relative path with "."', (root: string) => ['writeFileToDirectory', root, './x.lin']],
    ['a document URI with an encoded ".."', () => ['deleteDocument', 'vorn-document://desktop/..%2F..%2Foutside']],
    ['a document URI with ".." segments', () => ['deleteDocument', 'vorn-document://desktop/../../outside']],
    ['a foreign URI', () => ['deleteDocument', `file://${join(root, 'outside')}`]],
    ['the chosen folder itself', (root: string) => ['deleteDocument', root]],
  ])('refuses %s and touches nothing outside', async (_name, call) => {
    const tree = (await channel.pickDirectory())!;
    const [method, uri, relativePath] = call(tree.documentUri);
    const attempt =
      method === 'deleteDocument' ? channel.deleteDocument(uri!) : channel.writeFileToDirectory(uri!, relativePath!, '/temporary/source.lin', '');
    await expect(attempt).rejects.toMatchObject({ kind: 'invalidArgument' });
    expect(readFileSync(join(root, 'outside/keep.lin'), 'utf8')).toBe('keep');
    // Matters for the last row, where deleting the tree's own URI has no segments and must stop
    // before the recursive removal.
    expect(existsSync(join(root, 'data/document-tree'))).toBe(true);
  });
});

describe('links in the chosen folder and the phone folders', () => {
  // Encodes segment by segment so that "/" stays a separator. An empty path gives the bare prefix,
  // which is the URI of the chosen folder itself.
  const doc = (path: string) => `vorn-document://desktop/${path.split('/').map(encodeURIComponent).join('/')}`;
  // Names and contents together, so an added, changed or deleted file outside alters the result.
  const outsideState = () => readdirSync(join(root, 'outside')).map((name) => `${name}=${readFileSync(join(root, 'outside', name), 'utf8')}`);
  // The refusals come from different places. Listing checks the last segment for a link too, while
  // copying checks only the way to it, so "file-link" has to be refused when the file is opened.
  // The phone-link rows depend on the phone folders' own opening.
  it.each<[string, (c: SafChannel) => Promise<unknown>]>([
    ['lists a linked folder', (c) => c.listDirectory(doc('folder-link'))],
    ['copies a linked document', (c) => c.copyDocumentToFile(doc('file-link'), '/temporary/copy.lin')],
    ['copies through a linked folder', (c) => c.copyDocumentToFile(doc('folder-link/keep.lin'), '/temporary/copy.lin')],
    ['copies onto a linked phone file', (c) => c.copyDocumentToFile(doc('own.lin'), '/temporary/phone-link')],
    ['writes into a linked folder', (c) => c.writeFileToDirectory(doc('folder-link'), 'new.lin', '/temporary/source.lin', '')],
    ['writes below a linked folder', (c) => c.writeFileToDirectory(doc(''), 'folder-link/new.lin', '/temporary/source.lin', '')],
    ['writes from a linked phone file', (c) => c.writeFileToDirectory(doc(''), 'got.lin', '/temporary/phone-link', '')],
    ['deletes through a linked folder', (c) => c.deleteDocument(doc('folder-link/keep.lin'))],
  ])('refuses a call that %s, and the outside stays as it was', async (_name, call) => {
    await channel.pickDirectory();
    const tree = join(root, 'data/document-tree');
    symlinkSync(join(root, 'outside'), join(tree, 'folder-link'));
    symlinkSync(join(root, 'outside/keep.lin'), join(tree, 'file-link'));
    symlinkSync(join(root, 'outside/keep.lin'), join(root, 'data/temporary/phone-link'));
    writeFileSync(join(tree, 'own.lin'), 'own');
    // The code is checked besides the kind, since a bad path is an invalidArgument as well and
    // would hide that the link was never noticed.
    await expect(call(channel)).rejects.toMatchObject({ kind: 'invalidArgument', code: 'symbolicLink' });
    expect(outsideState()).toEqual(['keep.lin=keep']);
    // The source is opened before the destination, so a refused source leaves not even an empty
    // copy behind.
    expect(existsSync(join(root, 'data/temporary/copy.lin'))).toBe(false);
  });

  it('deletes a link itself, never what it names', async () => {
    await channel.pickDirectory();
    symlinkSync(join(root, 'outside'), join(root, 'data/document-tree/folder-link'));
    await channel.deleteDocument(doc('folder-link'));
    // Deleting does not check the last segment for a link, so the link is removed as an entry of
    // its own: the tree ends empty and keep.lin stays.
    expect([readdirSync(join(root, 'data/document-tree')), outsideState()]).toEqual([[], ['keep.lin=keep']]);
  });
});

describe('the channel client', () => {
  it('reads a listing leniently and refuses one that is not a list', async () => {
    const fake = new FakeDocumentTree();
    const client = new SafChannel(fake);
    fake.answers.set('listDirectory', [
      { uri: 'u1', name: 'a', isDirectory: false, size: 3 },
      { uri: 'u2', name: 'b', isDirectory: true },
      { uri: 'u3', name: 'c', isDirectory: false, size: '3' },
      { uri: 'u4', name: 'd', isDirectory: 'no' },
      { name: 'e', isDirectory: false },
      'junk',
    ]);
    // A size that is absent or a text becomes null and the entry stays. An entry without a uri,
    // with an isDirectory that is no boolean, or that is no object is left out.
    expect(await client.listDirectory('root')).toEqual([
      { uri: 'u1', name: 'a', isDirectory: false, size: 3 },
      { uri: 'u2', name: 'b', isDirectory: true, size: null },
      { uri: 'u3', name: 'c', isDirectory: false, size: null },
    ]);
    fake.answers.set('listDirectory', { not: 'a list' });
    await expect(client.listDirectory('root')).rejects.toThrow('Unexpected SAF list response.');
    fake.answers.set('writeFileToDirectory', false);
    await expect(client.writeFileToDirectory('root', 'a', '/temporary/a', '')).rejects.toThrow('Could not write file to selected SAF folder.');
    // An empty operation id is left out of the arguments instead of being sent as an empty text.
    expect(fake.calls.at(-1)!.args).not.toHaveProperty('operationId');
    fake.answers.set('pickDirectory', { treeUri: 't' });
    // A grant without a document URI and a name counts as no grant.
    expect(await client.pickDirectory()).toBeNull();
  });

  // Fractions are cut towards zero: -3.5 gives -3, where rounding down would give -4. Numeric
  // texts are read the same way, and everything else counts as 0, even true, which Number() would
  // turn into 1.
  it.each([
    [12, 12],
    [12.9, 12],
    [-3.5, -3],
    ['40', 40],
    ['7.9', 7],
    ['x', 0],
    [null, 0],
    [true, 0],
  ])('reads the progress number %j as %d', (value, expected) => {
    expect(progressNumber(value)).toBe(expected);
  });
});
