// The operator's edits of a station's heading and note, from the heading view and the note card.
// Each edit names the station it was made for; `saveStationEdit` sends it only while that station
// is still the one an edit applies to.
//
// A heading edit of the running station first takes a position fix for it. Only a real fix is
// written into the position record, and the fix gets a time limit: a fix that fails or does not
// come in time leaves the position already taken for the station as it is, and the edit goes on.

import { errorText } from '../../link/conn-result';
import type { StationSnapshot } from '../../link/station-snapshot';
import { projectNameProvider } from '../../measure/live-holders';
import { LocationInfo, locationInfoProvider, setHeadingProvider, stationNameOf, stationNoteProvider } from '../../measure/location-info';
import { locationInfoNotifierProvider } from '../../measure/location-stream';
import { type HolderAccess } from '../../measure/station-commands';
import type { StationTarget } from '../../measure/station-target';
import { clock, getLogger, state } from '../../state';
import { saveStationEdit } from '../../measure/station-stop-and-edit';

const log = getLogger('station_edits');

/** How long a heading edit waits for the position fix of the running station. */
export const headingFixTimeLimitMs = 15_000;

/** A position fix for a heading edit is being taken. */
export const busyProvider = state(() => false, { name: 'busyProvider' });

/** The promise's value, or a failure once the time limit has passed. */
function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`no fix within ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A fix that carries a position (the unknown location is what a failed fix gives). */
function isRealFix(info: LocationInfo): boolean {
  return info !== LocationInfo.unknown && info.id !== '' && Number.isFinite(info.latitute) && Number.isFinite(info.longitude);
}

/** Takes a position fix for the target and keeps it when it is real; never throws. */
export async function getLocationInfo(access: HolderAccess, target: StationTarget, timeLimitMs = headingFixTimeLimitMs): Promise<void> {
  access.set(busyProvider, true);
  try {
    const name = stationNameOf(access.read(projectNameProvider), target.line, target.station);
    const fix = await withinTimeLimit(access.notifier(locationInfoNotifierProvider).getLocation(name), timeLimitMs);
    if (!isRealFix(fix)) throw new Error('the phone gave no position');
    access.set(locationInfoProvider, fix);
    access.notifier(locationInfoNotifierProvider).addOne(fix);
  } catch (error) {
    log.info(`getLocation failed: ${errorText(error)}`);
  } finally {
    try {
      access.set(busyProvider, false);
    } catch {
      // The app went away meanwhile.
    }
  }
}

/** Saves a heading typed or taken from the compass for the target; false when the station changed. */
export function saveHeading(access: HolderAccess, target: StationTarget, heading: string, timeLimitMs = headingFixTimeLimitMs): Promise<boolean> {
  return saveStationEdit(
    access,
    target,
    (snapshot: StationSnapshot) => snapshot.withHeading(heading),
    () => access.set(setHeadingProvider, heading),
    (current) => getLocationInfo(access, current, timeLimitMs),
  );
}

/**
 * The note as it is sent: each line break becomes one blank, then the text is trimmed; none for an
 * empty result (the editor cannot clear a note), the empty note for a result of blanks only.
 */
export function noteFromInput(result: string | undefined): string | null {
  if (result === undefined || result === '') return null;
  return result.replace(/\r\n|\r|\n/g, ' ').trim();
}

/** Saves a note for the target; false when the station changed. */
export function saveNote(access: HolderAccess, target: StationTarget, note: string): Promise<boolean> {
  return saveStationEdit(
    access,
    target,
    (snapshot: StationSnapshot) => snapshot.copyWith({ notes: note }),
    () => access.set(stationNoteProvider, note),
  );
}
