// The texts that the data transfer page and its runs build from the language files: a key's text
// (the key itself where the text is missing or empty) with its placeholders filled, byte counts,
// long lists cut for a dialog, the suffixes of a run's final status, and the text shown for a
// failure or a refused change. Pure functions of a lookup, so that they are tested without a
// screen; the page hands them its current language.

import { InstrumentOsUnknownException } from '../link/os-probe';
import { RemoteChangeBusy, type RemoteChangeBlock } from '../measure/remote-change-guard';
import { PortFailure } from '../platform/port-failure';
import { textKey } from '../ui/texts/app-localizations';
import { TransferConnectionLost, TransferCorrupted, TransferException, TransferRefused, TransferTimeout } from './transfer-errors';

/** A key's text in the current language, or the key itself when the text is missing or empty. */
export type Translate = (key: string) => string;

/** The key's text with every placeholder (a value's name in braces) replaced by the value's text. */
export function translateWith(tr: Translate, key: string, values: Readonly<Record<string, string | number>>): string {
  let text = tr(key);
  for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, String(value));
  return text;
}

const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in B, KB, MB, GB or TB (steps of 1024), with more decimals at high precision. */
export function formatBytes(count: number, highPrecision = false): string {
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const decimals = unit === 0 ? 0 : unit === 1 ? 1 : !highPrecision ? 1 : unit === 2 ? 2 : 3;
  return `${value.toFixed(decimals)} ${units[unit]}`;
}

/** The first ten texts, one a line; more are counted on a last line "... (+n)". */
export function itemsForDialog(items: Iterable<string>): string {
  const all = [...items];
  const shown = all.slice(0, 10).join('\n');
  return all.length > 10 ? `${shown}\n... (+${all.length - 10})` : shown;
}

/** The status text with the count of files skipped by the operator's choice, when there are any. */
export function withSkippedByChoice(tr: Translate, text: string, skipped: number): string {
  return skipped === 0 ? text : `${text} - ${translateWith(tr, 'transfer_skipped_by_choice', { count: skipped })}`;
}

/** The status text with what SHA-256 said: the unchecked count first, else that files were checked. */
export function withVerification(tr: Translate, text: string | null, unverified: number, verified = 0): string | null {
  let suffix: string;
  if (unverified >= 1) suffix = translateWith(tr, 'transfer_unverified', { count: unverified });
  else if (verified >= 1) suffix = tr('transfer_verified');
  else return text;
  return text === null ? suffix : `${text} - ${suffix}`;
}

/** Why a change on the instrument was refused, in the operator's words. */
export function blockMessage(tr: Translate, block: RemoteChangeBlock): string {
  if (block instanceof RemoteChangeBusy) return tr('instrument_busy_measuring');
  return translateWith(tr, 'remote_item_protected', { name: block.name });
}

/** Failure kinds of the phone's folders (see the folders port). */
const folderKinds = new Set(['notFound', 'exists', 'notEmpty', 'ioError', 'invalidArgument']);

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The text shown for a failure of a listing or a run. `remoteDisplayPath` shows an instrument path
 * below the data folder (a corrupted file is named that way).
 */
export function describeError(tr: Translate, failure: unknown, remoteDisplayPath: (path: string) => string): string {
  if (failure instanceof InstrumentOsUnknownException) return tr('instrument_os_unknown');
  if (failure instanceof TransferRefused && typeof failure.reason !== 'string') return blockMessage(tr, failure.reason);
  if (failure instanceof TransferCorrupted) return translateWith(tr, 'transfer_corrupted', { file: remoteDisplayPath(failure.remotePath) });
  if (failure instanceof TransferConnectionLost || failure instanceof TransferTimeout) {
    return `${tr(textKey('checkInstrumentNetworkConnection'))}\n(${failure.toString()})`;
  }
  if (failure instanceof PortFailure) {
    if (folderKinds.has(failure.kind)) {
      return [failure.message, failure.data?.['path'], failure.data?.['osMessage']].filter(nonEmpty).join(': ');
    }
    return failure.message !== '' ? failure.message : failure.code;
  }
  if (failure instanceof TransferException) return failure.toString();
  return failure instanceof Error ? failure.message : String(failure);
}
