// The simulator's SFTP version 3 server over its sandbox folder. Requests are answered as they
// complete, so many may be in flight; answers follow OpenSSH's server where it matters to the
// app (a rename onto an existing name fails; reads past the end answer EOF).
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import type { Attributes, FileEntry, SFTPWrapper } from 'ssh2';
import { SandboxPaths, SandboxRefusal } from './ssh-sandbox-paths';

/** SFTP version 3 status codes, which the instrument's file bridge answers with as well. */
export const Status = { ok: 0, eof: 1, noSuchFile: 2, permissionDenied: 3, failure: 4, opUnsupported: 8 } as const;
// SFTP version 3 open flags.
const Flag = { read: 1, write: 2, append: 4, create: 8, truncate: 16, exclusive: 32 } as const;
/**
 * A folder with 250 entries, plus "." and "..", goes out as 100, 100 and 52 names, then EOF.
 */
const namesPerReply = 100;

/**
 * For a folder, `names` is null until the first READDIR and afterwards holds the names not yet
 * sent.
 */
type OpenEntry = { kind: 'file'; file: FileHandle } | { kind: 'dir'; path: string; names: string[] | null };

/**
 * Thrown inside a request's work to pick the exact status of the answer; statusOf passes it
 * through unchanged.
 */
export class StatusReply extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * SFTP version 3 carries times in whole seconds while Node gives milliseconds, so 1500 ms becomes
 * 1.
 */
function attrsOf(stats: Stats): Attributes {
  return {
    mode: stats.mode,
    uid: stats.uid,
    gid: stats.gid,
    size: stats.size,
    atime: Math.trunc(stats.atimeMs / 1000),
    mtime: Math.trunc(stats.mtimeMs / 1000),
  };
}

/**
 * Translates the wire's flag bits to the platform's own, which have other values. Append counts as
 * writing even without the write bit. For example 26 (2 + 8 + 16) gives O_WRONLY with O_CREAT and
 * O_TRUNC.
 */
function openFlagsOf(flags: number): number {
  const read = (flags & Flag.read) !== 0;
  const write = (flags & Flag.write) !== 0 || (flags & Flag.append) !== 0;
  let result = read && write ? constants.O_RDWR : write ? constants.O_WRONLY : constants.O_RDONLY;
  // On Linux a file opened this way takes every write at its end, whatever offset the WRITE
  // request names.
  if (flags & Flag.append) result |= constants.O_APPEND;
  if (flags & Flag.create) result |= constants.O_CREAT;
  if (flags & Flag.truncate) result |= constants.O_TRUNC;
  if (flags & Flag.exclusive) result |= constants.O_EXCL;
  return result;
}

/** A failure of a file operation as the status the instrument answers (2: no such path). */
export function statusOf(error: unknown): StatusReply {
  if (error instanceof StatusReply) return error;
  if (error instanceof SandboxRefusal) return new StatusReply(Status.permissionDenied, 'Permission denied');
  const code = (error as NodeJS.ErrnoException).code;
  // ENOTDIR arises when a path leads through a plain file. Codes not named here, such as EEXIST or
  // ENOTEMPTY, end as the general failure below.
  if (code === 'ENOENT' || code === 'ENOTDIR') return new StatusReply(Status.noSuchFile, 'No such file');
  if (code === 'EACCES' || code === 'EPERM') return new StatusReply(Status.permissionDenied, 'Permission denied');
  return new StatusReply(Status.failure, 'Failure');
}

