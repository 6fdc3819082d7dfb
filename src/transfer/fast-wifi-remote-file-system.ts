// The instrument's files over its fast Wi-Fi bridge: the bridge's file system, with the HTTPS file
// client of an offer as its request function, 64 KiB chunks and the transport name "Fast Wi-Fi".
// `abort` ends every request in flight (their connections too) and keeps the file system usable;
// `close` ends its client for good. The owner closes it: the set-up the ones it does not keep, the
// page the one in use.
import type { PinnedHttpsPort } from '../platform/pinned-https';
import { BleRemoteFileSystem } from './ble-remote-file-system';
import { FastWifiFileClient } from './fast-wifi-file-client';
import type { FastWifiOffer } from './fast-wifi-offer';
import type { FastWifiFileSystem } from './fast-wifi-setup';
import type { RemoteFileSystem } from './remote-file-system';

/** The most bytes per read or write request over fast Wi-Fi, and the requests a transfer keeps in flight (the HTTPS client's connections). */
export const FAST_WIFI_CHUNK = 65_536;
export const FAST_WIFI_WINDOW = 4;

export class FastWifiRemoteFileSystem extends BleRemoteFileSystem implements FastWifiFileSystem {
  readonly client: FastWifiFileClient;

  constructor(offer: FastWifiOffer, https: PinnedHttpsPort) {
    const client = new FastWifiFileClient(offer, https);
    super(client.request, FAST_WIFI_CHUNK, 'Fast Wi-Fi');
    this.client = client;
  }

  override async abort(): Promise<void> {
    this.client.abort();
    await super.abort();
  }

  close(): void {
    this.client.close();
  }
}

/**
 * What a transfer uses on a file system: bytes per request, requests in flight per file and files
 * at once. The bridges keep one request in flight over Bluetooth and four over fast Wi-Fi (its
 * HTTPS client's connections); SFTP keeps its window of 32 and eight files.
 */
export function linkSettingsOf(fileSystem: RemoteFileSystem): { chunkSize: number; window: number; parallel: number } {
  if (fileSystem instanceof FastWifiRemoteFileSystem) return { chunkSize: FAST_WIFI_CHUNK, window: FAST_WIFI_WINDOW, parallel: 1 };
  if (fileSystem instanceof BleRemoteFileSystem) return { chunkSize: fileSystem.chunkSize, window: 1, parallel: 1 };
  return { chunkSize: 65_536, window: 32, parallel: 8 };
}
