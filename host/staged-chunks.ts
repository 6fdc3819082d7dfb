// The host's store of staged chunks: bytes read from the instrument or a local file for the page
// and kept here until they are handed to a local file or an SFTP write, or let go, so that a
// transfer's bytes never cross the bridge. Keys are random and unguessable; a chunk is taken
// exactly once, and only on behalf of the session that staged it (another session finds nothing).
// Each chunk counts against its session's byte budget, and room is taken before the bytes are
// read, so that a chunk refused at the ceiling was never read (nor counted by its reader). An
// owner (an SFTP session, a reader) drops all of its chunks at its end; a page session's end drops
// all of its own.
import { randomBytes } from 'node:crypto';
import { PortFailure } from '../src/platform/port-failure';
import type { StagedChunk } from '../src/platform/staged-chunk';
import { currentBudget, type ByteBudget, type Release } from './session-budget';

interface Held {
  bytes: Buffer;
  owner: string;
  budget: ByteBudget;
  release: Release;
}

/** Room taken for one read that is to become a chunk. */
export interface ChunkReservation {
  /** Stages the bytes read (at most the room taken). */
  fill(bytes: Buffer): StagedChunk;
  /** Gives the room back when the read failed. */
  cancel(): void;
}

class StagedChunkStore {
  private readonly _held = new Map<string, Held>();
  private _bytes = 0;

  /** Bytes held, over every session. */
  get heldBytes(): number {
    return this._bytes;
  }

  /** Takes room for a read of up to `length` bytes on behalf of the current session; fails at its ceiling. */
  reserve(owner: string, length: number): ChunkReservation {
    const budget = currentBudget();
    const room = budget.take(length);
    let done = false;
    return {
      fill: (bytes) => {
        if (done) throw new Error('A chunk reservation is used once');
        done = true;
        // The room taken becomes the chunk's, trimmed to what was read.
        const release = budget.hold(bytes.length);
        room();
        return this._add(owner, budget, bytes, release);
      },
      cancel: () => {
        done = true;
        room();
      },
    };
  }

  /** Stages bytes read already, for the current session; fails at its ceiling. */
  put(owner: string, bytes: Buffer): StagedChunk {
    return this.reserve(owner, bytes.length).fill(bytes);
  }

  /** The bytes of a chunk of the current session, removed from the store; fails for an unknown, used or foreign chunk. */
  take(chunk: StagedChunk): Buffer {
    const key = typeof chunk?.key === 'string' ? chunk.key : '';
    const held = this._held.get(key);
    if (held === undefined || held.budget !== currentBudget()) {
      throw new PortFailure('invalidArgument', 'The staged chunk is unknown or already used', 'unknownChunk');
    }
    this._forget(key, held);
    return held.bytes;
  }

  /** Lets a chunk of the current session go. */
  release(chunk: StagedChunk): void {
    const key = typeof chunk?.key === 'string' ? chunk.key : '';
    const held = this._held.get(key);
    if (held !== undefined && held.budget === currentBudget()) this._forget(key, held);
  }

  releaseOwner(owner: string): void {
    for (const [key, held] of this._held) if (held.owner === owner) this._forget(key, held);
  }

  /** Lets every chunk of a session go (its page has left). */
  releaseSession(budget: ByteBudget): void {
    for (const [key, held] of this._held) if (held.budget === budget) this._forget(key, held);
  }

  private _add(owner: string, budget: ByteBudget, bytes: Buffer, release: Release): StagedChunk {
    const key = `${randomBytes(16).toString('base64url')}`;
    this._held.set(key, { bytes, owner, budget, release });
    this._bytes += bytes.length;
    return { key, length: bytes.length };
  }

  private _forget(key: string, held: Held): void {
    this._held.delete(key);
    this._bytes -= held.bytes.length;
    held.release();
  }
}

/** The host's one store: SFTP sessions and local readers put chunks in, local files and SFTP writes take them out. */
export const stagedChunks = new StagedChunkStore();
