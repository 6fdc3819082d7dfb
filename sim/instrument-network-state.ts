// What the simulated instrument computer knows of its networks, as plain JSON: its network
// devices (station interfaces on PCI and USB, the access point of its own hotspot, a Wi-Fi Direct
// device, wired and loopback), NetworkManager's saved profiles, the networks its radios hear, and
// the other facts its tools print (the acquisition server's journal, the remote-support ID). SSIDs
// are kept as hexadecimal bytes, because a network's name need not be text. The default state is
// what `npm start` shows; tests build their own from it.

export interface SimNetDevice {
  name: string;
  type: 'wifi' | 'wifi-p2p' | 'ethernet' | 'loopback';
  /** Lower case, as the kernel prints it. */
  mac: string;
  /** The device's path under /sys/devices with every link resolved; none for a virtual device. */
  devicePath?: string;
  /** The radio that carries a Wi-Fi interface, as `iw` names it ("phy#0"). */
  phy?: string;
  /** The interface's mode as `iw` prints it ("managed", "AP"). */
  iwType?: string;
  /** NetworkManager's state while nothing is active on it. */
  idleState: 'disconnected' | 'unavailable' | 'unmanaged';
  /** UUID of the profile active on the device. */
  active?: string;
  /** The device list's CONNECTION when it is not the active profile's name (a profile that is no longer listed). */
  connectionName?: string;
  /** IPv4 address with its prefix length while it is active (or always, for loopback). */
  ipv4?: string;
}

export interface SimProfile {
  uuid: string;
  /** The profile's name (connection.id). */
  id: string;
  /** "802-11-wireless", "802-3-ethernet", "loopback". */
  type: string;
  interfaceName?: string;
  ssidHex?: string;
  /** "infrastructure" (the default) or "ap". */
  mode?: string;
  /** The 802-11-wireless-security section by property name ("key-mgmt", "psk", "pmf"); absent when the profile has none. */
  security?: Record<string, string>;
  /** Every other property written, by its full name ("connection.autoconnect", "802-11-wireless.bssid"). */
  other: Record<string, string>;
}

export type SimActivationScript =
  /** The network's access point asks for secrets that no profile can give. */
  | 'noSecrets'
  /** The activation succeeds, but the SSH link of the command is cut before its answer. */
  | 'dropLink'
  /** The activation takes one minute (of the simulator's clock). */
  | 'slow';

export interface SimAirNetwork {
  /** Empty for a hidden network. */
  ssidHex: string;
  /** Upper case. */
  bssid: string;
  frequency: number;
  /** As NetworkManager prints it: "" (open), "WPA2", "WPA1 WPA2", "WPA2 WPA3", "WPA3", "OWE", "WPA2 802.1X". */
  security: string;
  signal: number;
  /** The network's passphrase (WPA2 and WPA3). */
  password?: string;
  /** The address a station gets from it. */
  ipv4?: string;
  script?: SimActivationScript;
}

export interface SimNetworkState {
  hostname: string;
  devices: SimNetDevice[];
  profiles: SimProfile[];
  networks: SimAirNetwork[];
  /** The `iw` tool is installed. */
  iw: boolean;
  /** NetworkManager knows the scan field SSID-HEX (older ones do not). */
  ssidHexField: boolean;
  /** Messages of the acquisition server's service (dovi.service), oldest first. */
  journal: string[];
  /** The remote-support tool's answer to "teamviewer info"; null when the tool is not installed. */
  teamviewer: { output: string; exitCode: number } | null;
}

export function hexOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex').toUpperCase();
}

export const HOTSPOT_UUID = '0b5e3c2a-7d41-4f7e-9a0c-3f1d2e6b8c10';
export const HOTSPOT_SSID = 'DOVI-2041';
const AP0_MAC = '02:a6:32:4e:10:01';

const ESC = '\x1b';

