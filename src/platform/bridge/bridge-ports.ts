// Every platform port for the page: the device's services through the desktop host's bridge,
// and what the browser offers itself (location, wake lock, clipboard, links, orientation, locale),
// with the desktop's own stand-in for the foreground service. The bridge is opened (and the code of
// the address spent) by bridge-page-session.ts, often by the page's entry before this code runs.
import type { AppVersionPort } from '../app-version';
import type { BatterySaverPort } from '../battery-saver';
import { BrowserLocation } from '../browser/browser-location';
import { PageForegroundService } from '../browser/page-foreground-service';
import { BrowserClipboard, BrowserLinks, BrowserLocale, BrowserOrientation, BrowserWakeLock } from '../browser/browser-device-ports';
import type { CompassPort } from '../compass';
import type { CredentialStorePort } from '../credential-store';
import type { PlatformPorts } from '../ports';
import type { WifiInfoPort } from '../wifi-info';
import type { WifiJoinPort } from '../wifi-join';
import { BridgeBluetoothRadio } from './bridge-bluetooth-radio';
import { bridgeProxy, type BridgeConnection, type BridgeSocketFactory } from './bridge-connection';
import { BridgeDocumentTree } from './bridge-document-tree';
import { BridgeHttpClient } from './bridge-http-client';
import { BridgePhoneFolders } from './bridge-phone-folders';
import { BridgePinnedHttps } from './bridge-pinned-https';
import { browserPage, openBridge, openPageBridge, type OpenBridge, type PageLocation } from './bridge-page-session';
import { BridgeSshClient } from './bridge-ssh-client';
import { BridgeTcpSocketPort } from './bridge-tcp-socket';

export interface BridgePorts extends PlatformPorts {
  /** The bridge itself: its `onClose` tells when the host is gone. */
  connection: BridgeConnection;
}

export interface ConnectBridgeOptions {
  /** The session secret the host gave for this page's code. */
  session?: string;
  /** How to open the WebSocket (the browser's by default). */
  createSocket?: BridgeSocketFactory;
  /** Ports taken from elsewhere instead of the browser's (Node tests have no browser). */
  local?: Partial<PlatformPorts>;
}

/**
 * Opens the bridge of the host at `url`. The host admits the page by its session secret, offered
 * as a subprotocol of the WebSocket: it goes to that host's origin only.
 */
export async function connectBridge(url: string, options: ConnectBridgeOptions = {}): Promise<BridgePorts> {
  return portsOver(await openBridge(url, options.session, options.createSocket), options);
}

/** Every port over an open bridge. */
function portsOver({ connection, settings }: OpenBridge, options: ConnectBridgeOptions): BridgePorts {
  const noCompass: CompassPort = { watch: () => null };
  return {
    connection,
    tcp: new BridgeTcpSocketPort(connection),
    http: new BridgeHttpClient(connection),
    pinnedHttps: new BridgePinnedHttps(connection),
    ssh: new BridgeSshClient(connection),
    settings,
    credentials: bridgeProxy<CredentialStorePort>(connection, 'credentials', ['read', 'write', 'delete']),
    wifi: bridgeProxy<WifiInfoPort>(connection, 'wifi', ['wifiName', 'gatewayAddress']),
    wifiJoin: bridgeProxy<WifiJoinPort>(connection, 'wifiJoin', ['join', 'release']),
    batterySaver: bridgeProxy<BatterySaverPort>(connection, 'batterySaver', ['isOn']),
    appVersion: bridgeProxy<AppVersionPort>(connection, 'appVersion', ['version']),
    bluetooth: new BridgeBluetoothRadio(connection),
    log: { write: (line) => connection.notify('log.write', line) },
    folders: new BridgePhoneFolders(connection),
    documentTree: new BridgeDocumentTree(connection),
    share: { shareFiles: (paths, origin) => connection.call('share.files', [...paths], origin) },
    location: options.local?.location ?? new BrowserLocation(),
    compass: options.local?.compass ?? noCompass,
    wakeLock: options.local?.wakeLock ?? new BrowserWakeLock(),
    clipboard: options.local?.clipboard ?? new BrowserClipboard(),
    links: options.local?.links ?? new BrowserLinks(),
    orientation: options.local?.orientation ?? new BrowserOrientation(),
    locale: options.local?.locale ?? new BrowserLocale(),
    foregroundService: options.local?.foregroundService ?? new PageForegroundService(),
  };
}

export interface PageBridgeOptions extends Omit<ConnectBridgeOptions, 'session'> {
  /** The bridge the page's entry began to open (`openPageBridge`). */
  early?: Promise<OpenBridge>;
  /** The page whose code and session are used (the browser's by default). */
  page?: PageLocation;
}

/**
 * The bridge of the page that the desktop host served: its session, taken on the first load from
 * the address's code. `early` is the bridge that the page's entry began to open while the app's
 * code loaded (`openPageBridge`): its ports are built over it, and it is the page's only bridge.
 * When it failed, the bridge is opened once more with the session the page holds by then, and a
 * refusal of that one is the failure of the start.
 */
export async function connectBridgeFromPage(options: PageBridgeOptions = {}): Promise<BridgePorts> {
  const { early, page, ...rest } = options;
  if (early) {
    const opened = await early.catch(() => undefined);
    if (opened) return portsOver(opened, rest);
  }
  return portsOver(await openPageBridge(page ?? browserPage(), rest.createSocket), rest);
}
