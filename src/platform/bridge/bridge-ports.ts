// Every platform port for the page: the device's services through the desktop host's bridge,
// and what the browser offers itself (location, wake lock, clipboard, links, orientation, locale),
// with the desktop's own stand-in for the foreground service.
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
import { BridgeConnection, bridgeProxy, type BridgeSocketFactory } from './bridge-connection';
import { BridgeDocumentTree } from './bridge-document-tree';
import { BridgeHttpClient } from './bridge-http-client';
import { BridgePhoneFolders } from './bridge-phone-folders';
import { BridgePinnedHttps } from './bridge-pinned-https';
import { BRIDGE_PATH, bridgeSubprotocols, LAUNCH_CODE_PARAM, SESSION_PATH, SESSION_STORAGE_KEY } from './bridge-protocol';
import { openBridgeSettingsStore } from './bridge-settings-store';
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

/** The bridge's WebSocket address for the host at `url` (the page's own address). */
export function bridgeSocketUrl(url: string): string {
  const ws = new URL(BRIDGE_PATH, url);
  ws.protocol = ws.protocol === 'https:' ? 'wss:' : 'ws:';
  return ws.toString();
}

/**
 * Opens the bridge of the host at `url`. The host admits the page by its session secret, offered
 * as a subprotocol of the WebSocket: it goes to that host's origin only.
 */
export async function connectBridge(url: string, options: ConnectBridgeOptions = {}): Promise<BridgePorts> {
  const protocols = options.session === undefined ? [] : bridgeSubprotocols(options.session);
  const connection = await BridgeConnection.open(bridgeSocketUrl(url), protocols, options.createSocket);
  const settings = await openBridgeSettingsStore(connection);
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

/** The parts of the browser the code exchange touches (a fake one in tests). */
export interface PageLocation {
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
  /** The page's session storage: its own origin's, kept across a reload, gone with the tab. */
  readonly sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  fetch(url: string, init: { method: string; body: string; credentials: 'omit'; cache: 'no-store' }): Promise<{ readonly ok: boolean; text(): Promise<string> }>;
}

/**
 * Spends the one-time code of the page's address, if it has one: the code leaves the address bar
 * first (so that a reload never offers it again), then goes to the host, whose answer (the session
 * secret) is kept in the page's session storage, where only the host's own origin can read it. A
 * used or unknown code opens nothing; the bridge then refuses the page, unless the page already
 * holds a session from an earlier load. Gives whether a code was exchanged.
 */
export async function exchangeLaunchCode(page: PageLocation): Promise<boolean> {
  const address = new URL(page.location.href);
  const code = address.searchParams.get(LAUNCH_CODE_PARAM);
  if (code === null) return false;
  address.searchParams.delete(LAUNCH_CODE_PARAM);
  page.history.replaceState(null, '', `${address.pathname}${address.search}${address.hash}`);
  try {
    const answer = await page.fetch(new URL(SESSION_PATH, address).toString(), { method: 'POST', body: code, credentials: 'omit', cache: 'no-store' });
    if (!answer.ok) return false;
    page.sessionStorage.setItem(SESSION_STORAGE_KEY, await answer.text());
    return true;
  } catch {
    return false;
  }
}

/** The session this page holds, if any. */
export function pageSession(page: Pick<PageLocation, 'sessionStorage'>): string | undefined {
  return page.sessionStorage.getItem(SESSION_STORAGE_KEY) ?? undefined;
}

/** The bridge of the page that the desktop host served: its session, taken on the first load from the address's code. */
export async function connectBridgeFromPage(options: ConnectBridgeOptions = {}): Promise<BridgePorts> {
  const page: PageLocation = { location: window.location, history: window.history, sessionStorage: window.sessionStorage, fetch: (url, init) => window.fetch(url, init) };
  await exchangeLaunchCode(page);
  const session = pageSession(page);
  return connectBridge(window.location.href, { ...options, ...(session !== undefined && { session }) });
}
