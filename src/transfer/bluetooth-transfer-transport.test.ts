/*
 * Runs the Bluetooth-mode transport against two scripted bridges, one answering the plain file
 * requests and one answering over a fake HTTPS client, and checks which of them ends up carrying
 * the files. Each test builds its own rig, connects, and then looks at the file system in use, the
 * set-up's state or the fake Wi-Fi join. Both bridges write to one shared list of requests, so the
 * order of entries tells which side was asked last.
 */
import type { JsonObject } from '../link/json-object';
import { FakePinnedHttps } from '../../test/fakes/fake-pinned-https';
import { FakeWifiJoin } from '../../test/fakes/fake-wifi-join';
import { BluetoothTransferTransport, RemoteFolderUnavailable } from './bluetooth-transfer-transport';
import { bridgeTransport } from './transfer-transport';
import { FastWifiRemoteFileSystem, linkSettingsOf } from './fast-wifi-remote-file-system';
import type { RemoteFileSystem } from './remote-file-system';
import type { BridgeFileRequester, FastWifiSetupPage } from './fast-wifi-setup';
import { TransferConnectionLost } from './transfer-errors';

const dataFolder = '/media/dovi/dovidata';
/**
 * 64 hexadecimal digits, the length of a SHA-256; the offer announces the same value that the fake
 * HTTPS replies present.
 */
const fingerprint = 'cd'.repeat(32);
const offer: JsonObject = { ok: true, protocol: 'https-json-v1', ssid: 'DOVI-7', password: 'wifi-secret-1', bssid: '02:00:5e:10:00:01', ip: '127.0.0.1', port: 8443, token: 't', fingerprint };

/** What one side answers to "stat" of the data folder (after the set-up's own probe), and to "activity". */
interface Side {
  folder: 'folder' | 'missing' | 'lost';
  /**
   * Answered even when the folder is missing or lost, because "activity" is handled before the
   * folder is looked at.
   */
  busy: boolean;
}

function rig(bluetooth: Side, wifi: Side | 'none') {
  const asked: string[] = [];
  // The request is noted before it is answered, so one that ends in a lost link is listed too. A
  // missing folder is an accepted reply with a null stat, not a refusal, which takes connect
  // through its null check instead of its catch.
  const answer = (side: Side, action: string, name: string): JsonObject => {
    asked.push(`${name} ${action}`);
    if (action === 'activity') return { ok: true, busy: side.busy };
    if (side.folder === 'lost') throw new TransferConnectionLost(`${name} link lost`);
    return { ok: true, stat: side.folder === 'folder' ? { directory: true } : null };
  };
  const https = new FakePinnedHttps();
  // Without this first success a lost or missing folder would already show in the set-up's probe,
  // and the fall back inside connect would not be reached. The probe's answer bypasses the shared
  // list.
  let probed = false;
  https.serve = async (_server, request) => {
    const body = JSON.parse(new TextDecoder().decode(request.body)) as JsonObject;
    const action = body['action'] as string;
    // The set-up's own probe finds the folder; what follows is the side's answer.
    const reply = action === 'stat' && !probed ? ((probed = true), { ok: true, stat: { directory: true } }) : answer(wifi as Side, action, 'wifi');
    return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify({ id: body['id'], ...reply })), certificateSha256: fingerprint };
  };
  const wifiJoin = new FakeWifiJoin();
  wifiJoin.answer = true;
  const page: FastWifiSetupPage = {
    isShown: () => true,
    isClosed: () => false,
    isCancelRequested: () => false,
    remoteDataFolder: () => dataFolder,
    useRemoteFileSystem: () => undefined,
    redraw: () => undefined,
  };
  // The offer is answered ahead of the shared answers and so is not listed; a refused one leaves
  // the set-up without fast Wi-Fi.
  const requestFile: BridgeFileRequester = async (action) => {
    if (action === 'fast_offer') return wifi === 'none' ? { ok: false, code: 8 } : offer;
    return answer(bluetooth, action, 'bluetooth');
  };
  // One request function serves both the Bluetooth file system and the set-up's offers.
  const transport = new BluetoothTransferTransport(bridgeTransport(requestFile), { requestFile, wifiJoin, pinnedHttps: https }, page);
  return { transport, asked, wifiJoin };
}

