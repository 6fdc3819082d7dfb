// The location port over the browser's geolocation. The browser asks for the permission itself
// when a fix is first requested; its settings (interval, distance) are its own.
import type { Unsubscribe } from '../listeners';
import type { LocationFix, LocationPermission, LocationPort, LocationSettings } from '../location';
import { PortFailure } from '../port-failure';

export class BrowserLocation implements LocationPort {
  /**
   * In force until changeSettings is called; _options reads them anew for each request.
   */
  private _settings: LocationSettings = { accuracy: 'high', intervalMs: 2000, distanceFilterM: 0 };

  constructor(private readonly _geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async serviceEnabled(): Promise<boolean> {
    // Tells only whether the browser has the interface, not whether its use is permitted.
    return this._geolocation !== undefined;
  }
  async requestService(): Promise<boolean> {
    return this._geolocation !== undefined;
  }
  async checkPermission(): Promise<LocationPermission> {
    try {
      // A query shows no prompt. Where the permissions interface is absent or refuses the name,
      // the error leads to "unableToDetermine".
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      // What remains is the "prompt" state, so "denied" here means that the user can still be
      // asked.
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }
  async requestPermission(): Promise<LocationPermission> {
    try {
      // Requesting a fix is what makes the browser ask, so this also waits for a position or an
      // error.
      await this.currentFix();
      return 'whileInUse';
    } catch (error) {
      // A fix can fail although permission was given: after a timeout, checkPermission may still
      // find "granted" and answer "whileInUse".
      return PortFailure.is(error, 'permissionDenied') ? 'deniedForever' : this.checkPermission();
    }
  }
  async changeSettings(settings: LocationSettings): Promise<void> {
    // A copy, so later changes to the caller's object have no effect. A running watch keeps the
    // options it started with.
    this._settings = { ...settings };
  }

  currentFix(): Promise<LocationFix> {
    const geolocation = this._geolocation;
    if (!geolocation) return Promise.reject(new PortFailure('unavailable', 'This browser has no location service'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition((p) => resolve(fixOf(p)), (e) => reject(failureOf(e)), this._options()),
    );
  }

  watch(onFix: (fix: LocationFix) => void, onError?: (failure: PortFailure) => void): Unsubscribe {
    const geolocation = this._geolocation;
    if (!geolocation) {
      // Reported before watch returns, so the caller has no unsubscribe function yet at that
      // moment.
      onError?.(new PortFailure('unavailable', 'This browser has no location service'));
      return () => undefined;
    }
    const id = geolocation.watchPosition((p) => onFix(fixOf(p)), (e) => onError?.(failureOf(e)), this._options());
    return () => geolocation.clearWatch(id);
  }

  private _options(): PositionOptions {
    const high = this._settings.accuracy === 'high' || this._settings.accuracy === 'best';
    // The interval serves as the greatest age of a cached position: with 2000, one up to two
    // seconds old may be returned. The timeout is 30 seconds.
    return { enableHighAccuracy: high, maximumAge: this._settings.intervalMs, timeout: 30_000 };
  }
}

function fixOf(position: GeolocationPosition): LocationFix {
  const { latitude, longitude, altitude, heading, accuracy } = position.coords;
  const fix: LocationFix = { latitude, longitude, accuracyM: accuracy, timestamp: position.timestamp };
  if (altitude !== null && Number.isFinite(altitude)) fix.altitude = altitude;
  // Browsers give NaN as the heading of a device standing still; such a value is left out, while a
  // heading of 0 is kept.
  if (heading !== null && Number.isFinite(heading)) fix.heading = heading;
  return fix;
}

function failureOf(error: GeolocationPositionError): PortFailure {
  // The browser's message may be empty, hence || and not ??.
  if (error.code === error.PERMISSION_DENIED) return new PortFailure('permissionDenied', error.message || 'Location permission denied');
  if (error.code === error.TIMEOUT) return new PortFailure('receiveTimeout', error.message || 'No location fix in time');
  return new PortFailure('unavailable', error.message || 'No location fix');
}
