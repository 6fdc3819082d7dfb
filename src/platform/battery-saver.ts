// Whether the phone's battery saver is on (it slows background work and the radio).

export interface BatterySaverPort {
  isOn(): Promise<boolean>;
}
