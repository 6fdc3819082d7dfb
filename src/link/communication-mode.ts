// How the app reaches the instrument: over the instrument's Wi-Fi, or through its Bluetooth bridge,
// and the app-wide holder of the chosen way (the link's HTTP calls take the Bluetooth bridge by it).

import { state } from '../state';

export enum CommunicationMode {
  wifi = 'wifi',
  bluetooth = 'bluetooth',
}

export function communicationModeText(mode: CommunicationMode): string {
  return `CommunicationMode.${mode}`;
}

/** None only while the operator is to choose; the app starts in Wi-Fi mode. */
export const communicationModeProvider = state<CommunicationMode | null>(() => CommunicationMode.wifi, { name: 'communicationModeProvider' });
