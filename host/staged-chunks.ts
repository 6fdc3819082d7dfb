// The host's store of staged chunks: bytes read from the instrument for the page and kept here
// until the page hands them to a local file or lets them go, so that a download's bytes never
// cross the bridge. Keys are random and unguessable; a chunk is taken exactly once. The store is
// bounded: past its ceiling a new chunk is refused, so that a page that forgets to release its
// chunks cannot fill the host's memory. An owner (an SFTP session) drops all of its chunks at its end.
import { randomBytes } from 'node:crypto';
import { PortFailure } from '../src/platform/port-failure';
import type { StagedChunk } from '../src/platform/staged-chunk';

/** The most bytes held at once, over every owner. */
const ceilingBytes = 512 * 1024 * 1024;

interface Held {
  bytes: Buffer;
  owner: string;
}

class StagedChunkStore {
  private readonly _held = new Map<string, Held>();
  private _bytes = 0;

  get heldBytes(): number {
    return this._bytes;
  }

  put(owner: string, bytes: Buffer): StagedChunk {
    if (this._bytes + bytes.length > ceilingBytes) {
      throw new PortFailure('invalidArgument', `More than ${ceilingBytes} bytes are staged; release chunks first`, 'stagedCeiling');
    }
    const key = `${owner}:${randomBytes(12).toString('base64url')}`;
    this._held.set(key, { bytes, owner });
    this._bytes += bytes.length;
    return { key, length: bytes.length };
  }

  /** The bytes of a chunk, removed from the store; fails for an unknown or used chunk. */
  take(chunk: StagedChunk): Buffer {
    const key = typeof chunk?.key === 'string' ? chunk.key : '';
    const held = this._held.get(key);
    if (held === undefined) throw new PortFailure('invalidArgument', 'The staged chunk is unknown or already used', 'unknownChunk');
    this._forget(key, held);
    return held.bytes;
  }

  release(chunk: StagedChunk): void {
    const key = typeof chunk?.key === 'string' ? chunk.key : '';
    const held = this._held.get(key);
    if (held !== undefined) this._forget(key, held);
  }

  releaseOwner(owner: string): void {
    for (const [key, held] of this._held) if (held.owner === owner) this._forget(key, held);
  }

  private _forget(key: string, held: Held): void {
    this._held.delete(key);
    this._bytes -= held.bytes.length;
  }
}

/** The host's one store: SFTP sessions put chunks in, local files take them out. */
export const stagedChunks = new StagedChunkStore();
