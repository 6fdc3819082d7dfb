// The phone's folders offered over the bridge. Each page session owns its open hashing files and
// hashing readers by the ids the page gave them; all are closed when the session drops. Paths are checked by the
// folders themselves (`HostPhoneFolders.diskPath`); bytes cross as binary frames.
import { PortFailure } from '../src/platform/port-failure';
import type { HashingFile, HashingReader, PhoneFoldersPort } from '../src/platform/phone-folders';
import type { StagedChunk } from '../src/platform/staged-chunk';
import { perSession, type BridgeRegistry, type BridgeSession } from './bridge-server';

/** The most hashing files one page may hold open. */
const maxOpenFiles = 64;

const filesOf = perSession(
  () => new Map<string, HashingFile>(),
  (files) => {
    for (const file of files.values()) void file.close();
    files.clear();
  },
);

const readersOf = perSession(
  () => new Map<string, HashingReader>(),
  (readers) => {
    for (const reader of readers.values()) void reader.close();
    readers.clear();
  },
);

function readerOf(session: BridgeSession, id: unknown): HashingReader {
  const reader = readersOf(session).get(String(id));
  if (reader === undefined) throw new PortFailure('invalidArgument', 'The local file is not open', 'closedFile');
  return reader;
}

function fileOf(session: BridgeSession, id: unknown): HashingFile {
  const file = filesOf(session).get(String(id));
  if (file === undefined) throw new PortFailure('invalidArgument', 'The local file is not open', 'closedFile');
  return file;
}

function chunkOf(value: unknown): StagedChunk {
  const chunk = value as StagedChunk | null;
  if (typeof chunk !== 'object' || chunk === null || typeof chunk.key !== 'string' || typeof chunk.length !== 'number') {
    throw new PortFailure('invalidArgument', 'A staged chunk is needed');
  }
  return chunk;
}

export function registerPhoneFolderHandlers(registry: BridgeRegistry, folders: PhoneFoldersPort): BridgeRegistry {
  return registry
    .expose('folders', folders, ['places', 'list', 'stat', 'read', 'createExclusive', 'writeAt', 'rename', 'remove', 'makeFolders', 'sha256', 'placeFiles'])
    .handle('folders.openHashing', async (session, id: unknown, path: unknown, exclusive: unknown, segmentBytes: unknown) => {
      const key = String(id);
      const files = filesOf(session);
      if (files.has(key)) throw new PortFailure('invalidArgument', `Local file ${key} is already open`);
      if (files.size >= maxOpenFiles) throw new PortFailure('invalidArgument', `At most ${maxOpenFiles} local files are open at once`);
      if (typeof path !== 'string') throw new PortFailure('invalidArgument', 'The path must be a text');
      const hashing = (typeof segmentBytes === 'object' && segmentBytes !== null ? segmentBytes : { segmentBytes }) as { segmentBytes?: unknown; deferSync?: unknown };
      const file = await folders.openHashing(path, {
        exclusive: exclusive === true,
        ...(typeof hashing.segmentBytes === 'number' && { segmentBytes: hashing.segmentBytes }),
        ...(hashing.deferSync === true && { deferSync: true }),
      });
      if (session.closed) {
        await file.close();
        throw new PortFailure('bridgeClosed', 'The page closed the bridge');
      }
      files.set(key, file);
      return null;
    })
    .handle('folders.append', (session, id: unknown, bytes: unknown) => {
      if (!(bytes instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'An append needs bytes');
      return fileOf(session, id).append(bytes);
    })
    .handle('folders.appendStaged', (session, id: unknown, chunk: unknown, count: unknown) =>
      fileOf(session, id).appendStaged(chunkOf(chunk), typeof count === 'number' ? count : -1),
    )
    .handle('folders.finish', async (session, id: unknown) => {
      const file = fileOf(session, id);
      filesOf(session).delete(String(id));
      return file.finish();
    })
    .handle('folders.close', async (session, id: unknown) => {
      const files = filesOf(session);
      const file = files.get(String(id));
      files.delete(String(id));
      await file?.close();
    })
    .handle('folders.openHashingRead', async (session, id: unknown, path: unknown, segmentBytes: unknown) => {
      const key = String(id);
      const readers = readersOf(session);
      if (readers.has(key)) throw new PortFailure('invalidArgument', `Local file ${key} is already open`);
      if (readers.size >= maxOpenFiles) throw new PortFailure('invalidArgument', `At most ${maxOpenFiles} local files are open at once`);
      if (typeof path !== 'string') throw new PortFailure('invalidArgument', 'The path must be a text');
      const reader = await folders.openHashingRead(path, segmentBytes !== undefined && segmentBytes !== null ? { segmentBytes: segmentBytes as number } : {});
      if (session.closed) {
        await reader.close();
        throw new PortFailure('bridgeClosed', 'The page closed the bridge');
      }
      readers.set(key, reader);
      return reader.length;
    })
    .handle('folders.readNext', (session, id: unknown, length: unknown) => readerOf(session, id).read(typeof length === 'number' ? length : -1))
    .handle('folders.readNextStaged', (session, id: unknown, length: unknown) => {
      const reader = readerOf(session, id);
      if (reader.readStaged === undefined) throw new PortFailure('unavailable', 'These folders keep no staged chunks');
      return reader.readStaged(typeof length === 'number' ? length : -1);
    })
    .handle('folders.finishRead', async (session, id: unknown) => {
      const reader = readerOf(session, id);
      readersOf(session).delete(String(id));
      return reader.finish();
    })
    .handle('folders.closeRead', async (session, id: unknown) => {
      const readers = readersOf(session);
      const reader = readers.get(String(id));
      readers.delete(String(id));
      await reader?.close();
    });
}
