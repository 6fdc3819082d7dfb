// The phone's position for the station being measured, and the two texts the operator types for a
// station (its heading and its note). The station commands read them when they build an Info or a
// Stop and clear them after a run.

import { state } from '../state';
import { doubleText } from '../link/wire-number';

/** Heading written when a fix has none (as the wire rules write a missing heading). */
export const noHeading = 999;

export interface LocationInfoFields {
  /** A new UUID for each fix; empty in the unknown location. */
  readonly id: string;
  /** The station the fix was taken for (P-003-007). */
  readonly stationName: string;
  /** Latitude in degrees (the field's name is spelt so). */
  readonly latitute: number;
  readonly longitude: number;
  /** Metres as the platform gives it; none when the fix has no altitude. */
  readonly altitude: number | null;
  /** The fix's heading in degrees. */
  readonly heading2: number;
}

export class LocationInfo implements LocationInfoFields {
  declare readonly id: string;
  declare readonly stationName: string;
  declare readonly latitute: number;
  declare readonly longitude: number;
  declare readonly altitude: number | null;
  declare readonly heading2: number;

  constructor(f: LocationInfoFields) {
    const { id, stationName, latitute, longitude, altitude, heading2 } = f;
    Object.assign(this, { id, stationName, latitute, longitude, altitude, heading2 });
  }

  /** No position known. */
  static readonly unknown: LocationInfo = new LocationInfo({
    id: '',
    stationName: '',
    latitute: 999,
    longitude: 999,
    altitude: -999,
    heading2: 999,
  });

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      stationName: this.stationName,
      latitude: this.latitute,
      longitude: this.longitude,
      altitude: this.altitude,
      heading2: this.heading2,
    };
  }

  toString(): string {
    const altitude = this.altitude === null ? 'null' : doubleText(this.altitude);
    return (
      `LocationInfo(id:${this.id}, stationName: ${this.stationName}, latitute: ${doubleText(this.latitute)}, ` +
      `longitude: ${doubleText(this.longitude)}, altitude: ${altitude}, heading2: ${doubleText(this.heading2)},)`
    );
  }
}

/** Project, line and station as a fix names them: P-003-007 (a longer number is not cut). */
export function stationNameOf(project: string, line: number, station: number): string {
  const pad = (n: number): string => String(n).padStart(3, '0');
  return `${project}-${pad(line)}-${pad(station)}`;
}

/** The position that goes into the station's Info and Stop. */
export const locationInfoProvider = state<LocationInfo>(() => LocationInfo.unknown, { name: 'locationInfoProvider' });
/** The heading typed by the operator, in degrees. */
export const setHeadingProvider = state(() => '', { name: 'setHeadingProvider' });
/** The note typed by the operator. */
export const stationNoteProvider = state(() => '', { name: 'stationNoteProvider' });
