// The sending side of one TCP connection, with the faults that framing tests need: messages cut
// into several chunks, several messages in one chunk, the link dropped in the middle of a message,
// and a stalled sender. Writes keep their order; each chunk goes out only after the previous one
// was handed to the kernel and a short pause, so the peer really receives it on its own.

import type { Socket } from 'node:net';

/** Fault switches shared by every connection of a server. */
export interface LinkFaults {
  /** Cut every message into chunks of this many bytes. */
  splitEvery?: number;
  /** Cut the next message at these byte offsets (used once). */
  splitNextAt?: number[];
  /** Hold the next N messages and send them together in one chunk. */
  coalesceNext?: number;
  /** Send the next message only up to this byte offset (half of it when 0 or less), then close the connection. */
  dropNextAt?: number;
  /** Send nothing at all while set (messages are discarded, the connection stays open). */
  stalled?: boolean;
  /**
   * Silent in both directions while set: nothing is sent (as with `stalled`) and the server reads
   * nothing either (`AcquisitionServer.setSilent`).
   */
  silent?: boolean;
}

export class OutgoingLink {
  private _queue: Promise<void> = Promise.resolve();
  private _held: Buffer[] = [];

  constructor(
    readonly socket: Socket,
    private readonly _faults: LinkFaults,
    private readonly _chunkGapMs = 5,
  ) {}

  get open(): boolean {
    return !this.socket.destroyed && this.socket.writable;
  }

  /** Sends one message text (or raw bytes) under the current faults. */
  send(message: string | Uint8Array): void {
    if (!this.open || this._faults.stalled || this._faults.silent) return;
    const bytes = typeof message === 'string' ? Buffer.from(message, 'utf8') : Buffer.from(message);
    const f = this._faults;
    if (f.coalesceNext !== undefined && f.coalesceNext > 0) {
      this._held.push(bytes);
      if (this._held.length < f.coalesceNext) return;
      f.coalesceNext = undefined;
      const joined = Buffer.concat(this._held);
      this._held = [];
      this._enqueue([joined], false);
      return;
    }
    if (f.dropNextAt !== undefined) {
      const cut = f.dropNextAt > 0 ? Math.min(f.dropNextAt, bytes.length - 1) : Math.floor(bytes.length / 2);
      f.dropNextAt = undefined;
      this._enqueue([bytes.subarray(0, cut)], true);
      return;
    }
    let offsets: number[] = [];
    if (f.splitNextAt) {
      offsets = f.splitNextAt;
      f.splitNextAt = undefined;
    } else if (f.splitEvery !== undefined && f.splitEvery > 0) {
      for (let at = f.splitEvery; at < bytes.length; at += f.splitEvery) offsets.push(at);
    }
    this._enqueue(cutAt(bytes, offsets), false);
  }

  /** Completes when everything queued so far has been written. */
  flushed(): Promise<void> {
    return this._queue;
  }

  private _enqueue(pieces: Buffer[], thenDrop: boolean): void {
    this._queue = this._queue.then(() => this._write(pieces, thenDrop)).catch(() => undefined);
  }

  private async _write(pieces: Buffer[], thenDrop: boolean): Promise<void> {
    for (let i = 0; i < pieces.length; i++) {
      if (!this.open) return;
      const piece = pieces[i]!;
      await new Promise<void>((resolve) => this.socket.write(piece, () => resolve()));
      if (i < pieces.length - 1 || thenDrop) await new Promise((resolve) => setTimeout(resolve, this._chunkGapMs));
    }
    if (thenDrop) this.socket.destroy();
  }
}

/** The bytes cut at the given offsets (offsets outside the message, or repeated, are ignored). */
export function cutAt(bytes: Buffer, offsets: readonly number[]): Buffer[] {
  const cuts = [...new Set(offsets)].filter((o) => o > 0 && o < bytes.length).sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let from = 0;
  for (const cut of cuts) {
    pieces.push(bytes.subarray(from, cut));
    from = cut;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}
