// The SHA-256 fingerprint and algorithm name of an SSH host key, from its wire-format blob.
import { createHash } from 'node:crypto';

export interface HostKeyIdentity {
  /** SHA-256 of the blob in unpadded base64, as OpenSSH prints it after "SHA256:". */
  fingerprint: string;
  /** The algorithm name at the start of the blob, e.g. "ssh-ed25519". */
  keyType: string;
}

export function hostKeyIdentity(blob: Uint8Array): HostKeyIdentity {
  const fingerprint = createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  let keyType = 'unknown';
  if (blob.length >= 4) {
    const length = new DataView(blob.buffer, blob.byteOffset, blob.byteLength).getUint32(0);
    if (length > 0 && length <= 64 && blob.length >= 4 + length) {
      keyType = Buffer.from(blob.subarray(4, 4 + length)).toString('latin1');
    }
  }
  return { fingerprint, keyType };
}
