// One SFTP session on an ssh2 connection, as the SSH port's `SftpSession`: handles are plain
// records checked against this session, status answers become `sftpStatus` failures, and
// requests cut off by the end of the channel or connection fail `closed`.
import { randomUUID } from 'node:crypto';
import type { SFTPWrapper, Stats } from 'ssh2';
import type { PortFailure } from '../src/platform/port-failure';
import type { StagedChunk } from '../src/platform/staged-chunk';
import { stagedChunks } from './staged-chunks';
import {
  sshFailure,
  SftpStatus,
  type SftpAttributes,
  type SftpDirEntry,
  type SftpEntryKind,
  type SftpHandle,
  type SftpOpenMode,
  type SftpSession,
} from '../src/platform/ssh-client';

const statusNames: Record<number, string> = {
  1: 'SSH_FX_EOF',
  2: 'SSH_FX_NO_SUCH_FILE',
  3: 'SSH_FX_PERMISSION_DENIED',
  4: 'SSH_FX_FAILURE',
  5: 'SSH_FX_BAD_MESSAGE',
  6: 'SSH_FX_NO_CONNECTION',
  7: 'SSH_FX_CONNECTION_LOST',
  8: 'SSH_FX_OP_UNSUPPORTED',
};

/** The kind of an entry from the file type bits of its mode. */
export function entryKindOfMode(mode: number | null): SftpEntryKind | null {
  if (mode === null) return null;
  switch (mode & 0o170000) {
    case 0o040000:
      return 'directory';
    case 0o100000:
      return 'file';
    case 0o120000:
      return 'symlink';
    default:
      return 'other';
  }
}

export function attributesOf(stats: Partial<Stats>): SftpAttributes {
  const mode = typeof stats.mode === 'number' ? stats.mode : null;
  return {
    size: typeof stats.size === 'number' ? stats.size : null,
    mode,
    kind: entryKindOfMode(mode),
    mtime: typeof stats.mtime === 'number' ? stats.mtime : null,
  };
}

interface OpenHandle {
  raw: Buffer;
  path: string;
}

export class HostSftpSession implements SftpSession {
  readonly id = randomUUID();
  private readonly _handles = new Map<number, OpenHandle>();
  private _nextHandle = 1;
  private _ended = false;

  constructor(
    private readonly _sftp: SFTPWrapper,
    /** Tells whether the SSH connection under this session has ended. */
    private readonly _connectionEnded: () => boolean,
  ) {
    _sftp.on('close', () => {
      this._ended = true;
      this._handles.clear();
      stagedChunks.releaseOwner(this.id);
    });
    // Errors also fail the requests in flight; the event itself needs no more.
    _sftp.on('error', () => undefined);
  }

  open(path: string, mode: SftpOpenMode): Promise<SftpHandle> {
    return this._call<Buffer>((done) => this._sftp.open(path, mode === 'read' ? 'r' : 'w', done)).then((raw) =>
      this._register(raw, path),
    );
  }

  async read(handle: SftpHandle, offset: number, length: number): Promise<Uint8Array> {
    const buffer = await this._readBuffer(handle, offset, length);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  }

  async readStaged(handle: SftpHandle, offset: number, length: number): Promise<StagedChunk> {
    // Room first: a read refused at the ceiling is not made.
    const reservation = stagedChunks.reserve(this.id, Math.max(0, length));
    try {
      const buffer = await this._readBuffer(handle, offset, length);
      if (this._ended) throw this._closedFailure();
      return reservation.fill(buffer);
    } catch (error) {
      reservation.cancel();
      throw error;
    }
  }

  releaseStaged(chunk: StagedChunk): void {
    stagedChunks.release(chunk);
  }

  /**
   * Fills `into` from `offset`, asking again where the server answers with fewer bytes, up to the
   * end of the file; one promise for all of it (a copy makes thousands of these).
   */
  readInto(handle: SftpHandle, offset: number, into: Uint8Array): Promise<number> {
    const raw = this._rawOrFailure(handle);
    if (raw instanceof Promise) return raw;
    const buffer = Buffer.from(into.buffer, into.byteOffset, into.byteLength);
    if (this._ended) return Promise.reject(this._closedFailure());
    if (buffer.length === 0) return Promise.resolve(0);
    return new Promise<number>((resolve, reject) => this._readOn(raw, buffer, 0, offset, resolve, reject));
  }

  /** Reads the rest of `buffer` from `offset + got`; no closure is named here (the host's loader would name each, for every read). */
  private _readOn(raw: Buffer, buffer: Buffer, got: number, offset: number, resolve: (count: number) => void, reject: (error: unknown) => void): void {
    try {
      this._sftp.read(raw, buffer, got, buffer.length - got, offset + got, (err, n) => {
        if (err) return reject(this._failureOf(err));
        if (n <= 0) return resolve(got);
        if (got + n < buffer.length) this._readOn(raw, buffer, got + n, offset, resolve, reject);
        else resolve(got + n);
      });
    } catch (error) {
      reject(this._failureOf(error));
    }
  }

