// The device's preferred languages, best first, as BCP 47 tags ("de-CH", "en").

export interface DeviceLocalePort {
  languages(): string[];
}
