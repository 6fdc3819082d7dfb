// The host's ports offered over the bridge. A new port is one more entry here: `expose` for
// plain async methods, `handle` for anything with per-session state, `onSession` for streams.
import type { BridgeHttpRequest } from '../src/platform/bridge/bridge-http-client';
import type { TcpBridgeEvent } from '../src/platform/bridge/bridge-tcp-socket';
import { PortFailure } from '../src/platform/port-failure';
import type { ChannelArguments } from '../src/platform/document-tree';
import type { PlatformPorts } from '../src/platform/ports';
import type { ShareOrigin } from '../src/platform/share';
import { readStoredSetting, type SettingsStorePort } from '../src/platform/settings-store';
import type { TcpConnectOptions, TcpSocket } from '../src/platform/tcp-socket';
import { registerBluetoothHandlers } from './bluetooth-bridge-handlers';
import { pausedWhileBehind, perSession, type BridgeRegistry, type BridgeSession } from './bridge-server';
import { openInSlot, SessionSlots } from './session-slots';
import { registerPhoneFolderHandlers } from './phone-folders-bridge-handlers';
import { registerPinnedHttpsHandlers } from './pinned-https-bridge-handlers';
import { registerSshHandlers } from './ssh-bridge-handlers';

/**
 * The ports a host has to supply for the bridge; the registration below hands each of them to its
 * handlers.
 */
export type BridgedPorts = Pick<
  PlatformPorts,
  'tcp' | 'http' | 'pinnedHttps' | 'ssh' | 'settings' | 'credentials' | 'wifi' | 'wifiJoin' | 'batterySaver' | 'appVersion' | 'bluetooth' | 'log' | 'folders' | 'documentTree' | 'share'
>;

/**
 * Call it once per registry, because registering a method name a second time throws. The same
 * registry comes back, so that calls can be chained.
 */
export function registerPortHandlers(registry: BridgeRegistry, ports: BridgedPorts): BridgeRegistry {
  registerTcp(registry, ports);
  registerHttp(registry, ports);
  registerPinnedHttpsHandlers(registry, ports.pinnedHttps);
  registerSshHandlers(registry, ports.ssh, ports.folders);
  registerPhoneFolderHandlers(registry, ports.folders);
  registerBluetoothHandlers(registry, ports.bluetooth);
  registerSettings(registry, ports.settings);
  // Only the method names listed here become callable; a page cannot reach anything else on these
  // port objects.
  registry
    .expose('credentials', ports.credentials, ['read', 'write', 'delete'])
    .expose('wifi', ports.wifi, ['wifiName', 'gatewayAddress'])
    .expose('wifiJoin', ports.wifiJoin, ['join', 'release'])
    .expose('batterySaver', ports.batterySaver, ['isOn'])
    .expose('appVersion', ports.appVersion, ['version'])
    .handle('log.write', (_session, line: unknown) => ports.log.write(String(line)))
    .handle('documentTree.invoke', (_session, method: unknown, args: unknown) => {
      if (typeof method !== 'string' || typeof args !== 'object' || args === null) throw new PortFailure('invalidArgument', 'A channel call needs a method and its arguments');
      return ports.documentTree.invoke(method, args as ChannelArguments);
    })
    .onSession((session) => session.onClose(ports.documentTree.onCall((method, args) => session.emit('documentTree', method, args))))
    .handle('share.files', (_session, paths: unknown, origin: unknown) => {
      // An empty list passes this check and goes on to the port.
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) throw new PortFailure('invalidArgument', 'A share needs a list of phone paths');
      // An unusable origin becomes null instead of failing the share.
      return ports.share.shareFiles(paths, shareOrigin(origin));
    });
  return registry;
}

/** A rectangle of four finite numbers, or none. */
function shareOrigin(value: unknown): ShareOrigin | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const numbers = [left, top, width, height];
  // One bad field drops the whole rectangle: with left 0, top 10 and width 5 but no height, the
  // height is undefined and the result is null.
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { left: left as number, top: top as number, width: width as number, height: height as number };
}

