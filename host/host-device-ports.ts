// The desktop host's answers for what a desktop does not have or does not need: no battery
// saver, no Bluetooth radio, no location or compass (the page's browser gives
// those to the desktop edition), a wake lock and clipboard kept in memory, links not opened, the
// log printed on the host's standard output.
import { readFileSync } from 'node:fs';
import type { AppVersionPort } from '../src/platform/app-version';
import type { BatterySaverPort } from '../src/platform/battery-saver';
import type { BleGattLink, BluetoothAvailability, BluetoothRadioPort, ScannedDevice } from '../src/platform/bluetooth-radio';
import type { ClipboardPort } from '../src/platform/clipboard';
import type { CompassPort } from '../src/platform/compass';
import type { DeviceLocalePort } from '../src/platform/device-locale';
import type { LinksPort } from '../src/platform/links';
import type { Unsubscribe } from '../src/platform/listeners';
import type { LocationFix, LocationPermission, LocationPort } from '../src/platform/location';
import type { LogSinkPort } from '../src/platform/log-sink';
import { PortFailure } from '../src/platform/port-failure';
import type { Orientation, ScreenOrientationPort } from '../src/platform/screen-orientation';
import type { WakeLockPort } from '../src/platform/wake-lock';

const none: Unsubscribe = () => undefined;

export class HostBatterySaver implements BatterySaverPort {
  async isOn(): Promise<boolean> {
    return false;
  }
}

export class HostWakeLock implements WakeLockPort {
  private _enabled = false;
  async enable(): Promise<void> {
    this._enabled = true;
  }
  async disable(): Promise<void> {
    this._enabled = false;
  }
  async isEnabled(): Promise<boolean> {
    return this._enabled;
  }
}

/** The version of the package.json beside the host. */
export class HostAppVersion implements AppVersionPort {
  private _version: string | undefined;
  constructor(private readonly _packageFile = new URL('../package.json', import.meta.url)) {}
  async version(): Promise<string> {
    if (this._version === undefined) {
      const parsed = JSON.parse(readFileSync(this._packageFile, 'utf8')) as { version?: unknown };
      this._version = typeof parsed.version === 'string' ? parsed.version : '0.0.0';
    }
    return this._version;
  }
}

export class UnavailableBluetooth implements BluetoothRadioPort {
  async availability(): Promise<BluetoothAvailability> {
    return 'unsupported';
  }
  onAvailabilityChanged(_listener: (availability: BluetoothAvailability) => void): Unsubscribe {
    return none;
  }
  async requestPermissions(): Promise<boolean> {
    return false;
  }
  async startScan(): Promise<void> {
    throw new PortFailure('unavailable', 'This device has no Bluetooth radio');
  }
  async stopScan(): Promise<void> {}
  async connect(): Promise<BleGattLink> {
    throw new PortFailure('unavailable', 'This device has no Bluetooth radio');
  }
  onScanResult(_listener: (device: ScannedDevice) => void): Unsubscribe {
    return none;
  }
}

export class UnavailableLocation implements LocationPort {
  async serviceEnabled(): Promise<boolean> {
    return false;
  }
  async requestService(): Promise<boolean> {
    return false;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'deniedForever';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'deniedForever';
  }
  async changeSettings(): Promise<void> {}
  async currentFix(): Promise<LocationFix> {
    throw new PortFailure('unavailable', 'This device has no location service');
  }
  watch(): Unsubscribe {
    return none;
  }
}

export class NoCompass implements CompassPort {
  watch(): Unsubscribe | null {
    return null;
  }
}

export class MemoryClipboard implements ClipboardPort {
  private _text = '';
  async writeText(text: string): Promise<void> {
    this._text = text;
  }
  async readText(): Promise<string> {
    return this._text;
  }
}

/** The host opens no outside address by itself; the page opens links in a window of its own. */
export class RefusingLinks implements LinksPort {
  async open(_url: string): Promise<boolean> {
    return false;
  }
}

export class FixedOrientation implements ScreenOrientationPort {
  async setPreferred(_orientations: readonly Orientation[]): Promise<void> {}
}

/** The languages of the host's locale settings (LANGUAGE, LC_ALL, LANG), best first. */
export class EnvironmentLocale implements DeviceLocalePort {
  constructor(private readonly _env: NodeJS.ProcessEnv = process.env) {}
  languages(): string[] {
    const raw = [this._env.LANGUAGE, this._env.LC_ALL, this._env.LANG].filter((v): v is string => !!v);
    const tags = raw.flatMap((v) => v.split(':')).map((v) => v.split('.')[0]!.replace('_', '-'));
    const out = [...new Set(tags.filter((t) => t && t !== 'C' && t !== 'POSIX'))];
    return out.length ? out : ['en'];
  }
}

export class StdoutLogSink implements LogSinkPort {
  write(line: string): void {
    process.stdout.write(line.replace(/\n/g, '\n  ') + '\n');
  }
}