/** Serves one SFTP channel; every handle is closed when the channel ends. */
export function serveSftp(sftp: SFTPWrapper, sandbox: SandboxPaths): void {
  // The handles of this channel alone, by id. Ids count up and are not reused, so a stale handle
  // cannot reach a file opened later.
  const open_ = new Map<number, OpenEntry>();
  let nextHandle = 1;
  let closed = false;

  // Registers an opened entry and returns its handle, the id as four big-endian bytes: id 1 is 00
  // 00 00 01. From here on the table owns the file, and CLOSE or the end of the channel closes it.
  const handleBuffer = (entry: OpenEntry): Buffer => {
    if (closed) {
      // The channel went away while the file opened: nobody could ever close it.
      if (entry.kind === 'file') void entry.file.close().catch(() => undefined);
      throw new StatusReply(Status.failure, 'Channel closed');
    }
    const id = nextHandle++;
    open_.set(id, entry);
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32BE(id);
    return buffer;
  };
  // A handle of the wrong length becomes id -1, which is never in the table, so it fails just like
  // one already closed.
  const entryOf = (handle: Buffer): [number, OpenEntry] => {
    const id = handle.length === 4 ? handle.readUInt32BE(0) : -1;
    const entry = open_.get(id);
    if (entry === undefined) throw new StatusReply(Status.failure, 'Invalid handle');
    return [id, entry];
  };
  const fileOf = (handle: Buffer): FileHandle => {
    const [, entry] = entryOf(handle);
    if (entry.kind !== 'file') throw new StatusReply(Status.failure, 'Not a file handle');
    return entry.file;
  };

  /** Runs a request; a failure becomes the matching status answer. */
  const answer = (reqId: number, work: () => Promise<void>) => {
    // The work is async, so even an error thrown before its first await arrives here as a
    // rejection. Nothing waits for the returned promise, which lets requests overlap.
    work().catch((error: unknown) => {
      const reply = statusOf(error);
      try {
        sftp.status(reqId, reply.status, reply.message);
      } catch {
        // The channel has gone; nobody waits for the answer.
      }
    });
  };
  const ok = (reqId: number) => sftp.status(reqId, Status.ok);

  sftp.on('OPEN', (reqId: number, filename: string, flags: number) =>
    answer(reqId, async () => {
      const path = await sandbox.resolve(filename, true);
      const file = await open(path, openFlagsOf(flags), 0o644);
      // Opening a folder for reading succeeds on POSIX systems, so the type has to be checked
      // afterwards. The file is not in the table yet and must be closed here.
      if ((await file.stat()).isDirectory()) {
        await file.close();
        throw new StatusReply(Status.failure, 'Is a directory');
      }
      // handleBuffer runs before the answer is sent; if the channel has closed meanwhile it
      // throws, and no handle goes out.
      sftp.handle(reqId, handleBuffer({ kind: 'file', file }));
    }),
  );
  sftp.on('READ', (reqId: number, handle: Buffer, offset: number, length: number) =>
    answer(reqId, async () => {
      const file = fileOf(handle);
      // The client chooses `length`, so the buffer is capped: a request for 1 MiB gets at most
      // 262144 bytes and the client must ask again for the rest.
      const buffer = Buffer.alloc(Math.min(length, 256 * 1024));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) sftp.status(reqId, Status.eof);
      else sftp.data(reqId, buffer.subarray(0, bytesRead));
    }),
  );
  sftp.on('WRITE', (reqId: number, handle: Buffer, offset: number, data: Buffer) =>
    answer(reqId, async () => {
      const file = fileOf(handle);
      let written = 0;
      // One write may take fewer bytes than offered. With 10 bytes for offset 100 and 6 written,
      // the next round puts the remaining 4 at 106.
      while (written < data.length) {
        const { bytesWritten } = await file.write(data, written, data.length - written, offset + written);
        written += bytesWritten;
      }
      ok(reqId);
    }),
  );
  sftp.on('FSTAT', (reqId: number, handle: Buffer) =>
    answer(reqId, async () => {
      const [, entry] = entryOf(handle);
      // A folder entry holds only its path, so a folder removed since OPENDIR answers "No such
      // file", while an open file still reports its attributes.
      sftp.attrs(reqId, attrsOf(entry.kind === 'file' ? await entry.file.stat() : await stat(entry.path)));
    }),
  );
  sftp.on('STAT', (reqId: number, path: string) =>
    answer(reqId, async () => sftp.attrs(reqId, attrsOf(await stat(await sandbox.resolve(path, true))))),
  );
  sftp.on('LSTAT', (reqId: number, path: string) =>
    answer(reqId, async () => sftp.attrs(reqId, attrsOf(await lstat(await sandbox.resolve(path, false))))),
  );
  sftp.on('OPENDIR', (reqId: number, path: string) =>
    answer(reqId, async () => {
      const folder = await sandbox.resolve(path, true);
      if (!(await stat(folder)).isDirectory()) throw new StatusReply(Status.failure, 'Not a directory');
      // The folder is not read yet; the first READDIR does that.
      sftp.handle(reqId, handleBuffer({ kind: 'dir', path: folder, names: null }));
    }),
  );
  sftp.on('READDIR', (reqId: number, handle: Buffer) =>
    answer(reqId, async () => {
      const [, entry] = entryOf(handle);
      if (entry.kind !== 'dir') throw new StatusReply(Status.failure, 'Not a directory handle');
      // Filled by the first READDIR and used up by those that follow, so a client sending them one
      // after another sees one fixed listing, even if the folder changes meanwhile.
      entry.names ??= ['.', '..', ...(await readdir(entry.path))];
      const batch = entry.names.splice(0, namesPerReply);
      // An empty batch means that all names were sent. Even an empty folder gets one reply with
      // "." and ".." before this EOF.
      if (batch.length === 0) {
        sftp.status(reqId, Status.eof);
        return;
      }
      const names: FileEntry[] = [];
      for (const name of batch) {
        // An entry deleted since the listing was read is left out instead of failing the whole
        // batch.
        const stats = await lstat(posix.join(entry.path, name)).catch(() => null);
        if (stats !== null) names.push({ filename: name, longname: name, attrs: attrsOf(stats) });
      }
      sftp.name(reqId, names);
    }),
  );
  sftp.on('CLOSE', (reqId: number, handle: Buffer) =>
    answer(reqId, async () => {
      const [id, entry] = entryOf(handle);
      // Removed before the close is awaited, so that a channel ending meanwhile does not close the
      // same file twice.
      open_.delete(id);
      if (entry.kind === 'file') await entry.file.close();
      ok(reqId);
    }),
  );
  sftp.on('REMOVE', (reqId: number, path: string) =>
    answer(reqId, async () => {
      await unlink(await sandbox.resolve(path, false));
      ok(reqId);
    }),
  );
  sftp.on('RENAME', (reqId: number, from: string, to: string) =>
    answer(reqId, async () => {
      const source = await sandbox.resolve(from, false);
      const target = await sandbox.resolve(to, false);
      // A plain rename would silently replace an existing file. lstat also finds a dangling link
      // at the target, which stat would miss.
      if ((await lstat(target).catch(() => null)) !== null) throw new StatusReply(Status.failure, 'Failure');
      await rename(source, target);
      ok(reqId);
    }),
  );
  sftp.on('MKDIR', (reqId: number, path: string) =>
    answer(reqId, async () => {
      await mkdir(await sandbox.resolve(path, false));
      ok(reqId);
    }),
  );
  sftp.on('RMDIR', (reqId: number, path: string) =>
    answer(reqId, async () => {
      // A folder that still has entries is not removed; the error becomes the general failure.
      await rmdir(await sandbox.resolve(path, false));
      ok(reqId);
    }),
  );
  sftp.on('REALPATH', (reqId: number, path: string) =>
    answer(reqId, async () => {
      const real = await sandbox.resolve(path, true);
      // The protocol answers with a name list of one entry, in which only the name matters, so the
      // attributes stay empty.
      sftp.name(reqId, [{ filename: real, longname: real, attrs: {} as Attributes }]);
    }),
  );
  // These still need an answer, since a client waits for a reply to each request id.
  for (const unsupported of ['SETSTAT', 'FSETSTAT', 'READLINK', 'SYMLINK', 'EXTENDED']) {
    sftp.on(unsupported, (reqId: number) => sftp.status(reqId, Status.opUnsupported, 'Operation unsupported'));
  }
  // The flag covers opens still in flight, which handleBuffer then closes; the loop covers the
  // files already in the table. Folder entries hold no descriptor. Close errors are dropped
  // because nobody is left to hear them.
  sftp.on('close', () => {
    closed = true;
    for (const entry of open_.values()) if (entry.kind === 'file') void entry.file.close().catch(() => undefined);
    open_.clear();
  });
}
