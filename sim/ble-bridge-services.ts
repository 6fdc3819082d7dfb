// What the simulated bridge answers from: the same state as the simulator's other sides. HTTP
// requests go to its HTTP backend on loopback, file actions to its SFTP sandbox, support actions
// to the stand-ins of the instrument's tools (the remote-support ID, the addresses, the server's
// journal), network actions to the simulated NetworkManager, and the relayed connection to its
// acquisition server (the instrument's own address 192.168.192.1, port 8000).
import http from 'node:http';
import type { BridgeFileService, BridgeReply } from './bridge-file-service';
import type { SimBridgeServices } from './ble-bridge';
import { hexOf, HOTSPOT_UUID } from './instrument-network-state';
import type { ToolCall } from './instrument-tool-output';
import { printableSsid, type SimNetworkManager } from './network-manager-model';
import { runIp, runJournalctl, runTeamviewer } from './system-tool-stand-ins';

/** The instrument's own address on its network, where the bridge finds the acquisition server. */
export const INSTRUMENT_ADDRESS = '192.168.192.1';
/**
 * A limit on silence, not on the whole exchange: Node counts it from the socket's last activity,
 * so a slow answer that keeps arriving may take longer.
 */
const httpLimitMs = 10_000;
const maxHttpBody = 4 * 1024 * 1024;

/**
 * Both ports are on loopback: `httpPort` receives the HTTP requests, while `tcpPort` is only
 * handed back as the target of a relayed connection.
 */
export interface BridgeServiceParts {
  readonly files: BridgeFileService;
  readonly httpPort: number;
  readonly tcpPort: number;
  /** The instrument tools' network state (shared with the SSH side). */
  readonly network: SimNetworkManager;
}

function toolOutput(nm: SimNetworkManager, tool: string, args: string[], run: (nm: SimNetworkManager, call: ToolCall) => { stdout: Uint8Array }): string {
  const call: ToolCall = { tool, args: args.map((a) => Buffer.from(a, 'utf8')), cwd: '/', dropLink: () => undefined, after: () => Promise.resolve() };
  return Buffer.from(run(nm, call).stdout).toString('utf8');
}

/**
 * Network failures resolve as `ok: false` rather than reject. A throw from `http.request` itself,
 * as for a path holding a space, does reject, and SimBridgeConnection turns that into an `ok:
 * false` reply.
 */
function httpRequest(port: number, method: string, path: string, body: string | undefined, query: Record<string, string> | undefined): Promise<BridgeReply> {
  // Path "status" with query { n: "5" } becomes "/status?n=5".
  const search = query === undefined ? '' : `?${new URLSearchParams(query).toString()}`;
  const target = `${path.startsWith('/') ? path : `/${path}`}${search}`;
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: target, timeout: httpLimitMs, headers: { 'content-type': 'application/json; charset=utf-8' } }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        // Counts dropped chunks too, so once the total passes the limit no later chunk is kept,
        // however small, and the memory held stays bounded.
        size += chunk.length;
        if (size <= maxHttpBody) chunks.push(chunk);
      });
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let data: unknown = text;
        try {
          data = JSON.parse(text);
        } catch {
          // Not JSON: passed on as the text it is.
        }
        // `ok` tells that an HTTP answer arrived, not that it was a success: a 404 gives `ok:
        // true` with status 404.
        resolve({ ok: true, status: response.statusCode ?? 0, data });
      });
      response.on('error', (error) => resolve({ ok: false, error: `DOVI HTTP backend: ${error.message}` }));
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises `error`, which settles the promise.
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', (error) => resolve({ ok: false, error: `DOVI HTTP backend is unavailable (${error.message})` }));
    request.end(body);
  });
}

export function bridgeServices(parts: BridgeServiceParts): SimBridgeServices {
  const nm = parts.network;
  return {
    // SimBridgeConnection takes `action` out of the arguments before calling, so it is put back
    // here, last, where it wins over a field of the same name.
    file: (action, args) => parts.files.answer({ ...args, action }),
    http: (method, path, body, query) => httpRequest(parts.httpPort, method, path, body, query),
    async support(action) {
      if (action === 'info') {
        // With no TeamViewer state the tool is not run and the reply is still `ok`, with empty
        // text.
        const teamViewerInfo = nm.state.teamviewer === null ? '' : toolOutput(nm, 'teamviewer', ['info'], runTeamviewer);
        return { ok: true, teamViewerInfo, ipAddresses: toolOutput(nm, 'ip', ['addr'], runIp) };
      }
      if (action === 'log') return { ok: true, log: toolOutput(nm, 'journalctl', ['-b', '--no-pager', '-o', 'cat', '-u', 'dovi.service', '-n', '50'], runJournalctl) };
      return { ok: false, error: `Unknown support action ${action}` };
    },
    network: (action, args) => networkAction(nm, action, args),
    // Only this exact host and port are reachable. For any other pair null makes the bridge answer
    // that it has no route.
    relayTarget: (host, port) => (host === INSTRUMENT_ADDRESS && port === 8000 ? parts.tcpPort : null),
  };
}

const stationInterface = 'wlan0';
const accessPointInterface = 'ap0';

