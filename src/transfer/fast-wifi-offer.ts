// The instrument's offer of its fast Wi-Fi file bridge, read from the reply of the Bluetooth
// bridge's "fast_offer" file request: the access point (name, password, MAC address), the HTTPS
// server (address, port, certificate fingerprint) and the bearer token. Every field is checked
// before the offer exists; any rule broken refuses the whole offer with one format error.
// The password and the token live only in this object, in memory, for the life of the offer:
// they are never part of its text form nor of its JSON form, so that no log line can carry them.
import { isJsonObject } from '../link/json-object';

/** An offer that breaks a rule, or a fast Wi-Fi reply of the wrong shape. Not a transfer failure. */
export class FastWifiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FastWifiFormatError';
  }
}

export const FAST_WIFI_PROTOCOL = 'https-json-v1';
export const FAST_WIFI_PATH = '/bridge-file';
const invalidOffer = 'Invalid fast Wi-Fi offer from instrument';

const macAddress = /^(?:[0-9a-fA-F]{2}:){5}[0-9a-fA-F]{2}$/;
const fingerprint = /^[0-9a-fA-F]{64}$/;
/** A bearer token goes into a header: visible ASCII only, so that it can never end the header early. */
const headerSafe = /^[\x21-\x7e]+$/;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Dotted-quad IPv4 with each part 0-255 written without leading zeros (which some parsers read as octal). */
function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(?:0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

export class FastWifiOffer {
  readonly #password: string;
  readonly #token: string;

  private constructor(
    readonly ssid: string,
    password: string,
    readonly bssid: string,
    readonly ip: string,
    readonly port: number,
    token: string,
    /** SHA-256 of the server certificate's DER bytes, in lower case. */
    readonly fingerprint: string,
  ) {
    this.#password = password;
    this.#token = token;
    Object.freeze(this);
  }

  /** The offer in a "fast_offer" reply, or `FastWifiFormatError` when any rule is broken. */
  static parse(reply: unknown): FastWifiOffer {
    if (!isJsonObject(reply)) throw new FastWifiFormatError(invalidOffer);
    const { ok, protocol, ssid, password, bssid, ip, port, token } = reply;
    const print = reply['fingerprint'];
    const valid =
      ok === true &&
      protocol === FAST_WIFI_PROTOCOL &&
      typeof ssid === 'string' &&
      ssid !== '' &&
      utf8Length(ssid) <= 32 &&
      typeof password === 'string' &&
      password.length >= 8 &&
      password.length <= 63 &&
      typeof bssid === 'string' &&
      macAddress.test(bssid) &&
      typeof ip === 'string' &&
      isIpv4(ip) &&
      typeof port === 'number' &&
      Number.isInteger(port) &&
      port >= 1 &&
      port <= 65535 &&
      typeof token === 'string' &&
      token.length >= 1 &&
      token.length <= 512 &&
      headerSafe.test(token) &&
      typeof print === 'string' &&
      fingerprint.test(print);
    if (!valid) throw new FastWifiFormatError(invalidOffer);
    return new FastWifiOffer(ssid, password, bssid, ip, port, token, print.toLowerCase());
  }

  /** The access point's password: for the Wi-Fi join alone. */
  get password(): string {
    return this.#password;
  }

  /** The bearer token: for the request header alone. */
  get token(): string {
    return this.#token;
  }

  /** Where the file requests go. */
  get endpoint(): string {
    return `https://${this.ip}:${this.port}${FAST_WIFI_PATH}`;
  }

  /** The same access point and server (the token and the password may differ). */
  sameNetwork(other: FastWifiOffer): boolean {
    return (
      this.ssid === other.ssid &&
      this.bssid.toLowerCase() === other.bssid.toLowerCase() &&
      this.ip === other.ip &&
      this.port === other.port &&
      this.fingerprint === other.fingerprint
    );
  }

  toString(): string {
    return `FastWifiOffer(${this.ssid}, ${this.bssid}, ${this.endpoint})`;
  }

  toJSON(): Record<string, unknown> {
    return { ssid: this.ssid, bssid: this.bssid, ip: this.ip, port: this.port, fingerprint: this.fingerprint };
  }
}
