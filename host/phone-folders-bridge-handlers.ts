// The phone's folders offered over the bridge. Each page session owns its open hashing files and
// hashing readers by the ids the page gave them, at most `maxOpenFiles` of each, reserved before
// any await; all are closed when the session drops, and the temporaries it created (files opened
// exclusively) and did not rename or remove go with them. A read's answer needs room in the
// session's budget. Paths are checked by the folders themselves (`HostPhoneFolders.diskPath`);
// bytes cross as binary frames.
import { PortFailure } from '../src/platform/port-failure';
import type { HashingFile, HashingReader, PhoneFoldersPort } from '../src/platform/phone-folders';
import type { StagedChunk } from '../src/platform/staged-chunk';
import { perSession, type BridgeRegistry, type BridgeSession } from './bridge-server';
import { forgetTemporary, noteTemporary } from './session-temporaries';
import { openInSlot, SessionSlots } from './session-slots';

/** The most hashing files (and, apart, hashing readers) one page may hold open. */
export const maxOpenFiles = 64;
/** The largest read answered at once. */
const maxReadLength = 4 * 1024 * 1024;

/**
 * The closes are started and not awaited. A file whose open is still pending when the session
 * drops is caught by the `session.closed` check in `folders.openHashing` instead.
 */
const filesOf = perSession(
  () => new SessionSlots<HashingFile>(maxOpenFiles, 'local file', 'tooManyFiles'),
  (files) => {
    for (const file of files.clear()) void file.close();
  },
);

/**
 * Kept apart from `filesOf`, so a page may use the same id for a file and for a reader, and a full
 * set of one leaves the other's places free.
 */
const readersOf = perSession(
  () => new SessionSlots<HashingReader>(maxOpenFiles, 'local file', 'tooManyFiles'),
  (readers) => {
    for (const reader of readers.clear()) void reader.close();
  },
);

/**
 * Ids are compared as texts, so 7 and "7" name the same reader. An id that was finished or closed
 * fails like one never opened, because both handlers take it out of the slots.
 */
function readerOf(session: BridgeSession, id: unknown): HashingReader {
  const reader = readersOf(session).get(String(id));
  if (reader === undefined) throw new PortFailure('invalidArgument', 'The local file is not open', 'closedFile');
  return reader;
}

/**
 * The counterpart of `readerOf` for files: the append and finish handlers go through it, while
 * `folders.close` looks the id up itself because a missing file is no failure there.
 */
function fileOf(session: BridgeSession, id: unknown): HashingFile {
  const file = filesOf(session).get(String(id));
  if (file === undefined) throw new PortFailure('invalidArgument', 'The local file is not open', 'closedFile');
  return file;
}

/** Room for a read's answer of up to `length` bytes, held while it is read. */
async function withAnswerRoom<T>(session: BridgeSession, length: unknown, read: () => Promise<T>): Promise<T> {
  // A length of 1000 takes room for 1000 bytes and one of 10 MiB takes the 4 MiB of
  // `maxReadLength`. A negative number, NaN or anything that is not a number takes 0.
  const room = session.answerRoom(typeof length === 'number' && length > 0 ? Math.min(length, maxReadLength) : 0);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and give the
    // room back while the read was still going on.
    return await read();
  } finally {
    room();
  }
}

function bridgeClosed(): PortFailure {
  return new PortFailure('bridgeClosed', 'The page closed the bridge');
}

/**
 * Checks only the kinds of `key` and `length`, then hands on the same object. `typeof null` is
 * 'object', hence the separate test for null.
 */
function chunkOf(value: unknown): StagedChunk {
  const chunk = value as StagedChunk | null;
  if (typeof chunk !== 'object' || chunk === null || typeof chunk.key !== 'string' || typeof chunk.length !== 'number') {
    throw new PortFailure('invalidArgument', 'A staged chunk is needed');
  }
  return chunk;
}

/**
 * Calls that need nothing from the session are exposed directly on `folders`. The rest get a
 * handler because they take answer room, keep the session's list of temporaries or look up an open
 * file or reader by its id.
 */
