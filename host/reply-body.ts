// An HTTP reply body being gathered by the host's clients: its chunks in order, under the ceiling
// of the request and within the byte budget of the page session the request is for. A chunk that
// would pass the ceiling, or finds no room in the budget, is refused with the typed failure for
// it; the room taken is given back, once, by `release` when the request settles.
import { PortFailure } from '../src/platform/port-failure';
import type { ByteBudget, Release } from './session-budget';

export class ReplyBody {
  private readonly _chunks: Buffer[] = [];
  private readonly _room: Release[] = [];
  private _size = 0;

  constructor(
    private readonly _budget: ByteBudget,
    private readonly _ceiling: number,
    /** The failure of a body larger than the ceiling. */
    private readonly _tooLarge: () => PortFailure,
  ) {}

  /** The bytes taken so far. */
  get size(): number {
    return this._size;
  }

  /** Takes the next chunk; gives the failure that ends the request when it cannot be taken. */
  add(chunk: Buffer): PortFailure | undefined {
    if (this._size + chunk.length > this._ceiling) return this._tooLarge();
    try {
      this._room.push(this._budget.take(chunk.length));
    } catch (error) {
      return PortFailure.from(error);
    }
    this._chunks.push(chunk);
    this._size += chunk.length;
    return undefined;
  }

  /** The body so far as one byte array, followed by `more` when given (not taken into the body). */
  bytes(more?: Buffer): Uint8Array {
    const all = Buffer.concat(more === undefined ? this._chunks : [...this._chunks, more]);
    return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
  }

  /** Gives the budget back its room; the body's bytes stay readable. */
  release(): void {
    for (const room of this._room.splice(0)) room();
  }
}