function networkStatus(nm: SimNetworkManager): BridgeReply {
  const station = nm.device(stationInterface);
  const ap = nm.device(accessPointInterface);
  const stationState = station === undefined ? null : nm.deviceState(station);
  // The name comes from the stored profile, not from the device; an unknown profile gives null.
  const activeSsid = (uuid: string | undefined) => {
    const hex = uuid === undefined ? undefined : nm.profile(uuid)?.ssidHex;
    return hex === undefined ? null : printableSsid(hex);
  };
  // State code 100 is reported as connected, 50 as connecting and every other code as
  // disconnected. The access point's name is the hotspot profile's even while `active` is false,
  // so a client must read `active` to know whether it is up.
  return {
    station:
      station === undefined
        ? null
        : {
            interface: station.name,
            state: stationState!.code === 100 ? 'connected' : stationState!.code === 50 ? 'connecting' : 'disconnected',
            ssid: stationState!.uuid === '' ? null : activeSsid(stationState!.uuid),
            address: station.ipv4 ?? null,
          },
    accessPoint: ap === undefined ? null : { interface: ap.name, active: ap.active !== undefined, ssid: activeSsid(HOTSPOT_UUID), address: ap.ipv4 ?? null },
  };
}

/**
 * Devices are looked up anew for each request, so a reply follows changes made through the shared
 * network state by other sides.
 */
async function networkAction(nm: SimNetworkManager, action: string, args: Record<string, unknown>): Promise<BridgeReply> {
  const station = nm.device(stationInterface);
  const ap = nm.device(accessPointInterface);
  switch (action) {
    case 'capabilities':
      return { ok: true, data: { station: station !== undefined, accessPoint: ap !== undefined } };
    case 'status':
      return { ok: true, data: networkStatus(nm) };
    case 'scan': {
      if (station === undefined) return { ok: false, error: 'No Wi-Fi interface for a scan' };
      // An empty name stays empty, and an empty security text is sent as "OPEN".
      const networks = nm.heardBy(station).map((n) => ({ ssid: n.ssidHex === '' ? '' : printableSsid(n.ssidHex), bssid: n.bssid, frequency: n.frequency, signal: n.signal, security: n.security === '' ? 'OPEN' : n.security }));
      return { ok: true, data: { networks } };
    }
    case 'connect_plan':
      return { ok: true, data: { interface: station?.name ?? null, accessPointStays: true } };
    case 'connect':
      return connectStation(nm, args);
    case 'disconnect_station':
      // Without a station there is nothing to disconnect, and the reply is still `ok`, with
      // `station` null in the status.
      if (station !== undefined) nm.disconnect(station);
      return { ok: true, data: networkStatus(nm) };
    case 'ap_start': {
      const profile = nm.profile(HOTSPOT_UUID);
      if (ap === undefined || profile === undefined) return { ok: false, error: 'This instrument has no Wi-Fi access point' };
      // Starting twice changes nothing. The address is `INSTRUMENT_ADDRESS` with its prefix
      // length, and the status reports it in that form.
      if (ap.active === undefined) {
        ap.active = HOTSPOT_UUID;
        ap.ipv4 = '192.168.192.1/24';
      }
      return { ok: true, data: networkStatus(nm) };
    }
    case 'ap_stop':
      if (ap !== undefined) nm.disconnect(ap);
      return { ok: true, data: networkStatus(nm) };
    default:
      return { ok: false, error: `Unknown network action ${action}` };
  }
}

/** Joins the station interface to a network by name, with a profile of the bridge's own per name. */
async function connectStation(nm: SimNetworkManager, args: Record<string, unknown>): Promise<BridgeReply> {
  const station = nm.device(stationInterface);
  const ssid = typeof args['ssid'] === 'string' ? args['ssid'] : '';
  const password = typeof args['password'] === 'string' ? args['password'] : '';
  if (station === undefined) return { ok: false, error: 'No Wi-Fi interface to connect' };
  if (ssid === '') return { ok: false, error: 'The network needs a name' };
  const ssidHex = hexOf(ssid);
  // Several access points may share a name, so the strongest decides the security. Only the heard
  // side is put in upper case, so the match relies on `hexOf` giving upper-case digits.
  const heard = nm.heardBy(station).filter((n) => n.ssidHex.toUpperCase() === ssidHex).sort((a, b) => b.signal - a.signal)[0];
  // A network not heard is still tried, as WPA2. An open one has an empty text, which `??` keeps,
  // so it isn't mistaken for an unheard one.
  const security = heard?.security.toUpperCase() ?? 'WPA2';
  // "WPA2 WPA3" gives wpa-psk, "WPA3" alone gives sae, and any other non-empty text without OWE
  // falls back to wpa-psk.
  const keyMgmt = security === '' ? undefined : security.includes('OWE') ? 'owe' : security.includes('WPA3') && !security.includes('WPA2') ? 'sae' : 'wpa-psk';
  const id = `dovi-ble-${ssid}`;
  // A second connect to the same name reuses its profile, so profiles don't pile up with each
  // attempt.
  let profile = nm.state.profiles.find((p) => p.id === id);
  if (profile === undefined) {
    // The uuid is derived from the name's bytes: "ab" gives "ble-6162".
    profile = { uuid: `ble-${ssidHex.toLowerCase()}`, id, type: '802-11-wireless', interfaceName: station.name, ssidHex, other: {} };
    nm.addProfile(profile);
  }
  // Security is set again on every connect, so a reused profile takes the new password, and loses
  // its old key when the network is now open.
  if (keyMgmt === undefined) delete profile.security;
  else profile.security = keyMgmt === 'owe' ? { 'key-mgmt': 'owe' } : { 'key-mgmt': keyMgmt, psk: password };
  const end = await nm.activate(profile, station, () => undefined);
  return end.ok ? { ok: true, data: networkStatus(nm) } : { ok: false, error: `Connection activation failed: ${end.reason}` };
}
