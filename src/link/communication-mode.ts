// How the app reaches the instrument: over the instrument's Wi-Fi, or through its Bluetooth bridge.

export enum CommunicationMode {
  wifi = 'wifi',
  bluetooth = 'bluetooth',
}

export function communicationModeText(mode: CommunicationMode): string {
  return `CommunicationMode.${mode}`;
}
