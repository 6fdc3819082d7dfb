/*
 * Answers with a copy of `tags`, so callers can't alter it.
 */
import type { DeviceLocalePort } from '../../src/platform/device-locale';

export class FakeDeviceLocale implements DeviceLocalePort {
  constructor(public tags: string[] = ['en']) {}
  languages(): string[] {
    return [...this.tags];
  }
}
