// Every platform port for the page: the device's services through the desktop host's bridge,
// and what the browser offers itself (location, wake lock, clipboard, links, orientation, locale).
import type { AppVersionPort } from '../app-version';
import type { BatterySaverPort } from '../battery-saver';
import { BrowserLocation } from '../browser/browser-location';
import { BrowserClipboard, BrowserLinks, BrowserLocale, BrowserOrientation, BrowserWakeLock } from '../browser/browser-device-ports';
import type { CompassPort } from '../compass';
import type { CredentialStorePort } from '../credential-store';
import type { PlatformPorts } from '../ports';
import type { WifiInfoPort } from '../wifi-info';
import type { WifiJoinPort } from '../wifi-join';
import { BridgeBluetoothRadio } from './bridge-bluetooth-radio';
import { BridgeConnection, bridgeProxy, type BridgeSocketFactory } from './bridge-connection';
import { BridgeHttpClient } from './bridge-http-client';
import { BridgePhoneFolders } from './bridge-phone-folders';
import { BRIDGE_PATH } from './bridge-protocol';
import { openBridgeSettingsStore } from './bridge-settings-store';
import { BridgeSshClient } from './bridge-ssh-client';
import { BridgeTcpSocketPort } from './bridge-tcp-socket';

export interface BridgePorts extends PlatformPorts {
  /** The bridge itself: its `onClose` tells when the host is gone. */
  connection: BridgeConnection;
}

export interface ConnectBridgeOptions {
  /** How to open the WebSocket (the browser's by default). */
  createSocket?: BridgeSocketFactory;
  /** Ports taken from elsewhere instead of the browser's (Node tests have no browser). */
  local?: Partial<PlatformPorts>;
}

/** The bridge's WebSocket address for the host at `url` (the page's own address). */
export function bridgeSocketUrl(url: string, token: string): string {
  const ws = new URL(BRIDGE_PATH, url);
  ws.protocol = ws.protocol === 'https:' ? 'wss:' : 'ws:';
  ws.search = new URLSearchParams({ token }).toString();
  return ws.toString();
}

export async function connectBridge(url: string, token: string, options: ConnectBridgeOptions = {}): Promise<BridgePorts> {
  const connection = await BridgeConnection.open(bridgeSocketUrl(url, token), options.createSocket);
  const settings = await openBridgeSettingsStore(connection);
  const noCompass: CompassPort = { watch: () => null };
  return {
    connection,
    tcp: new BridgeTcpSocketPort(connection),
    http: new BridgeHttpClient(connection),
    ssh: new BridgeSshClient(connection),
    settings,
    credentials: bridgeProxy<CredentialStorePort>(connection, 'credentials', ['read', 'write', 'delete']),
    wifi: bridgeProxy<WifiInfoPort>(connection, 'wifi', ['wifiName', 'gatewayAddress']),
    wifiJoin: bridgeProxy<WifiJoinPort>(connection, 'wifiJoin', ['available', 'join', 'release']),
    batterySaver: bridgeProxy<BatterySaverPort>(connection, 'batterySaver', ['isOn']),
    appVersion: bridgeProxy<AppVersionPort>(connection, 'appVersion', ['version']),
    bluetooth: new BridgeBluetoothRadio(connection),
    log: { write: (line) => connection.notify('log.write', line) },
    folders: new BridgePhoneFolders(connection),
    location: options.local?.location ?? new BrowserLocation(),
    compass: options.local?.compass ?? noCompass,
    wakeLock: options.local?.wakeLock ?? new BrowserWakeLock(),
    clipboard: options.local?.clipboard ?? new BrowserClipboard(),
    links: options.local?.links ?? new BrowserLinks(),
    orientation: options.local?.orientation ?? new BrowserOrientation(),
    locale: options.local?.locale ?? new BrowserLocale(),
  };
}

/** The bridge of the page that the desktop host served: its address and the token it was given. */
export function connectBridgeFromPage(options: ConnectBridgeOptions = {}): Promise<BridgePorts> {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  return connectBridge(window.location.href, token, options);
}
