/*
 * Feeds fixed text to the parser that builds a map from `iw dev` output, and fixed device paths to
 * the candidate whose preference number ranks interfaces. No command runs, so the expected values
 * depend on the inputs alone.
 */
import { describe, expect, it } from 'vitest';
import { parseIwDevices, WifiInterfaceCandidate } from './wifi-inventory';

describe('parseIwDevices', () => {
  it('takes each interface with its radio, mode, MAC and SSID', () => {
    // Lines are trimmed before matching, so the tabs only mimic the real layout. "stray line"
    // matches no known prefix and leaves wlan0 as it was.
    const output = [
      'phy#1',
      '\tInterface wlan1',
      '\t\tifindex 5',
      '\t\taddr 00:c0:ca:9b:22:07',
      '\t\ttype managed',
      'phy#0',
      '\tUnnamed/non-netdev interface',
      '\t\taddr de:a6:32:4e:10:01',
      '\t\ttype P2P-device',
      '\tInterface ap0',
      '\t\taddr 02:a6:32:4e:10:01',
      '\t\tssid DOVI-2041',
      '\t\ttype AP',
      '\tInterface wlan0',
      '\t\taddr not-a-mac',
      '\t\ttype managed',
      'stray line',
      '\tInterface lonely',
    ].join('\n');
    expect(Object.fromEntries(parseIwDevices(output))).toEqual({
      wlan1: { radio: 'phy#1', type: 'managed', mac: '00:C0:CA:9B:22:07', ssid: null },
      ap0: { radio: 'phy#0', type: 'AP', mac: '02:A6:32:4E:10:01', ssid: 'DOVI-2041' },
      wlan0: { radio: 'phy#0', type: 'managed', mac: null, ssid: null },
      lonely: { radio: 'phy#0', type: '', mac: null, ssid: null },
    });
  });

  it('does not give an interface the address and type of a device without an interface that follows it', () => {
    // The "Unnamed/" line must end ap0's block; otherwise the later addr and type lines would
    // overwrite its values with DE:A6:32:4E:10:01 and P2P-device.
    const devices = parseIwDevices('phy#0\n\tInterface ap0\n\t\taddr 02:a6:32:4e:10:01\n\t\ttype AP\n\tUnnamed/non-netdev interface\n\t\taddr de:a6:32:4e:10:01\n\t\ttype P2P-device');
    expect(devices.get('ap0')).toEqual({ radio: 'phy#0', type: 'AP', mac: '02:A6:32:4E:10:01', ssid: null });
  });

  it('keeps no interface before a radio heading and none after a new heading', () => {
    // The first type line has no interface to belong to, and phy#4 closes wlan3's block, so
    // "monitor" is dropped and wlan3 keeps an empty type.
    const devices = parseIwDevices('\t\ttype AP\nphy#3\n\t\ttype AP\n\tInterface wlan3\nphy#4\n\t\ttype monitor');
    expect(Object.fromEntries(devices)).toEqual({ wlan3: { radio: 'phy#3', type: '', mac: null, ssid: null } });
  });
});

describe('interface preference', () => {
  // Lower numbers sort first in discover. The first path contains both "/pci" and "/usb", so it
  // pins the order of the two checks.
  it.each([
    ['/sys/devices/pci0000:00/0000:00:14.0/usb1/1-2/1-2:1.0', 0],
    ['/sys/devices/pci0000:00/0000:00:14.3', 1],
    ['/sys/devices/platform/soc/fe300000.mmcnr/mmc_host/mmc1/mmc1:0001/mmc1:0001:1', 2],
    ['', 2],
  ])('%j is %i', (path, preference) => {
    expect(new WifiInterfaceCandidate('wlan0', path, null).preference).toBe(preference);
  });
});
