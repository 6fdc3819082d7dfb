// The instrument's files through its bridge: every operation is one or more file requests, each an
// action name with JSON arguments answered by one JSON reply, sent through a request function (the
// Bluetooth bridge's file request; another transport may hand in its own with its chunk and name).
//
// Guarantees:
// - A request that ends without a reply (the link went) is a lost connection, never a refusal, so
//   that an upload's swap treats its outcome as open and keeps the file it replaces.
// - `abort` ends every request waiting at that moment with `TransferConnectionLost`; requests made
//   afterwards are sent normally.
// - Replies are checked before use: listing names that would walk out of the folder are left out
//   (`usableEntries`), listings are bounded in pages and entries, file data is strict base64 of at
//   most the bytes asked for, and a SHA-256 is 64 hexadecimal digits (kept in lower case). A reply
//   of the wrong shape fails with `BridgeReplyFormatError`, which is not a transfer failure.
// - A refusal keeps the bridge's status code; code 2 means that the path does not exist, which
//   `stat` and `lstat` answer as none and hashing as a missing file.
import { BleStateError, BleTimeoutError } from '../link/dovi-ble-transport';
import { isJsonObject, type JsonObject, type JsonValue } from '../link/json-object';
import { OneShotSignal } from '../link/one-shot-signal';
import { getLogger } from '../state';
import { usableEntries, type RemoteEntry, type RemoteFileSystem, type RemoteReader, type RemoteStat, type RemoteWriter } from './remote-file-system';
import { RemoteFileHash, RemoteHashStatus, type RemoteHashRequest } from './remote-hash';
import { RemoteStatusException, remoteStatus, TransferConnectionLost, TransferException, TransferSizeMismatch, TransferTimeout } from './transfer-errors';

const log = getLogger('BleRemoteFileSystem');

/**
 * Sends one file request and completes with the bridge's reply, or with null when the link went
 * before the reply came. It enforces the time limit itself: its expiry fails with
 * `BleTimeoutError`, a missing link with `BleStateError`; a transfer failure passes unchanged.
 */
export type BridgeFileRequest = (action: string, args: JsonObject, timeoutMs: number) => Promise<JsonObject | null>;

/** A reply of the bridge that does not have the shape of its action's answer. */
export class BridgeReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeReplyFormatError';
  }
}

/** The most bytes per read or write request over Bluetooth. */
export const bleChunk = 1024;
const requestMs = 45_000;
const hashMs = 120_000;
/** The most pages one listing may take, and the most entries. */
export const maxListingPages = 4096;
export const maxListingEntries = 65_536;

const hexDigest = /^[0-9a-fA-F]{64}$/;
/** Standard base64 with its padding: the alphabet, at most two "=" at the end, whole groups of four (see `strictBase64ToBytes`). */
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The bytes of standard base64 with its padding, or null for any other text. */
export function strictBase64ToBytes(text: string): Uint8Array | null {
  // One character class, not groups of four: the grouped pattern cost more than the decoding itself.
  if (text.length % 4 !== 0 || !base64Text.test(text)) return null;
  const binary = atob(text);
  // An index loop: `Uint8Array.from` with a mapping walks the text through its iterator, which made
  // decoding the slowest step of a fast Wi-Fi download.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const integerOf = (value: JsonValue | undefined): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

function statOf(map: JsonObject): RemoteStat {
  const whole = (value: JsonValue | undefined) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null);
  return { isDirectory: map['directory'] === true, isFile: map['file'] === true, isLink: map['link'] === true, size: whole(map['size']), modified: whole(map['modified']) };
}

export class BleRemoteFileSystem implements RemoteFileSystem {
  private _abort = new OneShotSignal();

  constructor(
    private readonly _request: BridgeFileRequest,
    readonly chunkSize = bleChunk,
    /** Starts its messages ("Bluetooth", "Fast Wi-Fi"). */
    readonly transportName = 'Bluetooth',
  ) {}

