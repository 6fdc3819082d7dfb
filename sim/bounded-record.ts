// A record of what the simulator received that keeps only the most recent entries: at most a
// number of entries and a total size, so that a peer sending for hours cannot grow the simulator
// without bound. The oldest entries go first, a batch at a time, so that keeping the record costs
// a constant time per entry on average.

export class BoundedRecord<T> {
  /** The entries kept, oldest first. */
  readonly items: T[] = [];
  private readonly _sizes: number[] = [];
  private _size = 0;
  private _dropped = 0;

  constructor(
    readonly maxItems: number,
    readonly maxSize: number,
  ) {}

  /** Entries that have left the record so far. */
  get dropped(): number {
    return this._dropped;
  }

  add(item: T, size: number): void {
    this.items.push(item);
    this._sizes.push(size);
    this._size += size;
    // Over a limit, the oldest entries go until the record holds half of it, so that eviction is rare.
    if (this.items.length <= this.maxItems && this._size <= this.maxSize) return;
    let count = 0;
    let kept = this._size;
    while (count < this.items.length - 1 && (this.items.length - count > this.maxItems / 2 || kept > this.maxSize / 2)) {
      kept -= this._sizes[count]!;
      count++;
    }
    this.items.splice(0, count);
    this._sizes.splice(0, count);
    this._size = kept;
    this._dropped += count;
  }
}
