// Every platform port at once: what the app is given at start-up.
import type { AppVersionPort } from './app-version';
import type { BatterySaverPort } from './battery-saver';
import type { BluetoothRadioPort } from './bluetooth-radio';
import type { ClipboardPort } from './clipboard';
import type { CompassPort } from './compass';
import type { CredentialStorePort } from './credential-store';
import type { DeviceLocalePort } from './device-locale';
import type { ForegroundServicePort } from './foreground-service';
import type { DocumentTreeChannelPort } from './document-tree';
import type { HttpClientPort } from './http-client';
import type { LinksPort } from './links';
import type { LocationPort } from './location';
import type { LogSinkPort } from './log-sink';
import type { PhoneFoldersPort } from './phone-folders';
import type { ScreenOrientationPort } from './screen-orientation';
import type { SettingsStorePort } from './settings-store';
import type { SshClientPort } from './ssh-client';
import type { TcpSocketPort } from './tcp-socket';
import type { WakeLockPort } from './wake-lock';
import type { WifiInfoPort } from './wifi-info';
import type { WifiJoinPort } from './wifi-join';
import type { PinnedHttpsPort } from './pinned-https';

/**
 * A platform has to supply an object for every member, since none is optional. `portOverrides`
 * turns members into container overrides one by one, so a port added here reaches readers of the
 * container only after port-holders.ts gets a holder and an override line for it; until the
 * override is there, reading the holder throws.
 */
export interface PlatformPorts {
  tcp: TcpSocketPort;
  http: HttpClientPort;
  pinnedHttps: PinnedHttpsPort;
  ssh: SshClientPort;
  /**
   * The getters of this port answer synchronously, so the stored values must be loaded before the
   * object is built.
   */
  settings: SettingsStorePort;
  credentials: CredentialStorePort;
  wifi: WifiInfoPort;
  wifiJoin: WifiJoinPort;
  batterySaver: BatterySaverPort;
  wakeLock: WakeLockPort;
  appVersion: AppVersionPort;
  location: LocationPort;
  compass: CompassPort;
  bluetooth: BluetoothRadioPort;
  clipboard: ClipboardPort;
  links: LinksPort;
  orientation: ScreenOrientationPort;
  /**
   * `portOverrides` reads neither this member nor `log`, so no holder in port-holders.ts gives
   * them out.
   */
  locale: DeviceLocalePort;
  log: LogSinkPort;
  folders: PhoneFoldersPort;
  foregroundService: ForegroundServicePort;
  documentTree: DocumentTreeChannelPort;
}