/** The instrument computer as `npm start` shows it. */
export function defaultInstrumentNetwork(): SimNetworkState {
  return {
    hostname: 'vorn-ic',
    devices: [
      { name: 'lo', type: 'loopback', mac: '00:00:00:00:00:00', idleState: 'unmanaged', ipv4: '127.0.0.1/8' },
      { name: 'eth0', type: 'ethernet', mac: 'dc:a6:32:4e:0f:ff', devicePath: '/sys/devices/platform/scb/fd580000.ethernet', idleState: 'unavailable' },
      { name: 'wlan0', type: 'wifi', mac: 'dc:a6:32:4e:10:01', devicePath: '/sys/devices/pci0000:00/0000:00:14.3', phy: 'phy#0', iwType: 'managed', idleState: 'disconnected' },
      {
        name: 'ap0',
        type: 'wifi',
        mac: AP0_MAC,
        devicePath: '/sys/devices/pci0000:00/0000:00:14.3',
        phy: 'phy#0',
        iwType: 'AP',
        idleState: 'disconnected',
        active: HOTSPOT_UUID,
        ipv4: '192.168.192.1/24',
      },
      {
        name: 'wlan1',
        type: 'wifi',
        mac: '00:c0:ca:9b:22:07',
        devicePath: '/sys/devices/pci0000:00/0000:00:14.0/usb1/1-2/1-2:1.0',
        phy: 'phy#1',
        iwType: 'managed',
        idleState: 'disconnected',
      },
      { name: 'p2p-dev-wlan0', type: 'wifi-p2p', mac: 'de:a6:32:4e:10:01', phy: 'phy#0', idleState: 'disconnected' },
    ],
    profiles: [
      {
        uuid: HOTSPOT_UUID,
        id: 'dovi-hotspot',
        type: '802-11-wireless',
        interfaceName: 'ap0',
        ssidHex: hexOf(HOTSPOT_SSID),
        mode: 'ap',
        security: { 'key-mgmt': 'wpa-psk', psk: 'dovi-2041-hotspot' },
        other: { 'connection.autoconnect': 'yes', 'ipv4.method': 'shared' },
      },
      { uuid: '5d2f8c1e-3b6a-4e8f-b1d7-6a9c0e2f4b81', id: 'Wired connection 1', type: '802-3-ethernet', interfaceName: 'eth0', other: {} },
      {
        uuid: 'c4a1e6f0-2b3d-4c5e-8f9a-0b1c2d3e4f50',
        id: 'Fieldbase',
        type: '802-11-wireless',
        interfaceName: 'wlan0',
        ssidHex: hexOf('Fieldbase'),
        security: { 'key-mgmt': 'wpa-psk', psk: 'fieldbase-2024' },
        other: { 'connection.autoconnect': 'yes' },
      },
    ],
    networks: [
      { ssidHex: hexOf(HOTSPOT_SSID), bssid: AP0_MAC.toUpperCase(), frequency: 2437, security: 'WPA2', signal: 97 },
      { ssidHex: hexOf('Fieldbase'), bssid: 'A4:2B:B0:11:22:31', frequency: 2437, security: 'WPA2', signal: 82, password: 'fieldbase-2024', ipv4: '10.20.0.41/24' },
      { ssidHex: hexOf('Fieldbase'), bssid: 'A4:2B:B0:11:22:32', frequency: 5180, security: 'WPA2', signal: 64, password: 'fieldbase-2024', ipv4: '10.20.0.41/24' },
      { ssidHex: '', bssid: '3C:84:6A:00:10:20', frequency: 2462, security: 'WPA2', signal: 58 },
      { ssidHex: hexOf('Harbour Café'), bssid: '92:5C:14:77:01:02', frequency: 2412, security: '', signal: 71, ipv4: '172.16.4.77/22' },
      { ssidHex: hexOf('Lab:North\\Wing'), bssid: 'F0:9F:C2:3A:4B:5C', frequency: 5500, security: 'WPA2 WPA3', signal: 66, password: 'north wing 7', ipv4: '10.8.1.19/24' },
      { ssidHex: hexOf('Depot WPA3'), bssid: '18:E8:29:AB:CD:01', frequency: 5745, security: 'WPA3', signal: 47, password: 'depot', ipv4: '10.3.3.3/24' },
      { ssidHex: hexOf('Campus'), bssid: '00:1A:1E:00:00:01', frequency: 5240, security: 'WPA2 802.1X', signal: 53 },
      { ssidHex: hexOf('Quarry Guest'), bssid: '62:45:B1:00:00:09', frequency: 2452, security: 'OWE', signal: 39, ipv4: '192.168.77.5/24' },
      // "Café" written in Latin-1: not UTF-8.
      { ssidHex: '436166E9', bssid: '00:0F:B5:12:34:56', frequency: 2427, security: 'WPA2', signal: 61, password: 'latin-one-pass', ipv4: '192.168.9.14/24' },
      { ssidHex: hexOf('Site Office'), bssid: 'B8:27:EB:10:20:30', frequency: 2442, security: 'WPA1 WPA2', signal: 76, password: 'survey-site', ipv4: '192.168.30.12/24' },
      { ssidHex: hexOf('Relay Mast'), bssid: 'B8:27:EB:40:50:60', frequency: 2472, security: 'WPA2', signal: 44, password: 'relay-mast', script: 'dropLink', ipv4: '10.99.0.2/24' },
      { ssidHex: hexOf('Slow Lodge'), bssid: '74:DA:38:01:02:03', frequency: 2417, security: 'WPA2', signal: 35, password: 'slow-lodge', script: 'slow', ipv4: '10.50.0.9/24' },
      { ssidHex: hexOf('Kiosk'), bssid: '74:DA:38:0A:0B:0C', frequency: 2432, security: 'WPA2', signal: 30, password: 'kiosk-pass', script: 'noSecrets' },
    ],
    iw: true,
    ssidHexField: true,
    journal: [
      '[08:14:02] [INFO] - DOVI server starting, version 2.4.1',
      '[08:14:02] [INFO] - Listening on 0.0.0.0:8000',
      `${ESC}[32m[08:14:03] [INFO] - Receiver connected on /dev/ttyUSB0${ESC}[0m`,
      '[08:14:03] [INFO] - Project Demo loaded',
      '[08:20:41] [INFO] - Client connected from 192.168.192.20',
      '[08:21:07] [INFO] - Station 1 started, 2 min',
      '[08:23:07] [INFO] - Station 1 finished, 24 gates',
      `${ESC}[31m[08:25:19] [ERROR] - Failed to write /home/dovi/data/Demo/line1/st2.stb: No space left on device${ESC}[0m`,
      '[08:25:19] [WARNING] - Station 2 stopped early',
      '[08:26:00] [INFO] - Inversion of line 1 done, 2 models',
      '[08:31:44] [ERROR] - Receiver timeout: no answer within 5000 ms',
      '[08:31:45] [INFO] - Receiver reconnected',
    ],
    teamviewer: {
      output: [
        '',
        ` TeamViewer                           15.52.3  (DEB)`,
        '',
        ` TeamViewer ID:                       ${ESC}[0;1m 1234567890 ${ESC}[0m`,
        '',
        ' teamviewerd status                   ● teamviewerd.service - TeamViewer remote control daemon',
        '     Loaded: loaded (/etc/systemd/system/teamviewerd.service; enabled; preset: enabled)',
        '     Active: active (running) since Sat 2024-06-01 08:13:58 UTC; 2h 11min ago',
        '',
      ].join('\n'),
      exitCode: 0,
    },
  };
}

/** A deep copy, so that a run never changes the state it was given. */
export function copyNetworkState(state: SimNetworkState): SimNetworkState {
  return structuredClone(state);
}
