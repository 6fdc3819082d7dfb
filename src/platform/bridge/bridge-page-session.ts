// The page's admission to the desktop host and the opening of its bridge, apart from the ports so
// that the page's small entry can do both while the app's code still loads: the one-time code of
// the address is spent for the session (kept in the page's session storage), the bridge's
// WebSocket is opened with it, and the host's settings are loaded over it. `openPageBridge` gives
// the one open bridge to whoever awaits it (the ports are then built over it, bridge-ports.ts); a
// bridge whose settings cannot be loaded is closed before the failure is passed on, so nothing here
// leaves a socket behind.

import { BridgeConnection, type BridgeSocketFactory } from './bridge-connection';
import { BRIDGE_PATH, bridgeSubprotocols, LAUNCH_CODE_PARAM, SESSION_PATH, SESSION_STORAGE_KEY } from './bridge-protocol';
import { openBridgeSettingsStore } from './bridge-settings-store';
import type { SettingsStore } from '../settings-store';

/** The bridge's WebSocket address for the host at `url` (the page's own address). */
export function bridgeSocketUrl(url: string): string {
  const ws = new URL(BRIDGE_PATH, url);
  ws.protocol = ws.protocol === 'https:' ? 'wss:' : 'ws:';
  return ws.toString();
}

/** The parts of the browser the code exchange touches (a fake one in tests). */
export interface PageLocation {
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
  /** The page's session storage: its own origin's, kept across a reload, gone with the tab. */
  readonly sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  fetch(url: string, init: { method: string; body: string; credentials: 'omit'; cache: 'no-store' }): Promise<{ readonly ok: boolean; text(): Promise<string> }>;
}

/** The browser's own page, as the exchange touches it. */
export function browserPage(): PageLocation {
  return { location: window.location, history: window.history, sessionStorage: window.sessionStorage, fetch: (url, init) => window.fetch(url, init) };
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

/** An open bridge with the host's settings loaded over it: what every port is built on. */
export interface OpenBridge {
  readonly connection: BridgeConnection;
  readonly settings: SettingsStore;
}

/**
 * Opens the bridge of the host at `url` with the session (offered as a subprotocol of the
 * WebSocket: it goes to that host's origin only) and loads the settings over it. Fails
 * `bridgeClosed` when the host refuses or cannot be reached; a bridge that opened but gave no
 * settings is closed first.
 */
export async function openBridge(url: string, session: string | undefined, createSocket?: BridgeSocketFactory): Promise<OpenBridge> {
  const connection = await BridgeConnection.open(bridgeSocketUrl(url), session === undefined ? [] : bridgeSubprotocols(session), createSocket);
  try {
    return { connection, settings: await openBridgeSettingsStore(connection) };
  } catch (error) {
    connection.close();
    throw error;
  }
}

/** The page's bridge: spends the address's code (if any), then opens the bridge with the page's session. */
export async function openPageBridge(page: PageLocation, createSocket?: BridgeSocketFactory): Promise<OpenBridge> {
  await exchangeLaunchCode(page);
  return openBridge(page.location.href, pageSession(page), createSocket);
}
