// The data socket of Bluetooth mode: the connection to the acquisition server that the bridge of
// the chosen instrument relays, opened through the Bluetooth transport (the link first, when it
// is not open yet). A relayed connection that opens is the confirmed Bluetooth data connection:
// the instrument is then remembered as the last verified one (the Bluetooth connection page
// connects it without asking next time), and a pending manual choice is settled.
//
// `instrumentSocketPortProvider` gives the socket client the port of the communication mode at
// the time of each connect: TCP in Wi-Fi mode, this one in Bluetooth mode.
import { settingsStoreProvider, tcpSocketPortProvider } from '../platform/port-holders';
import type { SettingsStorePort } from '../platform/settings-store';
import type { TcpConnectOptions, TcpSocket, TcpSocketPort } from '../platform/tcp-socket';
import { computed, getLogger } from '../state';
import { errorText } from './conn-result';
import { CommunicationMode, communicationModeProvider } from './communication-mode';
import { doviBleTransportProvider, type DoviBleTransport } from './dovi-ble-transport';

const log = getLogger('BleDataSocket');

/** The settings keys of the Bluetooth connection. */
export const bleSettingsKeys = {
  manualSelectionPending: 'dovi_ble_manual_selection_pending',
  lastVerifiedDeviceId: 'dovi_ble_last_verified_device_id',
  lastVerifiedDeviceName: 'dovi_ble_last_verified_device_name',
} as const;

/** The instrument the app connected last over Bluetooth, and whether the operator is to choose one. */
export interface RememberedInstrument {
  readonly manualSelectionPending: boolean;
  readonly id: string;
  readonly name: string;
}

export function rememberedInstrument(settings: SettingsStorePort): RememberedInstrument {
  return {
    manualSelectionPending: settings.getBool(bleSettingsKeys.manualSelectionPending) ?? false,
    id: settings.getString(bleSettingsKeys.lastVerifiedDeviceId) ?? '',
    name: settings.getString(bleSettingsKeys.lastVerifiedDeviceName) ?? '',
  };
}

export class BleDataSocketPort implements TcpSocketPort {
  constructor(
    private readonly _transport: DoviBleTransport,
    private readonly _settings: SettingsStorePort,
  ) {}

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const socket = await this._transport.openDataStream(options.host, options.port, options.timeoutMs);
    const id = this._transport.linkDeviceId;
    if (id !== undefined) await this._remember(id, this._transport.deviceName(id) ?? '');
    return socket;
  }

  private async _remember(id: string, name: string): Promise<void> {
    try {
      await this._settings.setString(bleSettingsKeys.lastVerifiedDeviceId, id);
      await this._settings.setString(bleSettingsKeys.lastVerifiedDeviceName, name);
      if (this._settings.containsKey(bleSettingsKeys.manualSelectionPending)) await this._settings.remove(bleSettingsKeys.manualSelectionPending);
    } catch (error) {
      // The connection stands; only the next automatic connect is lost.
      log.warning(`The Bluetooth instrument ${id} could not be remembered: ${errorText(error)}`);
    }
  }
}

/** The data socket's port by the communication mode at each connect. */
export const instrumentSocketPortProvider = computed(
  (ref): TcpSocketPort => {
    const tcp = ref.read(tcpSocketPortProvider);
    const container = ref.container;
    let ble: BleDataSocketPort | undefined;
    return {
      connect(options) {
        if (container.read(communicationModeProvider) !== CommunicationMode.bluetooth) return tcp.connect(options);
        ble ??= new BleDataSocketPort(container.read(doviBleTransportProvider), container.read(settingsStoreProvider));
        return ble.connect(options);
      },
    };
  },
  { name: 'instrumentSocketPortProvider' },
);
