// One thread of the host's file workers (see file-workers.ts): it writes and reads the phone's
// files of transfers and takes their SHA-256, so that neither the disk calls nor the hashing of a
// transfer's bytes take time on the host's main thread, where the SSH connections run. Plain
// JavaScript, so that every runtime of the host (and its tests) loads it as it is.
//
// A file is written from its start in blocks that the main thread hands over (transferred, not
// copied), or read from its start in blocks handed back the same way, and hashed in the order of
// its bytes: whole here, and by segments beyond the first on the next worker, which gets each
// block once this one is done with it, so that a large file is hashed on two cores at once. The
// first segment's digest is the whole digest at the segment's end, so a file of one segment is
// hashed once. Every reply names the file's id; a failure is kept, and every later request of
// that file is answered with it.
import { createHash } from 'node:crypto';
import { closeSync, constants, fdatasync, fdatasyncSync, fstatSync, fsyncSync, openSync, readSync, realpathSync, renameSync, writeSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/** The worker that hashes this one's segments, and the one whose segments this one hashes. */
const { next, previous } = workerData;
/** Bytes of one block read ahead. */
const blockBytes = 1024 * 1024;

/** This worker's open files, by id. */
const files = new Map();
/** This worker's files waiting for the segment digests of the next worker. */
const waitingForSegments = new Map();
/** Segments of the previous worker's files hashed here, by id. */
const segmentsOf = new Map();

const failureOf = (error) => ({ code: typeof error?.code === 'string' ? error.code : undefined, message: error instanceof Error ? error.message : String(error) });
const reply = (message, transfer) => parentPort.postMessage(message, transfer);
/** A block the main thread handed over goes back to it for its next bytes, once used (a smaller copy is left to the collector). */
const giveBack = (block) => block.byteLength === blockBytes && parentPort.postMessage({ t: 'free', block }, [block]);

function closeQuietly(fd) {
  try {
    closeSync(fd);
  } catch {
    // Closing is best effort.
  }
}

function newFile(id, fd, segment) {
  return { id, fd, position: 0, segment, whole: createHash('sha256'), first: null, beyond: false, failure: null, syncedTo: 0, syncing: null };
}

/** Bytes written between two writes of a file's data to the disk while it is still being written. */
const syncEveryBytes = 16 * 1024 * 1024;

/**
 * Starts writing a large file's data to the disk while more of it comes (one sync at a time, on
 * the thread pool), so that its final sync, at its finish or at its placement, has only its tail
 * to write.
 */
function syncAhead(file) {
  if (file.syncing !== null || file.position - file.syncedTo < syncEveryBytes) return;
  const upTo = file.position;
  file.syncing = new Promise((resolve) =>
    fdatasync(file.fd, () => {
      file.syncedTo = upTo;
      file.syncing = null;
      resolve();
    }),
  );
}

/**
 * Hashes the next bytes of a file whole; when they reach beyond its first segment, the first
 * segment's digest is taken at its end and the bytes beyond it go to the next worker (from a copy
 * when the block itself is still needed here).
 */
function hashBytes(file, block, length, keepBlock) {
  const bytes = new Uint8Array(block, 0, length);
  const position = file.position;
  file.position += length;
  const segment = file.segment;
  if (segment === null || file.position <= segment) {
    file.whole.update(bytes);
    if (!keepBlock) giveBack(block);
    return;
  }
  let at = 0;
  if (file.first === null) {
    // The first byte beyond the first segment: its digest is the whole one so far.
    at = segment - position;
    file.whole.update(bytes.subarray(0, at));
    file.first = file.whole.copy().digest('hex');
    file.whole.update(bytes.subarray(at));
  } else {
    file.whole.update(bytes);
  }
  file.beyond = true;
  const sent = keepBlock ? block.slice(at, length) : block;
  const from = keepBlock ? 0 : at;
  next.postMessage({ t: 'segment', id: file.id, block: sent, at: from, length: length - at, position: position + at, size: segment }, [sent]);
}

/** The whole digest and, for a file hashed by segments, every segment's digest. */
function digestsOf(file, done) {
  const sha256 = file.whole.digest('hex');
  if (file.segment === null) return done({ sha256 });
  if (!file.beyond) return done({ sha256, segments: [sha256] });
  waitingForSegments.set(file.id, (later) => done({ sha256, segments: [file.first, ...later] }));
  next.postMessage({ t: 'segments', id: file.id });
}

function dropSegments(file) {
  if (file.beyond) next.postMessage({ t: 'drop', id: file.id });
}

function failWith(file, error) {
  file.failure ??= failureOf(error);
  reply({ t: 'failed', id: file.id, ...file.failure });
}

/** Reads the file's next block while the main thread has room for it, up to its length at the open; one block a turn. */
function readAhead(file) {
  if (file.scheduled || file.ended || file.credit <= 0) return;
  file.scheduled = true;
  setImmediate(() => {
    file.scheduled = false;
    if (files.get(file.id) !== file || file.ended || file.credit <= 0) return;
    const want = Math.min(blockBytes, file.length - file.readAt);
    const block = new ArrayBuffer(Math.max(want, 1));
    const bytes = new Uint8Array(block, 0, want);
    let got = 0;
    try {
      while (got < want) {
        const n = readSync(file.fd, bytes, got, want - got, file.readAt + got);
        if (n === 0) break;
        got += n;
      }
    } catch (error) {
      file.ended = true;
      failWith(file, error);
      return;
    }
    // A read short of the length: the file got shorter since its open; the short block tells so.
    file.readAt += got;
    file.ended = got < want || file.readAt >= file.length;
    file.credit--;
    // The main thread gets a copy; this block is hashed once the main thread has handed its bytes out.
    const sent = block.slice(0, got);
    if (got > 0) file.unhashed.push({ block, length: got });
    reply({ t: 'block', id: file.id, block: sent, length: got, end: file.ended }, [sent]);
    readAhead(file);
  });
}

/** Writes a block at the file's position and hashes it; gives the disk's failure, if any (the block is used up either way). */
function writeBlock(file, block, length) {
  const bytes = new Uint8Array(block, 0, length);
  try {
    let done = 0;
    while (done < length) done += writeSync(file.fd, bytes, done, length - done, file.position + done);
  } catch (error) {
    giveBack(block);
    return error;
  }
  hashBytes(file, block, length, false);
  return null;
}

/** A written file's end: its data to the disk (unless its placement does that), its length, its digests. */
function finishWritten(file) {
  const { id } = file;
  try {
    if (file.failure !== null) throw Object.assign(new Error(file.failure.message), { code: file.failure.code });
    if (file.sync) fdatasyncSync(file.fd);
    const length = Number(fstatSync(file.fd).size);
    closeSync(file.fd);
    digestsOf(file, (digests) => reply({ t: 'finished', id, length, ...digests }));
  } catch (error) {
    closeQuietly(file.fd);
    dropSegments(file);
    reply({ t: 'failed', id, ...failureOf(error) });
  }
}

const requests = {
  /** A file for writing, with the open flags and mode the main thread chose (create or truncate, no link followed). */
  open({ id, path, flags, mode, segment, sync, folder }) {
    // The folder resolves as named (no part of it a link), looked at just before the open.
    if (folder !== null && folder !== undefined) {
      let resolved = null;
      try {
        resolved = realpathSync.native(folder.path);
      } catch {
        // Not settled here (a part missing, say): the main thread looks part by part.
      }
      if (resolved !== folder.resolvesTo) return reply({ t: 'failed', id, code: 'folderUnsettled', message: 'the folder is to be looked at part by part' });
    }
    const file = newFile(id, openSync(path, flags, mode), segment);
    file.sync = sync;
    files.set(id, file);
    reply({ t: 'opened', id });
  },
  write({ id, block, length }) {
    const file = files.get(id);
    if (file === undefined || file.failure !== null) return giveBack(block);
    const failure = writeBlock(file, block, length);
    if (failure !== null) return failWith(file, failure);
    reply({ t: 'written', id, length });
    syncAhead(file);
  },
  /** The file's end, with its last bytes when they did not fill a block (a copy, not a block to give back). */
  finish({ id, block, length }) {
    const file = files.get(id);
    if (file === undefined) return reply({ t: 'failed', id, code: 'closedFile', message: 'The file is closed' });
    files.delete(id);
    if (block !== undefined && file.failure === null) {
      const failure = writeBlock(file, block, length);
      // The finish reports it.
      if (failure !== null) file.failure = failureOf(failure);
    }
    // A sync under way ends before the file is closed under it.
    if (file.syncing !== null) return void file.syncing.then(() => finishWritten(file));
    finishWritten(file);
  },
  /**
   * A file for reading from its start; blocks follow as the main thread grants room (`credit`),
   * and each is hashed once the main thread says it handed all of it out (`more`), so that the
   * digest covers exactly the bytes handed out, also when the reader finishes before the end.
   */
  openRead({ id, path, flags, segment, credit }) {
    const fd = openSync(path, flags);
    let length;
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw Object.assign(new Error(`${path} is not a file`), { code: 'notAFile' });
      length = Number(stats.size);
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
    const file = newFile(id, fd, segment);
    Object.assign(file, { length, credit, ended: length === 0, scheduled: false, readAt: 0, unhashed: [] });
    files.set(id, file);
    reply({ t: 'readOpened', id, length });
    readAhead(file);
  },
  more({ id, blocks }) {
    const file = files.get(id);
    if (file === undefined) return;
    for (let i = 0; i < blocks; i++) {
      const done = file.unhashed.shift();
      if (done !== undefined) hashBytes(file, done.block, done.length, false);
    }
    file.credit += blocks;
    readAhead(file);
  },
  /** The digest of the `handed` bytes the main thread handed out (its blocks so far, and part of the next one). */
  finishRead({ id, handed }) {
    const file = files.get(id);
    if (file === undefined) return reply({ t: 'failed', id, code: 'closedFile', message: 'The file is closed' });
    files.delete(id);
    closeQuietly(file.fd);
    while (file.failure === null && file.position < handed && file.unhashed.length > 0) {
      const next = file.unhashed.shift();
      hashBytes(file, next.block, Math.min(next.length, handed - file.position), false);
    }
    const wrong = file.failure ?? (handed === file.position ? null : { code: 'notRead', message: `${handed} bytes were handed out, ${file.position} read` });
    if (wrong !== null) {
      dropSegments(file);
      return reply({ t: 'failed', id, ...wrong });
    }
    digestsOf(file, (digests) => reply({ t: 'readFinished', id, length: file.position, ...digests }));
  },
  /** Writes files' or folders' data to the disk, one after the other; the first failure ends it. */
  sync({ id, paths }) {
    for (const path of paths) {
      const fd = openSync(path, constants.O_RDONLY);
      try {
        fsyncSync(fd);
      } finally {
        closeQuietly(fd);
      }
    }
    reply({ t: 'synced', id });
  },
  /**
   * Renames in order, telling each one done before the next (so that a thread that then hangs
   * has told how many are in place); a failure stops there and tells how many were renamed.
   */
  rename({ id, moves }) {
    let renamed = 0;
    try {
      for (const [from, to] of moves) {
        renameSync(from, to);
        renamed++;
        if (renamed < moves.length) reply({ t: 'moved', id, renamed });
      }
      reply({ t: 'renamed', id, renamed });
    } catch (error) {
      reply({ t: 'failed', id, renamed, ...failureOf(error) });
    }
  },
  /** Closes a file without finishing it (for writing or reading); never fails. */
  close({ id }) {
    const file = files.get(id);
    files.delete(id);
    const closed = () => {
      if (file !== undefined) {
        closeQuietly(file.fd);
        dropSegments(file);
      }
      reply({ t: 'closed', id });
    };
    if (file?.syncing) return void file.syncing.then(closed);
    closed();
  },
};

parentPort.on('message', (message) => {
  const request = requests[message.t];
  if (request === undefined) return;
  try {
    request(message);
  } catch (error) {
    reply({ t: 'failed', id: message.id, ...failureOf(error) });
  }
});

// The previous worker's files: their segments beyond the first, hashed in the order of their bytes.
previous.on('message', (message) => {
  switch (message.t) {
    case 'segment': {
      let state = segmentsOf.get(message.id);
      if (state === undefined) segmentsOf.set(message.id, (state = { hash: null, index: -1, done: [] }));
      const bytes = new Uint8Array(message.block, message.at, message.length);
      let position = message.position;
      let at = 0;
      while (at < bytes.length) {
        const index = Math.floor(position / message.size);
        if (index !== state.index) {
          if (state.hash !== null) state.done.push(state.hash.digest('hex'));
          state.hash = createHash('sha256');
          state.index = index;
        }
        const take = Math.min(bytes.length - at, (index + 1) * message.size - position);
        state.hash.update(bytes.subarray(at, at + take));
        at += take;
        position += take;
      }
      if (message.block.byteLength === blockBytes) giveBack(message.block);
      break;
    }
    case 'segments': {
      const state = segmentsOf.get(message.id);
      segmentsOf.delete(message.id);
      const done = state === undefined ? [] : [...state.done, ...(state.hash === null ? [] : [state.hash.digest('hex')])];
      previous.postMessage({ t: 'segmentDigests', id: message.id, done });
      break;
    }
    case 'drop':
      segmentsOf.delete(message.id);
      break;
  }
});

// The next worker's answers for this worker's files.
next.on('message', (message) => {
  if (message.t !== 'segmentDigests') return;
  const done = waitingForSegments.get(message.id);
  waitingForSegments.delete(message.id);
  done?.(message.done);
});