export function registerPhoneFolderHandlers(registry: BridgeRegistry, folders: PhoneFoldersPort): BridgeRegistry {
  return registry
    .expose('folders', folders, ['places', 'list', 'stat', 'createExclusive', 'writeAt', 'makeFolders', 'sha256'])
    .handle('folders.read', (session, path: string, offset: number, length: unknown) =>
      withAnswerRoom(session, length, () => folders.read(path, offset, length as number)),
    )
    .handle('folders.rename', async (session, from: string, to: string) => {
      // The rename has to succeed before the name is forgotten. If it fails, the temporary still
      // lies under `from` and must stay on the session's list to be cleared away at its end.
      await folders.rename(from, to);
      forgetTemporary(session, from);
    })
    .handle('folders.placeFiles', async (session, moves: unknown) => {
      // Every `from` is forgotten only once the whole placing has succeeded; after a failure all
      // of them stay listed. `moves` comes unchecked from the page, so a null entry is tolerated
      // when the names are read.
      await folders.placeFiles(moves as Parameters<PhoneFoldersPort['placeFiles']>[0]);
      if (Array.isArray(moves)) for (const move of moves) forgetTemporary(session, (move as { from?: unknown } | null)?.from);
    })
    .handle('folders.remove', async (session, path: string) => {
      // As with the rename, a failed remove leaves the path listed as a temporary.
      await folders.remove(path);
      forgetTemporary(session, path);
    })
    .handle('folders.openHashing', (session, id: unknown, path: unknown, exclusive: unknown, segmentBytes: unknown) =>
      openInSlot(filesOf(session), String(id), async () => {
        if (typeof path !== 'string') throw new PortFailure('invalidArgument', 'The path must be a text');
        // The page may send a bare number or an object of options: 65536 becomes { segmentBytes:
        // 65536 }, while { segmentBytes: 65536, deferSync: true } is used as it is. Values of the
        // wrong kind are dropped below, because spreading `false` adds no property.
        const hashing = (typeof segmentBytes === 'object' && segmentBytes !== null ? segmentBytes : { segmentBytes }) as { segmentBytes?: unknown; deferSync?: unknown };
        const file = await folders.openHashing(path, {
          exclusive: exclusive === true,
          ...(typeof hashing.segmentBytes === 'number' && { segmentBytes: hashing.segmentBytes }),
          ...(hashing.deferSync === true && { deferSync: true }),
        });
        // A file made exclusively is a temporary of this session until it is renamed or removed.
        if (exclusive === true) noteTemporary(session, folders, path);
        // The session may have dropped during the open. Its cleanup has then already emptied the
        // slots, so the file must be closed here or nothing would close it.
        if (session.closed) {
          await file.close();
          throw bridgeClosed();
        }
        // The file itself stays on the host. The page is answered null and names the file by its
        // own id from then on.
        return file;
      }).then(() => null),
    )
    .handle('folders.append', (session, id: unknown, bytes: unknown) => {
      if (!(bytes instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'An append needs bytes');
      return fileOf(session, id).append(bytes);
    })
    .handle('folders.appendStaged', (session, id: unknown, chunk: unknown, count: unknown) =>
      fileOf(session, id).appendStaged(chunkOf(chunk), typeof count === 'number' ? count : -1),
    )
    .handle('folders.finish', async (session, id: unknown) => {
      const file = fileOf(session, id);
      // Taken out before the finish is awaited, so a second finish or a late append under this id
      // fails with `closedFile`, and the session's end does not close a file that is being
      // finished.
      filesOf(session).delete(String(id));
      return file.finish();
    })
    .handle('folders.close', async (session, id: unknown) => {
      const files = filesOf(session);
      const file = files.get(String(id));
      // Removed before the await, so a repeated close finds nothing and succeeds quietly, as does
      // a close after `folders.finish`.
      files.delete(String(id));
      await file?.close();
    })
    .handle('folders.openHashingRead', (session, id: unknown, path: unknown, segmentBytes: unknown) =>
      openInSlot(readersOf(session), String(id), async () => {
        if (typeof path !== 'string') throw new PortFailure('invalidArgument', 'The path must be a text');
        // Both undefined and null mean that no segment size was given; any other value is passed
        // on as it came.
        const reader = await folders.openHashingRead(path, segmentBytes !== undefined && segmentBytes !== null ? { segmentBytes: segmentBytes as number } : {});
        // The same race as in `folders.openHashing`: a reader that arrives after the session's
        // cleanup is closed here.
        if (session.closed) {
          await reader.close();
          throw bridgeClosed();
        }
        // The page is answered with the reader's length, not the reader.
        return reader;
      }).then((reader) => reader.length),
    )
    .handle('folders.readNext', (session, id: unknown, length: unknown) => {
      // Looked up before any room is taken, so an unknown id fails without touching the session's
      // budget. A length that is not a number reaches the reader as -1 and reserves nothing.
      const reader = readerOf(session, id);
      return withAnswerRoom(session, length, () => reader.read(typeof length === 'number' ? length : -1));
    })
    .handle('folders.readNextStaged', (session, id: unknown, length: unknown) => {
      const reader = readerOf(session, id);
      // `readStaged` is optional on a reader. Its absence gets a failure of its own,
      // `unavailable`, so the page can tell it from a reader that is not open.
      if (reader.readStaged === undefined) throw new PortFailure('unavailable', 'These folders keep no staged chunks');
      return reader.readStaged(typeof length === 'number' ? length : -1);
    })
    .handle('folders.finishRead', async (session, id: unknown) => {
      const reader = readerOf(session, id);
      // Out of the slots before the finish begins, for the same reason as in `folders.finish`.
      readersOf(session).delete(String(id));
      return reader.finish();
    })
    .handle('folders.closeRead', async (session, id: unknown) => {
      const readers = readersOf(session);
      const reader = readers.get(String(id));
      // An id already finished or closed is no failure here: there is nothing left to close.
      readers.delete(String(id));
      await reader?.close();
    });
}
