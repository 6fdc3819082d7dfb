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

/** The most bytes per read or write request over fast Wi-Fi. */
export const FAST_WIFI_CHUNK = 65_536;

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
