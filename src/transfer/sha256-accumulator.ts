// A streaming SHA-256: bytes are added in order, the digest is taken once as 64 lower-case
// hexadecimal digits and never changes afterwards. It serves where bytes already pass through
// the app itself (local copies made by the app hash inside the platform instead).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export class Sha256Accumulator {
  private readonly _input = sha256.create();
  private _digest: string | null = null;

  add(bytes: Uint8Array): void {
    if (this._digest !== null) throw new Error('Sha256Accumulator.add() called after finish()');
    if (bytes.length === 0) return;
    this._input.update(bytes);
  }

  /** The digest; the first call closes the computation, every call gives the same text. */
  finish(): string {
    if (this._digest === null) this._digest = bytesToHex(this._input.digest());
    return this._digest;
  }
}
