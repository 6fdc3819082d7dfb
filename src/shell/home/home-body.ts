// What the home page shows below its app bar, from the mode, the phone's Wi-Fi, the link and the
// instrument type: the live-data screen for a connected instrument of the system's own types, a
// page for an instrument of another type, the connection pages otherwise. Pure, tested as a table.

export type HomeBodyKind = 'noWifi' | 'liveData' | 'otherInstrument' | 'bluetoothConnection' | 'noConnection';

export interface HomeBodyFacts {
  readonly wifiMode: boolean;
  /** The phone's Wi-Fi is on. */
  readonly wifiOn: boolean;
  readonly connected: boolean;
  /** The instrument's type is "Vorn", "Vornp" or still unknown. */
  readonly vornType: boolean;
}

export interface HomeBody {
  readonly kind: HomeBodyKind;
  /** The simple app bar and drawer (settings only) instead of the full ones. */
  readonly simple: boolean;
}

export function chooseHomeBody(f: HomeBodyFacts): HomeBody {
  if (f.wifiMode && !f.wifiOn) return { kind: 'noWifi', simple: true };
  if (f.connected && f.vornType) return { kind: 'liveData', simple: false };
  if (f.connected) return { kind: 'otherInstrument', simple: true };
  return { kind: f.wifiMode ? 'noConnection' : 'bluetoothConnection', simple: false };
}
