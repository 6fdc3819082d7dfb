// The instrument address rule. On the instrument's own Wi-Fi the phone's gateway is the instrument
// computer, except on networks whose router is 192.168.1.1, where the instrument sits at .5.
// Otherwise the operator's saved address is used.

import { CommunicationMode } from './communication-mode';

/** Whether the address is taken from the phone's Wi-Fi gateway rather than the saved address. */
export function usesWifiGateway(automatic: boolean, mode: CommunicationMode | undefined): boolean {
  return automatic && mode !== CommunicationMode.bluetooth;
}

/** The instrument address for a known (or unknown) Wi-Fi gateway. */
export function addressFromGateway(gateway: string | undefined, saved: string): string {
  if (gateway === undefined || gateway === '') return saved;
  return gateway === '192.168.1.1' ? '192.168.1.5' : gateway;
}
