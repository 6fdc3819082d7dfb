// Which station an edit of heading or note belongs to: the run this terminal is measuring, the
// station it measured last, a station that another device measured, or none. An edit is sent only
// while its station is still the one it was opened for.

import type { InstrumentId } from '../link/instrument-id';
import type { StationSnapshot } from '../link/station-snapshot';
import { StationTargetKind, type StationNumbers } from './station-state';

export class StationTarget {
  constructor(
    readonly kind: StationTargetKind,
    readonly line: number,
    readonly station: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof StationTarget && other.kind === this.kind && other.line === this.line && other.station === this.station;
  }

  toString(): string {
    return `StationTarget(${this.kind}, ${this.line}, ${this.station})`;
  }
}

export interface StationTargetInputs {
  readonly startPressed: boolean;
  readonly instrument: InstrumentId | null;
  readonly line: number;
  readonly project: string;
  readonly station: number;
  readonly snapshot: StationSnapshot | null;
  readonly startedStation: StationNumbers | null;
}

export function resolveStationTarget(i: StationTargetInputs): StationTarget {
  const lastMeasured = (line: number, station: number): boolean =>
    i.snapshot !== null && i.instrument !== null && i.snapshot.matches(i.project, line, station, i.instrument);
  if (i.startPressed) {
    const line = i.startedStation?.line ?? i.line;
    const station = i.startedStation?.station ?? i.station;
    return new StationTarget(lastMeasured(line, station) ? StationTargetKind.lastMeasured : StationTargetKind.measuring, line, station);
  }
  if (i.line < 1 || i.station < 1) return new StationTarget(StationTargetKind.none, i.line, i.station);
  return new StationTarget(lastMeasured(i.line, i.station) ? StationTargetKind.lastMeasured : StationTargetKind.otherDevice, i.line, i.station);
}

const ownKinds: readonly StationTargetKind[] = [StationTargetKind.measuring, StationTargetKind.lastMeasured];

/** The current target when the edit was opened for the same own station; none otherwise. */
export function targetForSave(edited: StationTarget, current: StationTarget): StationTarget | null {
  return ownKinds.includes(edited.kind) &&
    ownKinds.includes(current.kind) &&
    edited.line === current.line &&
    edited.station === current.station
    ? current
    : null;
}

/** The editor's headline for a target, with its numbers filled in. */
export function stationTargetHeadline(target: StationTarget, translate: (key: string) => string, forHeading: boolean): string {
  const key = {
    [StationTargetKind.measuring]: forHeading ? 'heading_target_measuring' : 'note_target_measuring',
    [StationTargetKind.lastMeasured]: forHeading ? 'heading_target_last' : 'note_target_last',
    [StationTargetKind.otherDevice]: 'station_target_other_device',
    [StationTargetKind.none]: 'station_target_none',
  }[target.kind];
  return translate(key).replaceAll('{line}', String(target.line)).replaceAll('{station}', String(target.station));
}
