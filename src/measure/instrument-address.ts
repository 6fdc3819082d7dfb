// The instrument address rule. On the instrument's own Wi-Fi the phone's gateway is the instrument
// computer, except on networks whose router is 192.168.1.1, where the instrument sits at .5.
// Otherwise the operator's saved address is used.

import { CommunicationMode } from '../link/communication-mode';

/** Whether the address is taken from the phone's Wi-Fi gateway rather than the saved address. */
export function usesWifiGateway(automatic: boolean, mode: CommunicationMode | null | undefined): boolean {
  return automatic && mode !== CommunicationMode.bluetooth;
}

/** The gateway as an address to use; none when the phone reports none (or the unspecified address). */
export function usableGateway(gateway: string | null | undefined): string | undefined {
  const address = gateway?.trim() ?? '';
  return address === '' || address === '0.0.0.0' ? undefined : address;
}

/** The instrument address for a known (or unknown) Wi-Fi gateway. */
export function addressFromGateway(gateway: string | null | undefined, saved: string): string {
  const address = usableGateway(gateway);
  if (address === undefined) return saved;
  return address === '192.168.1.1' ? '192.168.1.5' : address;
}
