// The identity of an instrument: its MAC address as the status reports it. It keeps a remembered
// station from being taken for a station of another instrument.

const macKey = 'unitMac';

export class InstrumentId {
  /** Trimmed and upper-case when present; an identity may have no MAC address (a blank one is none). */
  readonly mac: string | null;

  constructor(mac: string | null) {
    const normal = mac === null ? '' : InstrumentId.normalMac(mac);
    this.mac = normal === '' ? null : normal;
  }

  static normalMac(text: string): string {
    return text.trim().toUpperCase();
  }

  /** The status's MAC when it reports one, else the previous identity's (never none). */
  static fromStatus(previous: InstrumentId | null, statusMac: string | null | undefined): InstrumentId {
    if (statusMac != null && statusMac.trim() !== '') return new InstrumentId(statusMac);
    return new InstrumentId(previous?.mac ?? null);
  }

  /** True unless both identities are known by MAC and the MACs differ. */
  static same(a: InstrumentId | null, b: InstrumentId | null): boolean {
    if (a?.mac == null || b?.mac == null) return true;
    return a.mac === b.mac;
  }

  /** None for anything but an object; an identity without MAC when the MAC is missing or not a text. */
  static fromJson(json: unknown): InstrumentId | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const mac = (json as Record<string, unknown>)[macKey];
    return new InstrumentId(typeof mac === 'string' ? mac : null);
  }

  toJson(): Record<string, string> {
    return this.mac === null ? {} : { [macKey]: this.mac };
  }

  equals(other: InstrumentId | null | undefined): boolean {
    return other instanceof InstrumentId && other.mac === this.mac;
  }

  toString(): string {
    return `InstrumentId(mac: ${this.mac ?? 'not known'})`;
  }
}
