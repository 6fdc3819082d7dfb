// Facts about the phone read through its ports: the current Wi-Fi and its gateway (the
// instrument's address on its own hotspot), the location permission that the Wi-Fi name needs,
// the app's version, and the keep-screen-on lock. None of them throws at its caller. A failure to
// read the Wi-Fi is logged once, and again only when it changes.

import { computed, getLogger, type Holder } from '../state';
import { errorText } from '../link/conn-result';
import type { LocationPermission, LocationPort } from '../platform/location';
import { appVersionPortProvider, locationPortProvider, wakeLockPortProvider, wifiInfoPortProvider } from './port-holders';

const log = getLogger('phone_info');

/** Whatever can read holders: a container, or a holder's or notifier's ref. */
export interface HolderReader {
  read<T>(holder: Holder<T>): T;
}

export interface WifiNetworkModel {
  readonly wifiName: string | null;
  readonly gatewayAddress: string | null;
}

function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/**
 * Asks the operator for the location permission at most once per app run: later checks only look
 * at the permission (it may have been granted in the phone's settings since), and callers that come
 * while the question is open wait for its answer.
 */
export class LocationPermissionGate {
  private request: Promise<boolean> | undefined;

  constructor(private readonly port: LocationPort) {}

  async granted(): Promise<boolean> {
    if (isGranted(await this.port.checkPermission())) return true;
    // A request that failed did not reach the operator: the next caller may ask again.
    this.request ??= this.port.requestPermission().then(isGranted, (error: unknown) => {
      this.request = undefined;
      throw error;
    });
    return this.request;
  }
}

export const locationPermissionGateProvider = computed((ref) => new LocationPermissionGate(ref.watch(locationPortProvider)), {
  name: 'locationPermissionGateProvider',
});

/** Whether the app may use the location while in use; false when the phone cannot tell. */
export async function locationWhenInUsePermission(access: HolderReader): Promise<boolean> {
  try {
    return await access.read(locationPermissionGateProvider).granted();
  } catch (error) {
    log.severe(`The location permission could not be checked: ${errorText(error)}`);
    return false;
  }
}

/**
 * Logs each kind of failure once, and again only when its text changes; a success forgets it. The
 * Wi-Fi name is asked for on every connect and check, and the same refusal would otherwise fill
 * the log with one line each time.
 */
export class FailureLogOnce {
  private readonly _last = new Map<string, string>();

  constructor(private readonly _write: (text: string) => void) {}

  failed(kind: string, text: string): void {
    if (this._last.get(kind) === text) return;
    this._last.set(kind, text);
    this._write(text);
  }

  succeeded(kind: string): void {
    this._last.delete(kind);
  }
}

/** The phone facts' failures, logged once until they change (one record per app run). */
export const phoneInfoFailuresProvider = computed(() => new FailureLogOnce((text) => log.severe(text)), { name: 'phoneInfoFailuresProvider' });

/** A name reported in double quotes loses them. */
function unquoted(name: string): string {
  return name.length >= 2 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name;
}

/** The phone's Wi-Fi name and gateway; each is none when the phone cannot give it. */
export async function getWifiInfo(access: HolderReader): Promise<WifiNetworkModel> {
  const failures = access.read(phoneInfoFailuresProvider);
  // The gateway is asked for at once: it needs no permission, so the name's check need not hold it up.
  const gateway = (async () => access.read(wifiInfoPortProvider).gatewayAddress())().then(
    (address) => ({ address }),
    (error: unknown) => ({ error }),
  );
  let wifiName: string | null = null;
  if (!(await locationWhenInUsePermission(access))) {
    failures.failed('wifiName', 'Failed to get Wifi Name. Location permission is needed.');
  } else {
    try {
      const name = await access.read(wifiInfoPortProvider).wifiName();
      wifiName = name === null ? null : unquoted(name);
      failures.succeeded('wifiName');
    } catch (error) {
      failures.failed('wifiName', `Failed to get Wifi Name: ${errorText(error)}`);
    }
  }
  const answer = await gateway;
  if ('error' in answer) {
    failures.failed('gateway', errorText(answer.error));
    return { wifiName, gatewayAddress: null };
  }
  failures.succeeded('gateway');
  return { wifiName, gatewayAddress: answer.address };
}

/** The installed app's version text; empty when the phone cannot tell. */
export async function getVersionInfo(access: HolderReader): Promise<string> {
  try {
    return await access.read(appVersionPortProvider).version();
  } catch (error) {
    log.severe(`The app version could not be read: ${errorText(error)}`);
    return '';
  }
}

/** Switches the keep-screen-on lock; a failure is logged, the caller goes on at once. */
export function setWakelockStatus(access: HolderReader, on: boolean): void {
  const failed = (error: unknown): void => log.severe(`The screen lock could not be switched ${on ? 'on' : 'off'}: ${errorText(error)}`);
  try {
    const port = access.read(wakeLockPortProvider);
    (on ? port.enable() : port.disable()).catch(failed);
  } catch (error) {
    failed(error);
  }
}
