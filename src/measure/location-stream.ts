// The phone's position and heading through the location and compass ports: continuous fixes named
// by the station shown, one-shot fixes for the heading editor, and the compass heading. Where there
// is no compass the compass stream simply gives nothing.

import { v4 as uuidv4 } from 'uuid';
import { Notifier, notifier, stream } from '../state';
import type { LocationFix, LocationPermission, LocationPort } from '../platform/location';
import { compassPortProvider, locationPortProvider } from '../platform/port-holders';
import { isDesktopProvider, projectNameProvider } from './live-holders';
import { LocationInfo, noHeading, stationNameOf } from './location-info';
import { singleValueStream } from './run-ticker';
import { lineCounterProvider, stationCounterProvider } from './station-holders';

const serviceOff = 'Location service not enabled!!!';
const permissionMissing = 'Location permission is required!!!';

function granted(permission: LocationPermission): boolean {
  return permission !== 'denied' && permission !== 'deniedForever';
}

/**
 * Switches the service on and asks for the permission when needed; fails with the operator's text
 * when either stays off. A permission refused for good is not asked again (the phone would not ask).
 */
async function ensureLocationAccess(port: LocationPort): Promise<void> {
  if (!(await port.serviceEnabled()) && !(await port.requestService())) throw new Error(serviceOff);
  let permission = await port.checkPermission();
  if (permission === 'denied') permission = await port.requestPermission();
  if (!granted(permission)) throw new Error(permissionMissing);
}

/**
 * A fix as the station's position. A fix without heading is kept with the heading written as none:
 * a phone standing still at a station gives no heading, and the position is what matters.
 */
export function locationInfoOf(fix: LocationFix, stationName: string): LocationInfo {
  return new LocationInfo({
    id: uuidv4(),
    stationName,
    latitute: fix.latitude,
    longitude: fix.longitude,
    altitude: fix.altitude ?? null,
    heading2: fix.heading ?? noHeading,
  });
}

/** Continuous fixes, named by the station shown; a new stream starts when that station changes. */
export const locationStreamProvider = stream<LocationInfo>(
  (ref) => {
    const name = stationNameOf(ref.watch(projectNameProvider), ref.watch(lineCounterProvider), ref.watch(stationCounterProvider));
    if (ref.watch(isDesktopProvider)) return { subscribe: () => () => undefined };
    const port = ref.watch(locationPortProvider);
    return {
      subscribe(onData, onError) {
        let live = true;
        let unwatch: (() => void) | undefined;
        void (async () => {
          try {
            await ensureLocationAccess(port);
            await port.changeSettings({ accuracy: 'high', intervalMs: 2000, distanceFilterM: 0 });
            if (!live) return;
            unwatch = port.watch(
              (fix) => onData(locationInfoOf(fix, name)),
              (failure) => onError?.(failure),
            );
          } catch (error) {
            if (live) onError?.(error);
          }
        })();
        return () => {
          live = false;
          unwatch?.();
        };
      },
    };
  },
  { name: 'locationStreamProvider', autoDispose: true },
);

/** One-shot fixes; the list holds the last fix added only. */
export class LocationInfoNotifier extends Notifier<readonly LocationInfo[]> {
  build(): readonly LocationInfo[] {
    return [];
  }

  /** One fix for the station; the unknown location on a desktop or when the fix fails. */
  async getLocation(stationName: string): Promise<LocationInfo> {
    if (this.ref.read(isDesktopProvider)) return LocationInfo.unknown;
    const port = this.ref.read(locationPortProvider);
    await ensureLocationAccess(port);
    try {
      return locationInfoOf(await port.currentFix(), stationName);
    } catch {
      return LocationInfo.unknown;
    }
  }

  addOne(info: LocationInfo): void {
    this.state = [info];
  }
}

export const locationInfoNotifierProvider = notifier(() => new LocationInfoNotifier(), { name: 'locationInfoNotifierProvider' });

/** A compass heading in whole degrees (halves away from zero), 0 to 360. */
export function compassDegrees(heading: number): number {
  const whole = Math.sign(heading) * Math.round(Math.abs(heading)) + 0;
  return whole < 0 ? whole + 360 : whole;
}

/** The compass heading; none while the sensor cannot tell. */
export const compassProvider = stream<number | null>(
  (ref) => {
    if (ref.watch(isDesktopProvider)) return singleValueStream<number | null>(null);
    const port = ref.watch(compassPortProvider);
    return {
      subscribe(onData) {
        const unwatch = port.watch((heading) => onData(heading === null ? null : compassDegrees(heading)));
        return () => unwatch?.();
      },
    };
  },
  { name: 'compassProvider', autoDispose: true },
);
