// SHA-256 of a file written or read in order, whole and by segments: the digest of all its bytes
// and, when a segment size is given, the digests of its consecutive segments of that size (the
// last one shorter), so that the instrument can hash the same segments in parallel and each pair
// compares exactly the same byte range. A file of one segment costs one hash: its segment digest
// is its whole digest. The hash itself is the platform's (`StreamingSha256`).

export interface StreamingSha256 {
  update(bytes: Uint8Array): void;
  /** The digest of what was added so far, without ending the hash. */
  peekHex(): string;
  /** The digest; the hash is used up. */
  hex(): string;
}

export interface SegmentedDigest {
  /** SHA-256 of every byte, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Digests of the segments in order, when a segment size was given (one for a file of at most one segment). */
  segments?: string[];
}

export class SegmentedSha256 {
  private readonly _whole: StreamingSha256;
  private _segment: StreamingSha256 | null = null;
  private readonly _segments: string[] = [];
  private _position = 0;

  constructor(
    private readonly _make: () => StreamingSha256,
    /** Bytes of a segment; null hashes the whole file only. */
    private readonly _segmentBytes: number | null,
  ) {
    this._whole = _make();
  }

  update(bytes: Uint8Array): void {
    const size = this._segmentBytes;
    if (size === null) {
      this._whole.update(bytes);
      this._position += bytes.length;
      return;
    }
    let at = 0;
    while (at < bytes.length) {
      // A segment is closed only when a byte beyond it comes, so a file that ends on a boundary has no empty last segment.
      if (this._position > 0 && this._position % size === 0 && this._segments.length < this._position / size) this._close();
      const take = Math.min(bytes.length - at, size - (this._position % size));
      const piece = bytes.subarray(at, at + take);
      this._whole.update(piece);
      this._segment?.update(piece);
      this._position += take;
      at += take;
    }
  }

  finish(): SegmentedDigest {
    if (this._segmentBytes === null) return { sha256: this._whole.hex() };
    if (this._segment === null) {
      const sha256 = this._whole.hex();
      return { sha256, segments: [sha256] };
    }
    this._segments.push(this._segment.hex());
    return { sha256: this._whole.hex(), segments: [...this._segments] };
  }

  private _close(): void {
    this._segments.push(this._segment === null ? this._whole.peekHex() : this._segment.hex());
    this._segment = this._make();
  }
}
