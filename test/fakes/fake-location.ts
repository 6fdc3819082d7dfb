// A location service that tests drive: its state and permission answers, the next one-shot fix,
// and fixes or errors pushed to every watcher.
import { Listeners, type Unsubscribe } from '../../src/platform/listeners';
import type { LocationFix, LocationPermission, LocationPort, LocationSettings } from '../../src/platform/location';
import { PortFailure } from '../../src/platform/port-failure';

export class FakeLocation implements LocationPort {
  enabled = true;
  /** What `requestService` turns the service into. */
  enabledAfterRequest = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers (and leaves as the permission). */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  settings: LocationSettings | undefined;
  /** The answer of `currentFix`: a fix, or a failure to throw. */
  nextFix: LocationFix | PortFailure = new PortFailure('unavailable', 'No fix');
  readonly calls: string[] = [];
  private readonly _fixes = new Listeners<LocationFix>();
  private readonly _errors = new Listeners<PortFailure>();

  get watchers(): number {
    return this._fixes.size;
  }

  pushFix(fix: Partial<LocationFix> & { latitude: number; longitude: number }): void {
    this._fixes.emit({ timestamp: 0, ...fix });
  }
  pushError(failure: PortFailure): void {
    this._errors.emit(failure);
  }

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.enabled;
  }
  async requestService(): Promise<boolean> {
    this.calls.push('requestService');
    this.enabled = this.enabledAfterRequest;
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async changeSettings(settings: LocationSettings): Promise<void> {
    this.settings = { ...settings };
  }
  async currentFix(): Promise<LocationFix> {
    this.calls.push('currentFix');
    if (this.nextFix instanceof PortFailure) throw this.nextFix;
    return this.nextFix;
  }
  watch(onFix: (fix: LocationFix) => void, onError?: (failure: PortFailure) => void): Unsubscribe {
    const offFix = this._fixes.add(onFix);
    const offError = onError ? this._errors.add(onError) : () => undefined;
    return () => {
      offFix();
      offError();
    };
  }
}
