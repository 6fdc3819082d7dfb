// In-memory location port: the permission and the operator's answer to a request are set by the
// test, fixes are pushed with `emit`, and requests are counted.
import { Listeners, type Unsubscribe } from '../../src/platform/listeners';
import type { LocationFix, LocationPermission, LocationPort, LocationSettings } from '../../src/platform/location';
import { PortFailure } from '../../src/platform/port-failure';

export class FakeLocation implements LocationPort {
  enabled = true;
  permission: LocationPermission = 'denied';
  /** What the operator answers when asked for the permission. */
  answer: LocationPermission = 'whileInUse';
  /** Thrown by permission checks and requests while set. */
  permissionFailure: unknown = undefined;
  permissionRequests = 0;
  settings: LocationSettings | undefined;
  fix: LocationFix | undefined;
  private readonly fixes = new Listeners<LocationFix>();
  private readonly errors = new Listeners<PortFailure>();

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestService(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    if (this.permissionFailure !== undefined) throw this.permissionFailure;
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.permissionFailure !== undefined) throw this.permissionFailure;
    this.permission = this.answer;
    return this.permission;
  }
  async changeSettings(settings: LocationSettings): Promise<void> {
    this.settings = settings;
  }
  async currentFix(): Promise<LocationFix> {
    if (this.fix === undefined) throw new PortFailure('unavailable', 'No position fix');
    return this.fix;
  }
  watch(onFix: (fix: LocationFix) => void, onError?: (failure: PortFailure) => void): Unsubscribe {
    const offFix = this.fixes.add(onFix);
    const offError = onError ? this.errors.add(onError) : () => undefined;
    return () => {
      offFix();
      offError();
    };
  }

  emit(fix: LocationFix): void {
    this.fix = fix;
    this.fixes.emit(fix);
  }
  fail(failure: PortFailure): void {
    this.errors.emit(failure);
  }
  get watchers(): number {
    return this.fixes.size;
  }
}