/** Sockets (open or opening) one page session may hold. */
export const maxSocketsPerSession = 16;
/** HTTP requests one page session may have in flight. */
export const maxRequestsPerSession = 16;

/** Per session: its sockets by the page's id, open or opening; all destroyed when the session drops. */
const socketsOf = perSession(
  () => new SessionSlots<TcpSocket>(maxSocketsPerSession, 'socket', 'tooManySockets'),
  (sockets) => {
    // Covers the sockets held when the session drops; one that finishes opening later is destroyed
    // in `tcp.connect`.
    for (const socket of sockets.clear()) socket.destroy();
  },
);

/**
 * Used by writes and ends, which must fail when there is no socket. `tcp.destroy` does its own
 * look-up, because there a missing socket is no error.
 */
function socketOf(session: BridgeSession, id: unknown): TcpSocket {
  const socket = socketsOf(session).get(String(id));
  if (!socket) throw new PortFailure('notConnected', 'Socket is not connected');
  return socket;
}

function registerTcp(registry: BridgeRegistry, ports: BridgedPorts): void {
  registry
    .handle('tcp.connect', async (session, id: unknown, options: TcpConnectOptions) => {
      // As text, the ids 7 and '7' name the same socket. The key also labels every event sent for
      // it.
      const key = String(id);
      const sockets = socketsOf(session);
      const socket = await openInSlot(sockets, key, async () => {
        // The declared type of `options` proves nothing at run time, since the value comes from
        // the page; even a missing object has to end in this failure.
        if (typeof options?.host !== 'string' || !Number.isInteger(options.port) || typeof options.timeoutMs !== 'number') {
          throw new PortFailure('invalidArgument', 'A socket needs a host, a port and a time-out');
        }
        // Copied field by field, so nothing else the page sent reaches the port. `noDelay` is on
        // unless it is exactly false, so leaving it out turns it on.
        const opened = await ports.tcp.connect({ host: options.host, port: options.port, timeoutMs: options.timeoutMs, noDelay: options.noDelay !== false });
        // The session's cleanup has already run by then and will not run again, so a socket that
        // arrives late must be ended here.
        if (session.closed) {
          // The page went away while the socket opened: nobody will ever read it.
          opened.destroy();
          throw new PortFailure('bridgeClosed', 'The page closed the bridge');
        }
        return opened;
      });
      const emit = (event: TcpBridgeEvent) => session.emit('tcp', key, event);
      // While the page is behind in reading, the peer waits instead of piling up in the host.
      const holdBack = pausedWhileBehind(session, socket);
      // The order matters: emitting adds to the unsent bytes by which the session judges whether
      // the page is behind. Past 4 MiB unsent the socket is paused, and it resumes once no more
      // than 1 MiB is left.
      socket.onData((data) => {
        emit({ data });
        holdBack();
      });
      // An error is only reported; the slot is freed by the close listener below.
      socket.onError((failure) => emit({ error: failure.toRecord() }));
      socket.onClose(() => {
        // The place is freed before the page hears of the close.
        sockets.delete(key, socket);
        emit({ closed: true });
      });
      // The listeners above are attached before this answer goes out, with no await in between.
      return { remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
    })
    .handle('tcp.write', (session, id: unknown, bytes: unknown) => {
      if (!(bytes instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'A socket write needs bytes');
      return socketOf(session, id).write(bytes);
    })
    .handle('tcp.end', (session, id: unknown) => socketOf(session, id).end())
    .handle('tcp.destroy', (session, id: unknown) => {
      // An unknown id is ignored. The slot is not freed here but in the close listener set up by
      // `tcp.connect`.
      socketsOf(session).get(String(id))?.destroy();
    });
}

function registerHttp(registry: BridgeRegistry, ports: BridgedPorts): void {
  // Per session: its requests in flight, by the page's id; all cancelled when the session drops.
  const requestsOf = perSession(
    () => new SessionSlots<AbortController>(maxRequestsPerSession, 'HTTP request', 'tooManyRequests'),
    (requests) => {
      // The abort reaches the running request through the signal it was given.
      for (const controller of requests.clear()) controller.abort();
    },
  );
  registry
    .handle('http.request', async (session, id: unknown, given: unknown) => {
      // Checked before a place is reserved, so a malformed request takes none.
      const request = checkedHttpRequest(given);
      const key = String(id);
      const requests = requestsOf(session);
      // No await stands between reserving the place and storing the controller, so a cancel cannot
      // arrive in between and find no controller.
      const settle = requests.reserve(key);
      const controller = new AbortController();
      settle(controller);
      try {
        // `signal` comes after the spread, so a field of that name from the page cannot replace
        // it. The await is needed too: without it the `finally` would free the place while the
        // request was still running.
        return await ports.http.request({ ...request, signal: controller.signal });
      } finally {
        requests.delete(key, controller);
      }
    })
    .handle('http.cancel', (session, id: unknown) => {
      // Only aborts; the place is freed when `http.request` settles. Cancelling a request that has
      // already finished does nothing.
      requestsOf(session).get(String(id))?.abort();
    });
}

/** The page's request, field by field of the kinds the client takes; anything else is refused. */
function checkedHttpRequest(given: unknown): BridgeHttpRequest {
  // The cast makes every field optional and unknown, so the compiler insists on a check before
  // each use.
  const request = given as Partial<Record<keyof BridgeHttpRequest, unknown>> | null;
  if (typeof request !== 'object' || request === null || typeof request.url !== 'string' || typeof request.method !== 'string') {
    throw new PortFailure('invalidArgument', 'A request needs a method and an address');
  }
  const { headers, body, acceptAnyStatus, pinnedCertificateSha256 } = request;
  // An empty headers object passes, as `every` holds for an empty list.
  if (headers !== undefined && (typeof headers !== 'object' || headers === null || !Object.values(headers).every((v) => typeof v === 'string'))) {
    throw new PortFailure('invalidArgument', 'Request headers must be texts');
  }
  if (body !== undefined && !(body instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'A request body must be bytes');
  // Each limit may be left out. NaN and Infinity are numbers to `typeof`, so the finite check is
  // what refuses them.
  for (const limit of ['connectTimeoutMs', 'sendTimeoutMs', 'receiveTimeoutMs'] as const) {
    const ms = request[limit];
    if (ms !== undefined && (typeof ms !== 'number' || !Number.isFinite(ms))) throw new PortFailure('invalidArgument', `${limit} must be a number`);
  }
  // Only undefined counts as left out; null is refused here, as it is for the other optional
  // fields.
  if (acceptAnyStatus !== undefined && typeof acceptAnyStatus !== 'boolean') throw new PortFailure('invalidArgument', 'acceptAnyStatus must be true or false');
  if (pinnedCertificateSha256 !== undefined && typeof pinnedCertificateSha256 !== 'string') {
    throw new PortFailure('invalidArgument', 'A pinned certificate is named by its fingerprint text');
  }
  // This is the page's own object, not a copy.
  return request as BridgeHttpRequest;
}

function registerSettings(registry: BridgeRegistry, settings: SettingsStorePort): void {
  registry
    .handle('settings.load', () => settings.getAll())
    .handle('settings.save', (_session, key: unknown, raw: unknown) => {
      if (typeof key !== 'string') throw new PortFailure('invalidArgument', 'A setting needs a key');
      // A null value means removal, so it has to be handled before the value is read as a stored
      // setting.
      if (raw === null) return settings.remove(key);
      const value = readStoredSetting(raw);
      if (!value) throw new PortFailure('invalidArgument', `Setting ${key} has no valid value`);
      // The type tag picks the setter, so a whole number tagged as a double stays a double. A new
      // type needs its own case: without one nothing would be stored, yet the page would get a
      // normal answer of null.
      switch (value.type) {
        case 'string':
          return settings.setString(key, value.value);
        case 'int':
          return settings.setInt(key, value.value);
        case 'double':
          return settings.setDouble(key, value.value);
        case 'bool':
          return settings.setBool(key, value.value);
        case 'stringList':
          return settings.setStringList(key, value.value);
      }
    });
}
