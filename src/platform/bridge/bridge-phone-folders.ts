// The phone's folders of the desktop host, used from the page. Plain operations are calls of the
// host's methods of the same name; a hashing file or reader is named by an id of the page, and
// its appends or reads are sent in call order on the one bridge socket, which the host applies in
// that order.
import { bridgeProxy, type BridgeConnection } from './bridge-connection';
import type { HashedFile, HashingFile, HashingOptions, HashingReader, PhoneFoldersPort, PhoneMove } from '../phone-folders';
import type { StagedChunk } from '../staged-chunk';

/**
 * The two operations left out give back objects with methods of their own, so each needs an id and
 * a page-side object rather than one call.
 */
type PlainFolders = Omit<PhoneFoldersPort, 'openHashing' | 'openHashingRead'>;

export class BridgePhoneFolders implements PhoneFoldersPort {
  private readonly _plain: PlainFolders;
  /**
   * Shared by files and readers, so within one instance an id names one or the other: opening a
   * file and then a reader gives "1" and "2".
   */
  private _nextId = 1;

  constructor(private readonly _bridge: BridgeConnection) {
    // The compiler checks that each name here belongs to the port, but not that the list is
    // complete: an operation left out would still compile and then fail as undefined when called.
    this._plain = bridgeProxy<PlainFolders>(_bridge, 'folders', [
      'places',
      'list',
      'stat',
      'read',
      'createExclusive',
      'writeAt',
      'rename',
      'remove',
      'makeFolders',
      'sha256',
      'placeFiles',
    ]);
  }

  /**
   * These fields are set before the constructor's body assigns `_plain`; that works because each
   * arrow reads it only when called.
   */
  places = (): ReturnType<PhoneFoldersPort['places']> => this._plain.places();
  list = (path: string): ReturnType<PhoneFoldersPort['list']> => this._plain.list(path);
  stat = (path: string): ReturnType<PhoneFoldersPort['stat']> => this._plain.stat(path);
  read = (path: string, offset: number, length: number): Promise<Uint8Array> => this._plain.read(path, offset, length);
  createExclusive = (path: string): Promise<void> => this._plain.createExclusive(path);
  writeAt = (path: string, offset: number, bytes: Uint8Array): Promise<void> => this._plain.writeAt(path, offset, bytes);
  rename = (from: string, to: string): Promise<void> => this._plain.rename(from, to);
  remove = (path: string): Promise<void> => this._plain.remove(path);
  makeFolders = (path: string): Promise<void> => this._plain.makeFolders(path);
  sha256 = (path: string): Promise<string> => this._plain.sha256(path);
  placeFiles = (moves: readonly PhoneMove[]): Promise<void> => this._plain.placeFiles(moves);

  async openHashing(path: string, options: { exclusive: boolean } & HashingOptions): Promise<HashingFile> {
    const id = String(this._nextId++);
    // Left-out options cross as definite values: no `segmentBytes` becomes null, no `deferSync`
    // becomes false. The file object is made only after the host has answered, so a failed open
    // rejects and hands out nothing to close.
    await this._bridge.call('folders.openHashing', id, path, options.exclusive, { segmentBytes: options.segmentBytes ?? null, deferSync: options.deferSync === true });
    return new BridgeHashingFile(this._bridge, id, path);
  }

  async openHashingRead(path: string, options: HashingOptions = {}): Promise<HashingReader> {
    const id = String(this._nextId++);
    // The host answers the open with the length, which the reader then keeps as a fixed value.
    const length = await this._bridge.call<number>('folders.openHashingRead', id, path, options.segmentBytes ?? null);
    return new BridgeHashingReader(this._bridge, id, path, length);
  }
}

class BridgeHashingReader implements HashingReader {
  /**
   * Set by `finish` or `close` and looked at only by `close`; a read after either is still sent to
   * the host.
   */
  private _done = false;

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _id: string,
    readonly path: string,
    readonly length: number,
  ) {}

  read(length: number): Promise<Uint8Array> {
    return this._bridge.call('folders.readNext', this._id, length);
  }

  readStaged(length: number): Promise<StagedChunk> {
    return this._bridge.call('folders.readNextStaged', this._id, length);
  }

  finish(): Promise<HashedFile> {
    // Set before the call is made, so a `close` that follows sends nothing, even when `finish`
    // fails.
    this._done = true;
    return this._bridge.call<HashedFile>('folders.finishRead', this._id);
  }

  async close(): Promise<void> {
    if (this._done) return;
    this._done = true;
    // A failure here is swallowed, so `close` can stand in a cleanup path without hiding the error
    // that led there.
    await this._bridge.call('folders.closeRead', this._id).catch(() => undefined);
  }
}

class BridgeHashingFile implements HashingFile {
  private _done = false;

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _id: string,
    readonly path: string,
  ) {}

  append(bytes: Uint8Array): Promise<void> {
    // The call is sent before this returns, so two appends made without awaiting the first still
    // leave in order.
    return this._bridge.call('folders.append', this._id, bytes);
  }

  appendStaged(chunk: StagedChunk, count: number): Promise<void> {
    // Only the chunk's key and length cross, in a fresh object; anything else the chunk carries
    // stays in the page.
    return this._bridge.call('folders.appendStaged', this._id, { key: chunk.key, length: chunk.length }, count);
  }

  finish(): Promise<HashedFile> {
    this._done = true;
    return this._bridge.call<HashedFile>('folders.finish', this._id);
  }

  async close(): Promise<void> {
    // A second `close`, or one after `finish`, ends here without a call.
    if (this._done) return;
    this._done = true;
    await this._bridge.call('folders.close', this._id).catch(() => undefined);
  }
}
