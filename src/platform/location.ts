// The phone's location service: its state, the permission, settings, one fix and a stream of fixes.
import type { Unsubscribe } from './listeners';
import type { PortFailure } from './port-failure';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface LocationSettings {
  accuracy: LocationAccuracy;
  intervalMs: number;
  /** Metres moved before the next fix; 0 for every fix. */
  distanceFilterM: number;
}

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres, as the platform gives it; absent when the fix has none. */
  altitude?: number;
  /** Degrees; absent when the fix has none. */
  heading?: number;
  /** Horizontal accuracy in metres, when known. */
  accuracyM?: number;
  /** Wall time of the fix, ms since the epoch. */
  timestamp: number;
}

export interface LocationPort {
  serviceEnabled(): Promise<boolean>;
  /** Asks the operator to switch the service on; answers whether it is on now. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  changeSettings(settings: LocationSettings): Promise<void>;
  /** One fix; fails `unavailable`, `permissionDenied` or `receiveTimeout`. */
  currentFix(): Promise<LocationFix>;
  /** Fixes until unsubscribed; an error does not end the stream by itself. */
  watch(onFix: (fix: LocationFix) => void, onError?: (failure: PortFailure) => void): Unsubscribe;
}