  private async _readBuffer(handle: SftpHandle, offset: number, length: number): Promise<Buffer> {
    const raw = this._raw(handle);
    if (length <= 0) return Buffer.alloc(0);
    // Only the bytes read are handed on, so the buffer need not be cleared first.
    const buffer = Buffer.allocUnsafe(length);
    let got = 0;
    // The server may answer a read with fewer bytes than asked; ask again until full or at the end.
    while (got < length) {
      const bytesRead = await this._call<number>((done) =>
        this._sftp.read(raw, buffer, got, length - got, offset + got, (err, n) => done(err, n)),
      );
      if (bytesRead <= 0) break;
      got += bytesRead;
    }
    return buffer.subarray(0, got);
  }

  /** One promise a write (an upload makes thousands). */
  write(handle: SftpHandle, offset: number, bytes: Uint8Array): Promise<void> {
    const raw = this._rawOrFailure(handle);
    if (raw instanceof Promise) return raw;
    if (bytes.length === 0) return Promise.resolve();
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return this._call<void>((done) => this._sftp.write(raw, data, 0, data.length, offset, (err) => done(err)));
  }

  async writeStaged(handle: SftpHandle, offset: number, chunk: StagedChunk): Promise<void> {
    // Taken at once, so that the chunk is used up also when the write cannot start.
    const bytes = stagedChunks.take(chunk);
    await this.write(handle, offset, bytes);
  }

  async fstat(handle: SftpHandle): Promise<SftpAttributes> {
    const raw = this._raw(handle);
    return attributesOf(await this._call<Stats>((done) => this._sftp.fstat(raw, done)));
  }

  async stat(path: string): Promise<SftpAttributes> {
    return attributesOf(await this._call<Stats>((done) => this._sftp.stat(path, done)));
  }

  async lstat(path: string): Promise<SftpAttributes> {
    return attributesOf(await this._call<Stats>((done) => this._sftp.lstat(path, done)));
  }

  opendir(path: string): Promise<SftpHandle> {
    return this._call<Buffer>((done) => this._sftp.opendir(path, done)).then((raw) => this._register(raw, path));
  }

  async readdir(handle: SftpHandle): Promise<SftpDirEntry[] | null> {
    const raw = this._raw(handle);
    try {
      const list = await this._call<{ filename: string; attrs: Stats }[]>((done) => this._sftp.readdir(raw, done));
      return list.map((entry) => ({ name: entry.filename, attributes: attributesOf(entry.attrs) }));
    } catch (error) {
      if ((error as PortFailure).data?.['status'] === SftpStatus.eof) return null;
      throw error;
    }
  }

  async close(handle: SftpHandle): Promise<void> {
    const raw = this._raw(handle);
    this._handles.delete(handle.id);
    await this._call<void>((done) => this._sftp.close(raw, (err) => done(err)));
  }

  rename(from: string, to: string): Promise<void> {
    return this._call<void>((done) => this._sftp.rename(from, to, (err) => done(err)));
  }

  remove(path: string): Promise<void> {
    return this._call<void>((done) => this._sftp.unlink(path, (err) => done(err)));
  }

  mkdir(path: string): Promise<void> {
    return this._call<void>((done) => this._sftp.mkdir(path, (err) => done(err)));
  }

  rmdir(path: string): Promise<void> {
    return this._call<void>((done) => this._sftp.rmdir(path, (err) => done(err)));
  }

  end(): void {
    this._ended = true;
    this._handles.clear();
    stagedChunks.releaseOwner(this.id);
    try {
      this._sftp.end();
    } catch {
      // Closing never fails the caller.
    }
  }

  private _register(raw: Buffer, path: string): SftpHandle {
    const id = this._nextHandle++;
    this._handles.set(id, { raw, path });
    return { sessionId: this.id, id, path };
  }

  private _raw(handle: SftpHandle): Buffer {
    if (handle.sessionId !== this.id) {
      throw sshFailure('invalidArgument', `The handle of ${handle.path} belongs to another SFTP session`, 'foreignHandle');
    }
    if (this._ended) throw this._closedFailure();
    const open = this._handles.get(handle.id);
    if (open === undefined) throw sshFailure('invalidArgument', `The handle of ${handle.path} is closed`, 'closedHandle');
    return open.raw;
  }

  /** The handle's raw form, or its failure as a rejected promise (for the calls that make no promise of their own first). */
  private _rawOrFailure(handle: SftpHandle): Buffer | Promise<never> {
    try {
      return this._raw(handle);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _closedFailure(): PortFailure {
    return sshFailure('closed', this._connectionEnded() ? 'SSH connection closed' : 'SFTP session closed');
  }

  /** Runs one ssh2 request and turns its callback into a promise with typed failures. */
  private _call<T>(start: (done: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
    if (this._ended) return Promise.reject(this._closedFailure());
    return new Promise<T>((resolve, reject) => {
      try {
        start((err, value) => (err ? reject(this._failureOf(err)) : resolve(value as T)));
      } catch (error) {
        reject(this._failureOf(error));
      }
    });
  }

  private _failureOf(error: unknown): PortFailure {
    const err = error instanceof Error ? error : new Error(String(error));
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'number') {
      const name = statusNames[code] ?? `SSH_FX_${code}`;
      return sshFailure('sftpStatus', err.message || `error ${code}`, name, { status: code });
    }
    if (this._ended || this._connectionEnded() || err.message === 'No response from server') {
      return sshFailure('closed', this._connectionEnded() ? 'SSH connection closed' : 'SFTP session closed');
    }
    return sshFailure('other', err.message, typeof code === 'string' ? code : undefined);
  }
}
