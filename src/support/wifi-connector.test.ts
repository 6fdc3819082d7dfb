/*
 * Checks the connector's pure functions without running a command: input validation, the sorting
 * of failure texts into reasons, the operator's message and the parsing of the device state. Most
 * cases are table rows fed to one expectation, and the validation rows name only the fields that
 * differ from a valid WPA2 request. The connector class and its sequence of commands are not
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import { classifyWifiFailure, parseDeviceState, validateWifiInput, wifiFailureMessage, WifiFailureReason, type WifiConnectRequest } from './wifi-connector';

/**
 * The base must stay valid: validation returns the first problem it finds, so a row that breaks
 * one field proves the check of that field. `over` is spread last and therefore wins.
 */
const request = (over: Partial<WifiConnectRequest> = {}): WifiConnectRequest => ({
  ssid: 'Lab',
  security: 'WPA2',
  password: 'secret-pass',
  iface: 'wlan0',
  ...over,
});

describe('validateWifiInput', () => {
  it.each<[string, Partial<WifiConnectRequest>, string | null]>([
    ['a WPA2 network', {}, null],
    ['an empty name', { ssid: '' }, 'The network name is empty'],
    ['32 bytes', { ssid: 'é'.repeat(16) }, null],
    ['33 bytes (eleven three-byte characters)', { ssid: '☃'.repeat(11) }, 'The network name is longer than 32 bytes'],
    ['33 raw bytes', { ssid: new Uint8Array(33).fill(0xe9) }, 'The network name is longer than 32 bytes'],
    ['32 raw bytes that are not UTF-8', { ssid: new Uint8Array(32).fill(0xe9) }, null],
    ['a newline in the name', { ssid: 'two\nlines' }, 'The network name contains control characters'],
    ['a control byte in a raw name', { ssid: new Uint8Array([0x41, 0x7f]) }, 'The network name contains control characters'],
    ['an enterprise network', { security: 'WPA2 802.1X' }, 'This network requires security credentials not supported by this app'],
    ['a WEP network', { security: 'WEP' }, 'This network requires security credentials not supported by this app'],
    ['a tab in the password', { password: 'secret\tpass' }, 'The password contains control characters'],
    ['a WPA2 password of 7 characters', { password: '1234567' }, 'The Wi-Fi password must contain 8–63 bytes or 64 hexadecimal digits'],
    ['a WPA2 password of 64 hex digits', { password: 'a1'.repeat(32) }, null],
    ['a WPA2 password of 64 other characters', { password: 'g'.repeat(64) }, 'The Wi-Fi password must contain 8–63 bytes or 64 hexadecimal digits'],
    ['a WPA2 password of 63 bytes in UTF-8', { password: `${'é'.repeat(31)}x` }, null],
    ['a WPA3 password of one byte', { security: 'WPA3', password: 'x' }, null],
    ['an empty WPA3 password', { security: 'WPA3', password: '' }, 'The WPA3 password must contain 1–63 bytes'],
    ['an open network with a password typed in', { security: '--', password: 'oops' }, 'This network does not use a password'],
    ['an OWE network without a password', { security: 'OWE', password: '' }, null],
    ['an interface with a blank', { iface: 'wlan 0' }, 'Invalid Wi-Fi interface name'],
    ['an interface of 16 characters', { iface: 'abcdefghijklmnop' }, 'Invalid Wi-Fi interface name'],
    ['a malformed access point', { bssid: 'AA:BB:CC:DD:EE' }, 'Invalid Wi-Fi access point address'],
    ['a lower-case access point', { bssid: 'aa:bb:cc:dd:ee:ff' }, null],
    ['a frequency below the bands', { frequency: 2399 }, 'Invalid Wi-Fi frequency'],
    ['a 6 GHz frequency', { frequency: 7125 }, null],
  ])('%s: %j', (_name, over, message) => {
    expect(validateWifiInput(request(over))).toBe(message);
  });
});

describe('failure texts', () => {
  it.each([
    ['Error: Connection activation failed: (7) Secrets were required, but not provided.', WifiFailureReason.authentication],
    ['SECRETS WERE REQUIRED', WifiFailureReason.authentication],
    ['802-1x supplicant: no-secrets', WifiFailureReason.authentication],
    ['Authentication timed out', WifiFailureReason.authentication],
    ['Incorrect Wi-Fi password', WifiFailureReason.authentication],
    ['No network with SSID "Lab" found.', WifiFailureReason.networkUnavailable],
    ['device wlan0 not available because device is not available', WifiFailureReason.networkUnavailable],
    ['IP configuration could not be reserved (no available address, timeout, etc.).', WifiFailureReason.addressTimeout],
    ['DHCP client failed', WifiFailureReason.addressTimeout],
    ['Error: Timeout expired (45 seconds)', WifiFailureReason.unknown],
  ])('%j is %s', (text, reason) => {
    expect(classifyWifiFailure(text)).toBe(reason);
  });

  it('tells the operator a wrong password as such and passes other texts through', () => {
    expect(wifiFailureMessage('exit code 4: Error: ... secrets were required')).toBe('Wrong password. Please enter it again.');
    // Without an authentication keyword the text comes back unchanged, exit code included.
    expect(wifiFailureMessage('exit code 3: Error: Timeout expired (45 seconds)')).toBe('exit code 3: Error: Timeout expired (45 seconds)');
  });
});

describe('device state output', () => {
  it.each([
    ['100 (connected)\n3f2a6c1e-0b4d-5e8f-9a7b-1c2d3e4f5a6b\n', { state: '100 (connected)', activeProfile: '3f2a6c1e-0b4d-5e8f-9a7b-1c2d3e4f5a6b' }],
    [' 30 (disconnected) \r\n\n', { state: '30 (disconnected)', activeProfile: '' }],
    ['', { state: '', activeProfile: '' }],
  ])('%j', (output, parsed) => {
    expect(parseDeviceState(output)).toEqual(parsed);
  });
});
