// Transfer failures that a platform ran into (a whole-file copy below the bridge) must reach the
// app as the same failure: its class (the operations switch on it), its message and its fields.
import { describe, expect, it } from 'vitest';
import { PortFailure } from '../platform/port-failure';
import {
  RemoteStatusException,
  transferCancelled,
  TransferConnectionLost,
  TransferCorrupted,
  TransferException,
  transferFailureOf,
  transferFailureRecord,
  TransferNameConflict,
  TransferSizeMismatch,
  TransferTimeout,
} from './transfer-errors';

/** Through the bridge's wire form and back. */
const carried = (error: unknown) => transferFailureOf(PortFailure.fromRecord((transferFailureRecord(error) as PortFailure).toRecord()));

describe('transfer failures across the bridge', () => {
  it.each([
    new TransferConnectionLost('Reading /d/a: the connection closed (reset)'),
    new TransferTimeout('Reading /d/a: no data for 20 s'),
    new TransferSizeMismatch('/d/a got shorter during the copy (10 bytes, 20 already copied)'),
    new TransferNameConflict('No free temporary name for /d/a'),
    new RemoteStatusException(2, 'Opening /d/a: No such file'),
    new TransferCorrupted('/d/a', 'The copy of /d/a was corrupted twice'),
    new TransferException('The instrument gave no SHA-256 answer for /d/a'),
  ])('keeps %s with its class and fields', (error) => {
    const back = carried(error);
    expect(back).toBeInstanceOf(error.constructor);
    expect(back).toEqual(error);
  });

  it('keeps a cancel the one cancel, and leaves other failures alone', () => {
    expect(carried(transferCancelled)).toBe(transferCancelled);
    const other = new PortFailure('closed', 'SSH connection closed');
    expect(transferFailureRecord(other)).toBe(other);
    expect(transferFailureOf(other)).toBeNull();
  });
});