  /** One request: its reply when "ok" is true; every other end as a transfer failure (see the file's head). */
  async call(action: string, args: JsonObject = {}, timeoutMs = requestMs): Promise<JsonObject> {
    const signal = this._abort;
    const stopped = () => new TransferConnectionLost(`${this.transportName} file request stopped`);
    let reply: JsonObject | null;
    try {
      const first = await Promise.race([this._request(action, args, timeoutMs).then((r) => ({ r })), signal.promise.then(() => 'aborted' as const)]);
      if (first === 'aborted' || signal !== this._abort) throw stopped();
      reply = first.r;
    } catch (error) {
      if (signal.fired || signal !== this._abort) throw stopped();
      throw this._failureOf(action, error);
    }
    if (reply === null) throw new TransferConnectionLost(`${this.transportName} file connection: the link was lost before the reply to ${action}`);
    if (reply['ok'] === true) return reply;
    const error = reply['error'];
    const message = typeof error === 'string' && error !== '' ? error : 'The instrument PC refused the file request';
    throw new RemoteStatusException(integerOf(reply['code']) ?? 0, `${action}: ${message}`);
  }

  private _failureOf(action: string, error: unknown): unknown {
    if (error instanceof BleTimeoutError) return new TransferTimeout(`${this.transportName} file request ${action} timed out`);
    if (error instanceof TransferException) return error;
    if (error instanceof BleStateError) return new TransferConnectionLost(`${this.transportName} file connection: ${error.message}`);
    return error;
  }

  async list(path: string): Promise<RemoteEntry[]> {
    const entries: RemoteEntry[] = [];
    let offset = 0;
    for (let page = 1; ; page++) {
      const reply = await this.call('list', { path, offset });
      const listed = reply['entries'];
      if (!Array.isArray(listed)) throw this._format('folder listing');
      const rows: RemoteEntry[] = [];
      for (const entry of listed as JsonValue[]) {
        if (!isJsonObject(entry) || typeof entry['name'] !== 'string' || !isJsonObject(entry['stat'])) throw this._format('folder entry');
        rows.push({ name: entry['name'], stat: statOf(entry['stat']) });
      }
      entries.push(...usableEntries(rows, (name) => log.warning(`Listing ${path}: the name ${JSON.stringify(name)} is left out (it holds a path separator or NUL)`)));
      if (entries.length > maxListingEntries) throw new BridgeReplyFormatError(`Invalid ${this.transportName} folder listing: more than ${maxListingEntries} entries in ${path}`);
      const next = reply['next'];
      if (next === undefined || next === null) return entries;
      if (integerOf(next) === null || (next as number) <= offset) throw this._format('folder cursor');
      if (page >= maxListingPages) throw new BridgeReplyFormatError(`Invalid ${this.transportName} folder listing: more than ${maxListingPages} pages for ${path}`);
      offset = next as number;
    }
  }

  stat(path: string): Promise<RemoteStat | null> {
    return this._statBy('stat', path);
  }

  lstat(path: string): Promise<RemoteStat | null> {
    return this._statBy('lstat', path);
  }

  private async _statBy(action: 'stat' | 'lstat', path: string): Promise<RemoteStat | null> {
    let reply: JsonObject;
    try {
      reply = await this.call(action, { path });
    } catch (error) {
      // The bridge's stated contract refuses a missing path with code 2.
      if (error instanceof RemoteStatusException && error.code === remoteStatus.noSuchFile) return null;
      throw error;
    }
    const stat = reply['stat'];
    if (stat === undefined || stat === null) return null;
    if (!isJsonObject(stat)) throw this._format('file status');
    return statOf(stat);
  }

  async openRead(path: string): Promise<RemoteReader> {
    const stat = await this.stat(path);
    if (stat === null || !stat.isFile) throw new RemoteStatusException(remoteStatus.noSuchFile, `${path} is not a file`);
    return new BleReader(this, path);
  }

