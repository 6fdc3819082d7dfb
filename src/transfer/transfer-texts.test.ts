/*
 * Runs the text builders of the transfer page against a small in-memory language table, so neither
 * a screen nor a language file is needed. The builders that look texts up receive the `tr` stub,
 * while the byte count and list cutter take plain values. The failure table at the end sends
 * errors through `describeError`, whose checks run in order, so its rows also pin which check
 * claims which failure. The tests share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { InstrumentOsUnknownException } from '../link/os-probe';
import { RemoteChangeBusy, RemoteChangeProtected } from '../measure/remote-change-guard';
import { DoviActivity } from '../measure/server-activity';
import { PortFailure } from '../platform/port-failure';
import { TransferConnectionLost, TransferCorrupted, TransferRefused, TransferSizeMismatch, TransferTimeout } from './transfer-errors';
import { blockMessage, describeError, formatBytes, itemsForDialog, translateWith, withSkippedByChoice, withVerification, type Translate } from './transfer-texts';

const texts: Record<string, string> = {
  transfer_skipped_by_choice: '{count} skipped',
  transfer_unverified: '{count} unchecked',
  transfer_verified: 'checked',
  instrument_busy_measuring: 'measuring',
  remote_item_protected: '"{name}" is in use',
  transfer_corrupted: '{file} arrived damaged',
  checkInstrumentNetworkConnection: 'No connection.',
  instrument_os_unknown: 'OS unknown',
};
/**
 * `||` rather than `??`, so that an empty text also falls back to its key, as `Translate`
 * promises.
 */
const tr: Translate = (key) => texts[key] || key;

// Division starts at 1024, so 1023 stays in bytes and 1536 becomes 1.5 KB. TB is the last unit:
// 1024 ** 5 stops there as 1024.0 instead of running past the unit list. High precision changes
// the decimals only from MB upwards.
describe('byte counts', () => {
  it.each<[number, boolean, string]>([
    [0, false, '0 B'],
    [1023, false, '1023 B'],
    [1536, false, '1.5 KB'],
    [1048576, true, '1.00 MB'],
    [1048576, false, '1.0 MB'],
    [3.5 * 1024 ** 3, true, '3.500 GB'],
    [1024 ** 5, false, '1024.0 TB'],
    [1024 ** 5 * 3, true, '3072.000 TB'],
  ])('%d (high precision %s) is %j', (count, high, expected) => {
    expect(formatBytes(count, high)).toBe(expected);
  });
});

describe('texts of the runs', () => {
  it('fills every placeholder, and a missing text is its key', () => {
    expect(translateWith((k) => (k === 'a' ? '{n} of {n}, {m}' : k), 'a', { n: 2, m: 'x' })).toBe('2 of 2, x');
    expect(translateWith(tr, 'no_such_key', { n: 1 })).toBe('no_such_key');
  });

  // Eleven items give ten lines plus the count line, so 11 lines in all. An empty list gives an
  // empty string, which `split` still turns into one element, hence 1.
  it.each([
    [10, 'ten lines, no count line', 10, null],
    [11, 'ten lines and "... (+1)"', 11, '... (+1)'],
    [0, 'nothing', 1, null],
  ])('%d items give %s', (count, _name, lines, last) => {
    const text = itemsForDialog(Array.from({ length: count }, (_, i) => `p${i}`));
    expect(text.split('\n').length).toBe(lines);
    if (last !== null) expect(text.split('\n').at(-1)).toBe(last);
    else expect(text).not.toContain('...');
  });

  // The unchecked count outranks the checked one: 2 and 5 mention only the 2. With a null status
  // the suffix stands alone, without the dash, and null comes back when there is nothing to add.
  it.each<[string | null, number, number, string | null]>([
    ['Done', 2, 5, 'Done - 2 unchecked'],
    ['Done', 0, 5, 'Done - checked'],
    ['Done', 0, 0, 'Done'],
    [null, 0, 0, null],
    [null, 1, 0, '1 unchecked'],
  ])('withVerification(%j, %d unchecked, %d checked) is %j', (text, unverified, verified, expected) => {
    expect(withVerification(tr, text, unverified, verified)).toBe(expected);
  });

  it('withSkippedByChoice adds its count only when files were skipped', () => {
    expect(withSkippedByChoice(tr, 'Done', 0)).toBe('Done');
    expect(withSkippedByChoice(tr, 'Done', 3)).toBe('Done - 3 skipped');
  });
});

describe('what the operator reads for a failure', () => {
  const display = (path: string) => path.replace('/media/dovi/dovidata/', '');
  // A refusal whose reason is a string skips `blockMessage` and shows the failure's own text. The
  // blank `osMessage` is filtered out, so the folder failure ends without a stray colon. A
  // `PortFailure` of kind `unavailable` is not a folder kind: it shows its message, or its code
  // when the message is empty.
  it.each<[string, unknown, string]>([
    ['an unknown OS', new InstrumentOsUnknownException(), 'OS unknown'],
    ['a refusal while measuring', new TransferRefused(new RemoteChangeBusy(DoviActivity.measuring)), 'measuring'],
    ['a refusal inside a project', new TransferRefused(new RemoteChangeProtected('P1', '/d/P1/a')), '"P1" is in use'],
    ['a refusal of another reason', new TransferRefused('The page was closed'), 'Stopped: the instrument state changed (The page was closed)'],
    ['a corrupted copy, named below the data folder', new TransferCorrupted('/media/dovi/dovidata/P1/L1.stn', 'differs'), 'P1/L1.stn arrived damaged'],
    ['a lost link', new TransferConnectionLost('Listing /d: the connection closed'), 'No connection.\n(Listing /d: the connection closed)'],
    ['a time-out', new TransferTimeout('Reading /d/a did not finish within 15 s'), 'No connection.\n(Reading /d/a did not finish within 15 s)'],
    ['a phone folder failure', new PortFailure('notFound', 'No such folder', undefined, { path: '/storage/x', osMessage: ' ' }), 'No such folder: /storage/x'],
    ['a channel failure without a message', new PortFailure('unavailable', '', 'delete_failed'), 'delete_failed'],
    ['a channel failure with a message', new PortFailure('unavailable', 'Grant withdrawn', 'invalid_directory'), 'Grant withdrawn'],
    ['another transfer failure', new TransferSizeMismatch('The file got shorter'), 'The file got shorter'],
    ['a plain error', new Error('Directory not found: /storage/x'), 'Directory not found: /storage/x'],
  ])('%s', (_name, failure, expected) => {
    expect(describeError(tr, failure, display)).toBe(expected);
  });

  it('names the protected name of a block', () => {
    // The path spells the folder ALPHA, so this pins that the text takes the block's `name` and
    // not a part of its path.
    expect(blockMessage(tr, new RemoteChangeProtected('Alpha', 'C:/Data/ALPHA/x'))).toBe('"Alpha" is in use');
  });
});
