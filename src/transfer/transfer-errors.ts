// The one family of transfer failures. Every member carries a message, which is its text form
// (`TransferRefused` adds its reason). The transfer operations catch some members by kind; the
// link-loss members (`isLinkLoss`) mean that the outcome of the request in flight is open and
// the link is no longer trusted.
import type { RemoteChangeBlock } from '../measure/remote-change-guard';
import { PortFailure } from '../platform/port-failure';

export class TransferException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** The connection to the instrument is missing, was closed or broke. */
export class TransferConnectionLost extends TransferException {}

/** A step or request did not finish in time. */
export class TransferTimeout extends TransferException {}

/** The user cancelled, or the page went away; one constant instance, `transferCancelled`. */
export class TransferCancelled extends TransferException {}

export const transferCancelled = new TransferCancelled('Cancelled');

/** Sizes do not add up. */
export class TransferSizeMismatch extends TransferException {}

/** A copy differed by SHA-256 twice. */
export class TransferCorrupted extends TransferException {
  constructor(
    readonly remotePath: string,
    message: string,
  ) {
    super(message);
  }
}

/** A name on the instrument is in the way. */
export class TransferNameConflict extends TransferException {}

/** The instrument refused a step with a status code (2: no such path; 4: general failure). */
export class RemoteStatusException extends TransferException {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const remoteStatus = { noSuchFile: 2, failure: 4 } as const;

/** The renames that put an upload in place were interrupted; the state on the instrument is open. */
export class UploadInterrupted extends TransferException {
  constructor(
    readonly target: string,
    readonly backup: string,
    readonly temporary: string,
    override readonly cause: TransferException,
  ) {
    super(`Putting ${target} in place was interrupted (${cause.toString()})`);
  }
}

/** The file that an upload replaced was not put back and stays under the backup name. */
export class UploadBackupKept extends TransferException {
  constructor(
    readonly backup: string,
    error: unknown,
  ) {
    super(`The original file is kept as ${backup} (${String(error)})`);
  }
}

/** A change on the instrument was refused because of the instrument's state. */
export class TransferRefused extends TransferException {
  constructor(readonly reason: RemoteChangeBlock | string) {
    super('Stopped: the instrument state changed');
  }

  override toString(): string {
    return `${this.message} (${String(this.reason)})`;
  }
}

/** After one of these the request in flight may or may not have taken effect, and the link is not trusted. */
export function isLinkLoss(error: unknown): boolean {
  return (
    error instanceof UploadInterrupted ||
    error instanceof TransferCancelled ||
    error instanceof TransferConnectionLost ||
    error instanceof TransferTimeout
  );
}

/** The kind of a port failure that carries a transfer failure across the bridge. */
const transferKind = 'transfer';

/**
 * A transfer failure as a port failure, so that a transfer step that the platform ran (a
 * whole-file copy below the bridge) reaches the app as the same failure; other errors pass.
 */
export function transferFailureRecord(error: unknown): unknown {
  if (!(error instanceof TransferException)) return error;
  const data: Record<string, unknown> = {};
  if (error instanceof RemoteStatusException) data['status'] = error.code;
  if (error instanceof TransferCorrupted) data['remotePath'] = error.remotePath;
  return new PortFailure(transferKind, error.message, error.name, data);
}

/** The transfer failure that `transferFailureRecord` carried, or null for any other error. */
export function transferFailureOf(error: unknown): TransferException | null {
  if (!PortFailure.is(error, transferKind)) return null;
  const { message, code, data } = error;
  switch (code) {
    case 'TransferConnectionLost':
      return new TransferConnectionLost(message);
    case 'TransferTimeout':
      return new TransferTimeout(message);
    case 'TransferCancelled':
      return transferCancelled;
    case 'TransferSizeMismatch':
      return new TransferSizeMismatch(message);
    case 'TransferNameConflict':
      return new TransferNameConflict(message);
    case 'TransferCorrupted':
      return new TransferCorrupted(typeof data?.['remotePath'] === 'string' ? data['remotePath'] : '', message);
    case 'RemoteStatusException':
      return new RemoteStatusException(typeof data?.['status'] === 'number' ? data['status'] : remoteStatus.failure, message);
    default:
      return new TransferException(message);
  }
}
