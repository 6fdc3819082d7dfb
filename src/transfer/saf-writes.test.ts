// Document-tree writes against a folder in memory that can fail any step: checked writes that
// trust a missing size and refuse a wrong one (removing the broken document), and replacements
// that write a hidden temporary copy first, so that the old content or a complete copy of the
// new content is in the folder at every step, whichever step fails or is cancelled.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { TransferCancelled, transferCancelled, TransferSizeMismatch } from './transfer-errors';
import { replaceSafDocument, safTemporaryName, SafReplaceIncomplete, writeSafChecked, type SafDocument, type SafFolder } from './saf-writes';

/** Documents by relative path, holding the source path they were written from. */
class MemoryFolder implements SafFolder {
  /**
   * The value is the source path a document was written from, so a test can tell the old content
   * from the new without real files.
   */
  readonly documents = new Map<string, string>();
  /**
   * Calls in order, noted before a set failure is thrown, so a failed attempt is listed too.
   */
  readonly steps: string[] = [];
  /** The size the tree reports for a path (the real length by default). */
  reportSize: (path: string) => number | null = () => 5;
  /**
   * Asked per path, so the temporary write can succeed while the final one fails.
   */
  failWrite: (path: string) => Error | null = () => null;
  failDelete: Error | null = null;

  /**
   * The uri is "doc:" plus the path; `delete` cuts that prefix off again to find the entry.
   */
  async find(relativePath: string): Promise<SafDocument | null> {
    return this.documents.has(relativePath) ? { uri: `doc:${relativePath}`, size: this.reportSize(relativePath) } : null;
  }

  async write(relativePath: string, sourcePath: string): Promise<void> {
    this.steps.push(`write ${relativePath}`);
    const failure = this.failWrite(relativePath);
    // Thrown before the entry is set, so a failed write leaves nothing behind and the cleanup in
    // `writeSafChecked` finds no document to delete.
    if (failure !== null) throw failure;
    this.documents.set(relativePath, sourcePath);
  }

  async delete(documentUri: string): Promise<void> {
    this.steps.push(`delete ${documentUri}`);
    if (this.failDelete !== null) throw this.failDelete;
    this.documents.delete(documentUri.slice('doc:'.length));
  }
}

let fakeClock: FakeClock;
// `replaceSafDocument` stamps its temporary name from this clock. Months count from 0, so 4 is May
// and the stamp reads 20260506070809.
beforeEach(() => (fakeClock = installFakeClock(new Date(2026, 4, 6, 7, 8, 9).getTime())));
afterEach(() => fakeClock.uninstall());

const temporary = 'Data/.x.lin.20260506070809.vorn-part';

describe('a checked write', () => {
  it.each([
    ['a reported size that matches', 5, null],
    ['no reported size', null, null],
    ['a reported size that differs', 4, 'Data/x.lin has 4 bytes in the chosen folder, 5 were written'],
  ])('with %s', async (_name, size, mismatch) => {
    const folder = new MemoryFolder();
    folder.reportSize = () => size;
    const written = writeSafChecked(folder, 'Data/x.lin', '/temporary/x.lin', 5, 'op1');
    if (mismatch === null) {
      await written;
      expect(folder.documents.has('Data/x.lin')).toBe(true);
    } else {
      await expect(written).rejects.toThrow(new TransferSizeMismatch(mismatch));
      // With 4 reported for 5 written, the check fails and the document just written is found
      // again and deleted.
      expect(folder.documents.size).toBe(0);
    }
  });
});

describe('a replacement', () => {
  // The length 5 equals the size the folder reports by default, so the size checks pass unless a
  // write fails.
  const replace = (folder: MemoryFolder, throwIfCancelled: () => void = () => undefined) =>
    replaceSafDocument(folder, 'Data/x.lin', 'doc:Data/x.lin', '/temporary/new.lin', 5, throwIfCancelled, 'op1');
  const withOld = () => {
    const folder = new MemoryFolder();
    folder.documents.set('Data/x.lin', 'old');
    return folder;
  };

  it('names its temporary copy in the folder part, turning backslashes into slashes', () => {
    expect(safTemporaryName('Data\\x.lin', new Date(2026, 4, 6, 7, 8, 9))).toBe(temporary);
    expect(safTemporaryName('x.lin', new Date(2026, 4, 6, 7, 8, 9))).toBe('.x.lin.20260506070809.vorn-part');
  });

  it('writes the temporary copy, deletes the old document, writes the final one and removes the copy', async () => {
    const folder = withOld();
    await replace(folder);
    // The order is the guarantee: the old document goes only once the temporary copy is checked,
    // and the copy goes only once the final document is.
    expect(folder.steps).toEqual([`write ${temporary}`, 'delete doc:Data/x.lin', 'write Data/x.lin', `delete doc:${temporary}`]);
    expect([...folder.documents]).toEqual([['Data/x.lin', '/temporary/new.lin']]);
  });

  // The last column is what remains. A failed delete leaves both versions, because its error
  // passes through without removing the temporary copy; a cancel before the delete does remove it.
  it.each([
    ['the temporary write fails', (f: MemoryFolder) => (f.failWrite = (p) => (p === temporary ? new Error('disk full') : null)), Error, [['Data/x.lin', 'old']]],
    ['the run is cancelled after the temporary write', () => undefined, TransferCancelled, [['Data/x.lin', 'old']]],
    ['the old document cannot be deleted', (f: MemoryFolder) => (f.failDelete = new Error('read-only')), Error, [[temporary, '/temporary/new.lin'], ['Data/x.lin', 'old']]],
    ['the final write fails after the delete', (f: MemoryFolder) => (f.failWrite = (p) => (p === 'Data/x.lin' ? new Error('gone') : null)), SafReplaceIncomplete, [[temporary, '/temporary/new.lin']]],
  ])('keeps a whole version when %s', async (name, arrange, kind, left) => {
    const folder = withOld();
    arrange(folder);
    // The row's title selects the cancel, so a cancel row must keep the word "cancelled" in its
    // name.
    const cancel = name.includes('cancelled')
      ? () => {
          throw transferCancelled;
        }
      : () => undefined;
    // A replacement that wrongly succeeds gives undefined here, which fails the instance check
    // below.
    const failure = await replace(folder, cancel).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    // Sorted because a map keeps insertion order, which puts the old document first; "Data/.x"
    // sorts before "Data/x".
    expect([...folder.documents].sort()).toEqual(left);
    if (failure instanceof SafReplaceIncomplete) {
      // `toString` returns the bare message, so no error name stands in front; "Error: gone" is
      // the cause turned into text.
      expect(String(failure)).toBe(`Data/x.lin could not be written (Error: gone). The new copy is kept as ${temporary}`);
      expect(failure.keptAs).toBe(temporary);
    }
  });
});