describe('the transfer transport of Bluetooth mode', () => {
  // The last column is the side in use after connect, or the error it rejects with. For a lost
  // fast Wi-Fi link, stat throws, the set-up falls back and Bluetooth finds the folder; with the
  // folder missing on both sides, the second null stat becomes RemoteFolderUnavailable.
  it.each<[string, Side, Side | 'none', 'wifi' | 'bluetooth' | Error]>([
    ['fast Wi-Fi that reaches the folder stays in use', { folder: 'folder', busy: false }, { folder: 'folder', busy: false }, 'wifi'],
    ['fast Wi-Fi that lost its link falls back to Bluetooth', { folder: 'folder', busy: false }, { folder: 'lost', busy: false }, 'bluetooth'],
    ['fast Wi-Fi that no longer finds the folder falls back to Bluetooth', { folder: 'folder', busy: false }, { folder: 'missing', busy: false }, 'bluetooth'],
    ['no fast Wi-Fi: Bluetooth', { folder: 'folder', busy: false }, 'none', 'bluetooth'],
    ['no folder on either side', { folder: 'missing', busy: false }, { folder: 'missing', busy: false }, new RemoteFolderUnavailable()],
    ['a lost Bluetooth link', { folder: 'lost', busy: false }, 'none', new TransferConnectionLost('bluetooth link lost')],
  ])('%s', async (_case, bluetooth, wifi, outcome) => {
    const { transport, wifiJoin } = rig(bluetooth, wifi);
    const connected = transport.connect({ host: '', user: '', password: '', dataFolder });
    if (outcome instanceof Error) {
      await expect(connected).rejects.toThrow(outcome);
      return;
    }
    await connected;
    expect(transport.fileSystem instanceof FastWifiRemoteFileSystem ? 'wifi' : 'bluetooth').toBe(outcome);
    // An offer was made, yet Bluetooth carries the files: this separates a failed folder check
    // from an offer that never came.
    const fellBack = wifi !== 'none' && outcome === 'bluetooth';
    expect(transport.setup.state.reasonKey).toBe(wifi === 'none' ? 'fast_wifi_reason_offer' : fellBack ? 'fast_wifi_reason_probe' : null);
    // The network is given back once Bluetooth carries the files.
    expect(wifiJoin.joined === undefined).toBe(outcome === 'bluetooth');
  });

  it.each<[string, Side | 'none', string]>([
    ['over fast Wi-Fi while it is in use', { folder: 'folder', busy: true }, 'wifi activity'],
    ['over Bluetooth otherwise', 'none', 'bluetooth activity'],
  ])('asks the bridge whether the server is measuring %s', async (_case, wifi, request) => {
    const { transport, asked } = rig({ folder: 'folder', busy: true }, wifi);
    await transport.connect({ host: '', user: '', password: '', dataFolder });
    // Both sides are busy in the first case, so the count of 1 cannot tell them apart; the last
    // listed request does.
    expect(await transport.activity.openDataFiles()).toBe(1);
    expect(asked.at(-1)).toBe(request);
  });

  it('closing stops the Bluetooth requests and gives the network back', async () => {
    const { transport, wifiJoin } = rig({ folder: 'folder', busy: false }, { folder: 'folder', busy: false });
    await transport.connect({ host: '', user: '', password: '', dataFolder });
    await transport.close();
    expect(wifiJoin.calls.at(-1)).toBe('release');
    // With no file system left in the set-up, the transport's getter would return the Bluetooth
    // one again.
    expect(transport.setup.fileSystem).toBeNull();
  });
});

describe('what a transfer keeps in flight', () => {
  it('one request over Bluetooth, four over fast Wi-Fi (the HTTPS connections), a window of 32 and eight files over SFTP', async () => {
    const { transport } = rig({ folder: 'folder', busy: false }, { folder: 'folder', busy: false });
    // Taken before connect, while the set-up holds no file system yet; the same getter gives the
    // fast Wi-Fi one afterwards.
    const bluetooth = transport.fileSystem;
    await transport.connect({ host: '', user: '', password: '', dataFolder });
    // The empty object is neither bridge's file system, so it gets the SFTP settings.
    expect([linkSettingsOf(bluetooth), linkSettingsOf(transport.fileSystem), linkSettingsOf({} as RemoteFileSystem)]).toEqual([
      { chunkSize: 1024, window: 1, parallel: 1 },
      { chunkSize: 65_536, window: 4, parallel: 1 },
      { chunkSize: 65_536, window: 32, parallel: 8 },
    ]);
  });
});