  async openWrite(path: string): Promise<RemoteWriter> {
    await this.call('create', { path });
    return new BleWriter(this, path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', { path: from, to });
  }

  async remove(path: string): Promise<void> {
    await this.call('remove', { path });
  }

  async mkdir(path: string): Promise<void> {
    await this.call('mkdir', { path });
  }

  async rmdir(path: string): Promise<void> {
    await this.call('rmdir', { path });
  }

  canHash(): boolean {
    return true;
  }

  /** One file at a time, in order; every failure becomes that file's answer and the next file is still hashed. */
  async hashFiles(requests: readonly RemoteHashRequest[]): Promise<Map<string, RemoteFileHash>> {
    const answers = new Map<string, RemoteFileHash>();
    for (const request of requests) answers.set(request.path, await this._hash(request));
    return answers;
  }

  private async _hash(request: RemoteHashRequest): Promise<RemoteFileHash> {
    // The bridge hashes the leading bytes of a file; a segment further in cannot be asked for.
    if (request.offset !== 0) return RemoteFileHash.of(request, RemoteHashStatus.unavailable, { error: 'the bridge hashes the start of a file only' });
    try {
      const reply = await this.call('hash', { path: request.path, length: request.length }, hashMs);
      const length = integerOf(reply['length']);
      const sha256 = reply['sha256'];
      if (length === null || typeof sha256 !== 'string' || !hexDigest.test(sha256)) throw this._format('SHA-256 response');
      const size = integerOf(reply['size']) ?? length;
      const status = length < request.length ? RemoteHashStatus.tooShort : RemoteHashStatus.ok;
      return RemoteFileHash.of(request, status, { size, sha256: length === request.length ? sha256.toLowerCase() : null });
    } catch (error) {
      if (error instanceof RemoteStatusException) {
        return RemoteFileHash.of(request, error.code === remoteStatus.noSuchFile ? RemoteHashStatus.missing : RemoteHashStatus.unreadable, { error: error.message });
      }
      return RemoteFileHash.of(request, RemoteHashStatus.unavailable, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Whether the acquisition server has a data file open, as the bridge says; null when it does not say. */
  async isMeasuring(): Promise<boolean | null> {
    const busy = (await this.call('activity'))['busy'];
    return typeof busy === 'boolean' ? busy : null;
  }

  async abort(): Promise<void> {
    const fired = this._abort;
    this._abort = new OneShotSignal();
    fired.fire();
  }

  /** @internal The format error of a reply part ("folder listing", "file data"). */
  _format(what: string): BridgeReplyFormatError {
    return new BridgeReplyFormatError(`Invalid ${this.transportName} ${what}`);
  }
}

class BleReader implements RemoteReader {
  private _closed = false;

  constructor(
    private readonly _fs: BleRemoteFileSystem,
    private readonly _path: string,
  ) {}

  private _checkOpen(): void {
    if (this._closed) throw new TransferConnectionLost(`${this._fs.transportName} reader closed`);
  }

  async size(): Promise<number | null> {
    this._checkOpen();
    const size = (await this._fs.stat(this._path))?.size ?? null;
    if (size === null) throw new RemoteStatusException(remoteStatus.noSuchFile, `${this._path} has no reported size`);
    return size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this._checkOpen();
    if (length < 1) return new Uint8Array(0);
    const asked = Math.min(this._fs.chunkSize, length);
    const data = (await this._fs.call('read', { path: this._path, offset, length: asked }))['data'];
    if (typeof data !== 'string') throw this._fs._format('file data');
    const bytes = strictBase64ToBytes(data);
    if (bytes === null) throw this._fs._format('base64 file data');
    // More bytes than asked would land on the next read's bytes.
    if (bytes.length > asked) throw this._fs._format('file data');
    return bytes;
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

class BleWriter implements RemoteWriter {
  private _closed = false;

  constructor(
    private readonly _fs: BleRemoteFileSystem,
    private readonly _path: string,
  ) {}

  /** The pieces go strictly one after the other; a short one stops the write. */
  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const chunk = this._fs.chunkSize;
    const closed = () => new TransferConnectionLost(`${this._fs.transportName} writer closed`);
    if (this._closed) throw closed();
    for (let at = 0; at < bytes.length; at += chunk) {
      if (this._closed) throw closed();
      const piece = bytes.subarray(at, at + chunk);
      const reply = await this._fs.call('write', { path: this._path, offset: offset + at, data: bytesToBase64(piece) });
      if (reply['written'] !== piece.length) throw new TransferSizeMismatch(`Short ${this._fs.transportName} write to ${this._path}`);
    }
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}
