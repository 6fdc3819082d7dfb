// Holders of the platform ports. Start-up hands each its port as an override of the container
// (`portOverrides`); reading one that was not given fails with a plain message.

import { computed, type ComputedHolder, type Override } from '../state';
import type { SharePort } from './share';
import type { AppVersionPort } from './app-version';
import type { BatterySaverPort } from './battery-saver';
import type { BluetoothRadioPort } from './bluetooth-radio';
import type { ClipboardPort } from './clipboard';
import type { CredentialStorePort } from './credential-store';
import type { ForegroundServicePort } from './foreground-service';
import type { HttpClientPort } from './http-client';
import type { PinnedHttpsPort } from './pinned-https';
import type { WifiJoinPort } from './wifi-join';
import type { LinksPort } from './links';
import type { LocationPort } from './location';
import type { PlatformPorts } from './ports';
import type { SettingsStorePort } from './settings-store';
import type { SshClientPort } from './ssh-client';
import type { TcpSocketPort } from './tcp-socket';
import type { WakeLockPort } from './wake-lock';
import type { WifiInfoPort } from './wifi-info';
import type { CompassPort } from './compass';
import type { PhoneFoldersPort } from './phone-folders';
import type { ScreenOrientationPort } from './screen-orientation';
import type { DocumentTreeChannelPort } from './document-tree';

function givenAtStartUp<T>(name: string): ComputedHolder<T> {
  return computed<T>(
    () => {
      throw new Error(`${name} is given when the app starts and was not given`);
    },
    { name },
  );
}

export const tcpSocketPortProvider = givenAtStartUp<TcpSocketPort>('tcpSocketPortProvider');
export const httpClientPortProvider = givenAtStartUp<HttpClientPort>('httpClientPortProvider');
/** The pinned-certificate HTTPS client (the fast Wi-Fi file bridge). */
export const pinnedHttpsPortProvider = givenAtStartUp<PinnedHttpsPort>('pinnedHttpsPortProvider');
/** Joining the instrument's access point and giving it back. */
export const wifiJoinPortProvider = givenAtStartUp<WifiJoinPort>('wifiJoinPortProvider');
export const sshClientPortProvider = givenAtStartUp<SshClientPort>('sshClientPortProvider');
/** The opened key-value settings store. */
export const settingsStoreProvider = givenAtStartUp<SettingsStorePort>('settingsStoreProvider');
/** The protected credential store, where the SSH password lives. */
export const credentialStorePortProvider = givenAtStartUp<CredentialStorePort>('credentialStorePortProvider');
export const wifiInfoPortProvider = givenAtStartUp<WifiInfoPort>('wifiInfoPortProvider');
export const locationPortProvider = givenAtStartUp<LocationPort>('locationPortProvider');
export const compassPortProvider = givenAtStartUp<CompassPort>('compassPortProvider');
export const appVersionPortProvider = givenAtStartUp<AppVersionPort>('appVersionPortProvider');
export const wakeLockPortProvider = givenAtStartUp<WakeLockPort>('wakeLockPortProvider');
export const batterySaverPortProvider = givenAtStartUp<BatterySaverPort>('batterySaverPortProvider');
export const bluetoothRadioPortProvider = givenAtStartUp<BluetoothRadioPort>('bluetoothRadioPortProvider');
/** The system clipboard (the server log's copy). */
export const clipboardPortProvider = givenAtStartUp<ClipboardPort>('clipboardPortProvider');
/** Opens outside addresses in their own window or the phone's browser. */
export const linksPortProvider = givenAtStartUp<LinksPort>('linksPortProvider');
/** The foreground service that keeps the app alive while it measures, and its notification permission. */
export const foregroundServicePortProvider = givenAtStartUp<ForegroundServicePort>('foregroundServicePortProvider');
/** The phone's folders. */
export const phoneFoldersPortProvider = givenAtStartUp<PhoneFoldersPort>('phoneFoldersPortProvider');
/** The screen orientations the app prefers (the inversion tab asks for portrait). */
export const screenOrientationPortProvider = givenAtStartUp<ScreenOrientationPort>('screenOrientationPortProvider');
/** The granted document tree's channel. */
export const documentTreeChannelPortProvider = givenAtStartUp<DocumentTreeChannelPort>('documentTreeChannelPortProvider');

/** The share sheet (the phone pane's share action). */
export const sharePortProvider = givenAtStartUp<SharePort>('sharePortProvider');

/** The overrides that give a container every port of the platform. */
export function portOverrides(ports: PlatformPorts): Override[] {
  return [
    tcpSocketPortProvider.overrideWithValue(ports.tcp),
    httpClientPortProvider.overrideWithValue(ports.http),
    pinnedHttpsPortProvider.overrideWithValue(ports.pinnedHttps),
    wifiJoinPortProvider.overrideWithValue(ports.wifiJoin),
    sshClientPortProvider.overrideWithValue(ports.ssh),
    settingsStoreProvider.overrideWithValue(ports.settings),
    credentialStorePortProvider.overrideWithValue(ports.credentials),
    wifiInfoPortProvider.overrideWithValue(ports.wifi),
    locationPortProvider.overrideWithValue(ports.location),
    compassPortProvider.overrideWithValue(ports.compass),
    appVersionPortProvider.overrideWithValue(ports.appVersion),
    wakeLockPortProvider.overrideWithValue(ports.wakeLock),
    batterySaverPortProvider.overrideWithValue(ports.batterySaver),
    bluetoothRadioPortProvider.overrideWithValue(ports.bluetooth),
    clipboardPortProvider.overrideWithValue(ports.clipboard),
    linksPortProvider.overrideWithValue(ports.links),
    phoneFoldersPortProvider.overrideWithValue(ports.folders),
    foregroundServicePortProvider.overrideWithValue(ports.foregroundService),
    screenOrientationPortProvider.overrideWithValue(ports.orientation),
    documentTreeChannelPortProvider.overrideWithValue(ports.documentTree),
    sharePortProvider.overrideWithValue(ports.share),
  ];
}
