// The host's Bluetooth radio over the bridge: availability, permissions and scans (results and
// availability changes on the stream "bluetooth" of every session), and device connections that
// belong to the page session that opened them (notifications and the end on the stream
// "bluetoothLink" under the page's id for the connection). Every argument is checked before use;
// a session holds at most `maxBluetoothLinksPerSession` connections, counting those being opened,
// each place reserved before any await; a session's connections end when it drops; while the page
// is behind in reading, a connection's notifications wait in the radio.
import type { BleGattLink, BluetoothRadioPort } from '../src/platform/bluetooth-radio';
import type { BluetoothLinkEvent } from '../src/platform/bridge/bridge-bluetooth-radio';
import { PortFailure } from '../src/platform/port-failure';
import { perSession, type BridgeRegistry, type BridgeSession } from './bridge-server';

export const maxBluetoothLinksPerSession = 2;
/** The longest connect time-out a page may ask for. */
const maxConnectMs = 30_000;
const maxIdLength = 128;

/** A radio connection that can hold back its notifications (the simulated one can). */
type PausableLink = BleGattLink & { pause?(): void; resume?(): void };

const linksOf = perSession(
  () => ({ open: new Map<string, PausableLink>(), opening: new Set<string>() }),
  ({ open }) => {
    for (const link of open.values()) void link.disconnect().catch(() => undefined);
    open.clear();
  },
);

function shortText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > maxIdLength) throw new PortFailure('invalidArgument', `${what} must be a text of 1 to ${maxIdLength} characters`);
  return value;
}

function linkOf(session: BridgeSession, id: unknown): PausableLink {
  const link = linksOf(session).open.get(String(id));
  if (!link) throw new PortFailure('notConnected', 'The Bluetooth connection is closed');
  return link;
}

export function registerBluetoothHandlers(registry: BridgeRegistry, radio: BluetoothRadioPort): void {
  registry
    .expose('bluetooth', radio, ['availability', 'requestPermissions', 'startScan', 'stopScan'])
    .onSession((session) => {
      const offScan = radio.onScanResult((device) => session.emit('bluetooth', 'scan', device));
      const offAvailability = radio.onAvailabilityChanged((a) => session.emit('bluetooth', 'availability', a));
      session.onClose(() => {
        offScan();
        offAvailability();
      });
    })
    .handle('bluetooth.connect', async (session, id: unknown, deviceId: unknown, options: unknown) => {
      const key = shortText(id, 'A connection id');
      const device = shortText(deviceId, 'A device id');
      const given = (typeof options === 'object' && options !== null ? options : {}) as { serviceUuid?: unknown; timeoutMs?: unknown };
      const serviceUuid = shortText(given.serviceUuid, 'A service UUID');
      if (typeof given.timeoutMs !== 'number' || !Number.isFinite(given.timeoutMs)) throw new PortFailure('invalidArgument', 'A connection needs a time-out');
      const timeoutMs = Math.min(Math.max(0, given.timeoutMs), maxConnectMs);
      const links = linksOf(session);
      if (links.open.has(key) || links.opening.has(key)) throw new PortFailure('invalidArgument', `The Bluetooth connection ${key} is already open`);
      if (links.open.size + links.opening.size >= maxBluetoothLinksPerSession) {
        throw new PortFailure('unavailable', `A page may hold at most ${maxBluetoothLinksPerSession} Bluetooth connections`, 'tooManyBluetoothLinks');
      }
      links.opening.add(key);
      let link: PausableLink;
      try {
        link = await radio.connect(device, { serviceUuid, timeoutMs });
      } finally {
        links.opening.delete(key);
      }
      if (session.closed) {
        void link.disconnect().catch(() => undefined);
        throw new PortFailure('bridgeClosed', 'The page closed the bridge');
      }
      links.open.set(key, link);
      const emit = (event: BluetoothLinkEvent) => session.emit('bluetoothLink', key, event);
      let paused = false;
      link.onNotification((bytes) => {
        emit({ notify: bytes });
        if (paused || !session.behind || link.pause === undefined) return;
        paused = true;
        link.pause();
        session.whenCaughtUp(() => {
          paused = false;
          link.resume?.();
        });
      });
      link.onDisconnected((reason) => {
        if (links.open.get(key) === link) links.open.delete(key);
        emit({ disconnected: reason });
      });
      return { mtu: link.mtu };
    })
    .handle('bluetooth.write', (session, id: unknown, bytes: unknown) => {
      if (!(bytes instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'A Bluetooth write needs bytes');
      const link = linkOf(session, id);
      if (bytes.length > link.mtu) throw new PortFailure('invalidArgument', `A Bluetooth write of ${bytes.length} bytes is longer than the MTU of ${link.mtu}`);
      return link.write(bytes);
    })
    .handle('bluetooth.disconnect', async (session, id: unknown) => {
      const links = linksOf(session);
      const link = links.open.get(String(id));
      links.open.delete(String(id));
      await link?.disconnect();
    });
}
