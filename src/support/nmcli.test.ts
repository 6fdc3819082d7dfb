import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  activeProfileCommand,
  buildWifiProfileAddCommand,
  buildWifiProfileUpdateCommand,
  devicePathCommand,
  macAddressCommand,
  nmcliWifiCandidatesCommand,
  parseNmcliConnections,
  parseWifiCandidates,
  profileModeCommand,
  splitNmcliTerse,
  ssidFromHex,
  unescapeNmcliValue,
  wifiActivationCommand,
  wifiDeviceStateCommand,
  wifiKeyManagement,
  wifiProfileDeleteCommand,
  wifiProfileIdentityCommand,
  wifiProfileName,
  wifiProfileSecurityCommand,
  wifiProfileUuid,
  type WifiProfileSettings,
} from './nmcli';
import { WifiSsid } from './wifi-ssid';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The command builders take the identifier from the settings as it stands, so one fixed value
 * serves every command text below; how it is derived from interface and name is tested separately.
 */
const uuid = '3f2a6c1e-0b4d-5e8f-9a7b-1c2d3e4f5a6b';
/**
 * A WPA2 profile without access point or frequency. The overrides are spread last and win, so a
 * case names only what differs from this base.
 */
const settings = (over: Partial<WifiProfileSettings> = {}): WifiProfileSettings => ({
  interfaceName: 'wlan0',
  ssid: WifiSsid.of('Lab'),
  uuid,
  security: 'WPA2',
  password: 'secret-pass',
  ...over,
});

describe('terse output', () => {
  // An escaped colon belongs to its field and an escaped backslash becomes a single one. At the
  // edges, a lone backslash at the end is kept, a final carriage return is dropped, and an empty
  // line still gives one empty field, so the result is never an empty list.
  it.each([
    ['a:b:c', ['a', 'b', 'c']],
    ['one field', ['one field']],
    ['uuid:802-11-wireless:Lab\\:North\\\\Wing', ['uuid', '802-11-wireless', 'Lab:North\\Wing']],
    ['*:4C6162:AA\\:BB\\:CC\\:DD\\:EE\\:FF:2437 MHz:WPA2:70', ['*', '4C6162', 'AA:BB:CC:DD:EE:FF', '2437 MHz', 'WPA2', '70']],
    ['trailing\\', ['trailing\\']],
    ['cr at end:x\r', ['cr at end', 'x']],
    ['::', ['', '', '']],
    ['', ['']],
  ])('%j splits into %j', (line, fields) => {
    expect(splitNmcliTerse(line)).toEqual(fields);
  });

  it.each([
    ['Lab\\:North\\\\Wing', 'Lab:North\\Wing'],
    ['AA\\:BB', 'AA:BB'],
    ['plain', 'plain'],
  ])('the value %j reads %j', (line, value) => {
    expect(unescapeNmcliValue(line)).toBe(value);
  });

  it('reads saved profiles in output order, keeping a name with colons whole and skipping what is not a profile', () => {
    // Only three of the six lines are profiles: the blank line, the one with two fields and the
    // one with an empty UUID are skipped without failing the rest. Blanks around UUID and type are
    // trimmed, but the name keeps its trailing blank because it may be part of the real name.
    const output = [
      '0b5e3c2a-7d41-4f7e-9a0c-3f1d2e6b8c10:802-11-wireless:dovi-hotspot',
      '  ',
      ' c4a1e6f0-2b3d-4c5e-8f9a-0b1c2d3e4f50 : wifi :Lab\\: North (Vorn) ',
      'only:two',
      ':802-3-ethernet:no uuid',
      '5d2f8c1e-3b6a-4e8f-b1d7-6a9c0e2f4b81:802-3-ethernet:Wired connection 1\r',
    ].join('\n');
    // Both spellings of the type, "802-11-wireless" and "wifi", count as Wi-Fi.
    expect(parseNmcliConnections(output).map((c) => [c.uuid, c.type, c.name, c.isWifi])).toEqual([
      ['0b5e3c2a-7d41-4f7e-9a0c-3f1d2e6b8c10', '802-11-wireless', 'dovi-hotspot', true],
      ['c4a1e6f0-2b3d-4c5e-8f9a-0b1c2d3e4f50', 'wifi', 'Lab: North (Vorn) ', true],
      ['5d2f8c1e-3b6a-4e8f-b1d7-6a9c0e2f4b81', '802-3-ethernet', 'Wired connection 1', false],
    ]);
    // Here the colon in the name is not escaped. What follows the second separator is joined
    // again, so the name is "a:b" and not "a".
    expect(String(parseNmcliConnections('u:wifi:a:b')[0])).toBe('NmcliConnection(u, wifi, a:b)');
  });
});

describe('key management', () => {
  // Null means that the network cannot be joined, unlike "none", which is an open network; the
  // set-up's `connect` refuses on null before it asks for a password. One unsupported word
  // outweighs the supported ones, as in "WPA2 802.1X" or "OWE WEP". A network offering both WPA2
  // and WPA3 is joined with the older "wpa-psk".
  it.each([
    ['', 'none'],
    ['--', 'none'],
    [' open ', 'none'],
    ['NONE', 'none'],
    ['OWE', 'owe'],
    ['WPA3', 'sae'],
    ['SAE', 'sae'],
    ['WPA2 WPA3', 'wpa-psk'],
    ['WPA2', 'wpa-psk'],
    ['WPA1 WPA2', 'wpa-psk'],
    ['wpa1', 'wpa-psk'],
    ['PSK', 'wpa-psk'],
    ['WPA2 802.1X', null],
    ['WPA1 WPA2 802.1X', null],
    ['WPA3 EAP', null],
    ['Enterprise', null],
    ['WEP', null],
    ['OWE WEP', null],
    ['something else', null],
  ])('%j joins with %j', (security, keyMgmt) => {
    expect(wifiKeyManagement(security)).toBe(keyMgmt);
  });
});

/** RFC 4122 name-based UUID, version 5, in the URL namespace. */
function referenceUuid5(name: Uint8Array): string {
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  // The namespace is hashed before the name, and of the 20 bytes of SHA-1 only the first 16 are
  // kept.
  const digest = createHash('sha1').update(namespace).update(name).digest().subarray(0, 16);
  // The upper half of this byte becomes the version, the lower half stays: 0xAB gives 0x0B, then
  // 0x5B.
  digest[6] = (digest[6]! & 0x0f) | 0x50;
  // The two top bits become the variant 10 and the other six stay: 0xFF gives 0x3F, then 0xBF. The
  // fourth group therefore starts with 8, 9, a or b.
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

describe('the profile of a network', () => {
  it('is named after the SSID', () => {
    expect(wifiProfileName('Lab')).toBe('Lab (Vorn)');
    // A lone 0xE9 is not valid UTF-8, so the profile's name shows the replacement character. Only
    // this label loses the byte; the SSID argument is built from the exact bytes.
    expect(wifiProfileName(new Uint8Array([0x43, 0x61, 0x66, 0xe9]))).toBe('Caf\uFFFD (Vorn)');
  });

  it.each([
    ['wlan0', 'Lab', '["wlan0","Lab"]'],
    ['wlan1', 'Lab', '["wlan1","Lab"]'],
    ['wlan0', 'Say "hi" \\o/', '["wlan0","Say \\"hi\\" \\\\o/"]'],
    ['wlan0', 'Büro ☃', '["wlan0","Büro ☃"]'],
  ])('on %s for %j has the UUID of the name %s', (iface, ssid, array) => {
    // The hashed name is a fixed prefix followed by a JSON array, written out by hand in the
    // table. The array's quoting keeps interface and SSID apart whatever characters they contain.
    // A change to the prefix or to the escaping would give known networks new identifiers, and
    // profiles saved earlier would no longer be found under theirs.
    expect(wifiProfileUuid(iface, ssid)).toBe(referenceUuid5(utf8(`vornapp:ssh-wifi:v1:${array}`)));
  });

  it('differs per interface, and a name that is not UTF-8 never shares one with a text', () => {
    const latin1 = new Uint8Array([0x43, 0x61, 0x66, 0xe9]);
    const other = new Uint8Array([0x43, 0x61, 0x66, 0xe8]);
    const ids = [
      wifiProfileUuid('wlan0', 'Lab'),
      wifiProfileUuid('wlan1', 'Lab'),
      wifiProfileUuid('wlan0', latin1),
      wifiProfileUuid('wlan0', other),
      wifiProfileUuid('wlan0', 'Café'),
      wifiProfileUuid('wlan0', 'Caf\uFFFD'),
    ];
    // Both byte names are shown as "Caf" with a replacement character, which is also the last text
    // in the list. Hashing the shown text would make these three collide; six different values
    // prove that the bytes count.
    expect(new Set(ids).size).toBe(ids.length);
    // Bytes that are valid UTF-8 and the same name given as text must lead to one profile, not
    // two.
    expect(wifiProfileUuid('wlan0', utf8('Lab'))).toBe(ids[0]);
  });
});

describe('command texts', () => {
  // The frequency becomes band and channel: 2437 MHz gives (2437 - 2407) / 5 = 6, while 2484 MHz
  // is channel 14 outside that formula. For 5955 MHz neither is written. Bytes that are not UTF-8
  // travel as octal escapes for printf, so 0xE9 appears as 351.
  it.each<[string, WifiProfileSettings, string]>([
    [
      'WPA2 with access point and channel',
      settings({ bssid: 'AA:BB:CC:DD:EE:FF', frequency: 2437 }),
      `LC_ALL=C.UTF-8 nmcli connection add type wifi ifname 'wlan0' con-name 'Lab (Vorn)' ssid 'Lab' autoconnect no -- connection.uuid '${uuid}' ipv4.route-metric 10 802-11-wireless-security.key-mgmt wpa-psk 802-11-wireless-security.psk 'secret-pass' 802-11-wireless.bssid 'AA:BB:CC:DD:EE:FF' 802-11-wireless.band 'bg' 802-11-wireless.channel 6`,
    ],
    [
      'an open network: no security section',
      settings({ security: '--', password: '' }),
      `LC_ALL=C.UTF-8 nmcli connection add type wifi ifname 'wlan0' con-name 'Lab (Vorn)' ssid 'Lab' autoconnect no -- connection.uuid '${uuid}' ipv4.route-metric 10`,
    ],
    [
      'OWE: an empty psk',
      settings({ security: 'OWE', password: '', frequency: 5955 }),
      `LC_ALL=C.UTF-8 nmcli connection add type wifi ifname 'wlan0' con-name 'Lab (Vorn)' ssid 'Lab' autoconnect no -- connection.uuid '${uuid}' ipv4.route-metric 10 802-11-wireless-security.key-mgmt owe 802-11-wireless-security.psk ''`,
    ],
    [
      'a name that is not UTF-8, rebuilt from its bytes',
      settings({ ssid: WifiSsid.of(new Uint8Array([0x43, 0x61, 0x66, 0xe9])), frequency: 2484 }),
      `LC_ALL=C.UTF-8 nmcli connection add type wifi ifname 'wlan0' con-name 'Caf\uFFFD (Vorn)' ssid "$(printf '\\103\\141\\146\\351')" autoconnect no -- connection.uuid '${uuid}' ipv4.route-metric 10 802-11-wireless-security.key-mgmt wpa-psk 802-11-wireless-security.psk 'secret-pass' 802-11-wireless.band 'bg' 802-11-wireless.channel 14`,
    ],
  ])('add, %s', (_name, profile, text) => {
    expect(buildWifiProfileAddCommand(profile)).toBe(text);
  });

  // The third value tells whether the stored security section must be removed, as when a secured
  // profile becomes open. Unlike the add, an update writes access point, band and channel even
  // when they are unknown, as empty strings, because values left from an earlier join would
  // otherwise stay in the profile. 5180 MHz gives (5180 - 5000) / 5 = 36.
  it.each<[string, WifiProfileSettings, boolean, string]>([
    [
      'SAE requires protected frames; 5 GHz channel',
      settings({ security: 'WPA3', frequency: 5180 }),
      false,
      `LC_ALL=C.UTF-8 nmcli connection modify uuid '${uuid}' 802-11-wireless-security.key-mgmt sae 802-11-wireless-security.psk 'secret-pass' 802-11-wireless-security.pmf 3 connection.autoconnect no ipv4.route-metric 10 802-11-wireless.bssid '' 802-11-wireless.band 'a' 802-11-wireless.channel 36`,
    ],
    [
      'WPA2: default frames, 6 GHz forgets band and channel',
      settings({ bssid: 'aa:bb:cc:dd:ee:ff', frequency: 5955 }),
      false,
      `LC_ALL=C.UTF-8 nmcli connection modify uuid '${uuid}' 802-11-wireless-security.key-mgmt wpa-psk 802-11-wireless-security.psk 'secret-pass' 802-11-wireless-security.pmf 0 connection.autoconnect no ipv4.route-metric 10 802-11-wireless.bssid 'aa:bb:cc:dd:ee:ff' 802-11-wireless.band '' 802-11-wireless.channel ''`,
    ],
    [
      'OWE requires protected frames',
      settings({ security: 'OWE', password: '' }),
      false,
      `LC_ALL=C.UTF-8 nmcli connection modify uuid '${uuid}' 802-11-wireless-security.key-mgmt owe 802-11-wireless-security.psk '' 802-11-wireless-security.pmf 3 connection.autoconnect no ipv4.route-metric 10 802-11-wireless.bssid '' 802-11-wireless.band '' 802-11-wireless.channel ''`,
    ],
    [
      'to an open network from a secured profile: the section is removed',
      settings({ security: '', password: '' }),
      true,
      `LC_ALL=C.UTF-8 nmcli connection modify uuid '${uuid}' remove 802-11-wireless-security connection.autoconnect no ipv4.route-metric 10 802-11-wireless.bssid '' 802-11-wireless.band '' 802-11-wireless.channel ''`,
    ],
    [
      'an open profile stays without a section',
      settings({ security: 'OPEN', password: '' }),
      false,
      `LC_ALL=C.UTF-8 nmcli connection modify uuid '${uuid}' connection.autoconnect no ipv4.route-metric 10 802-11-wireless.bssid '' 802-11-wireless.band '' 802-11-wireless.channel ''`,
    ],
  ])('update, %s', (_name, profile, removeSecurity, text) => {
    expect(buildWifiProfileUpdateCommand(profile, removeSecurity)).toBe(text);
  });

  it('of the other commands', () => {
    // Calls and expected texts are paired by position, so a new command goes to the same place in
    // both lists. Without its second argument the candidates command asks for SSID-HEX; with false
    // it asks for the plain SSID.
    expect([
      wifiActivationCommand(uuid, 'wlan0'),
      wifiDeviceStateCommand('wlan0'),
      wifiProfileIdentityCommand(uuid),
      wifiProfileSecurityCommand(uuid),
      wifiProfileDeleteCommand(uuid),
      nmcliWifiCandidatesCommand('wlan1'),
      nmcliWifiCandidatesCommand('wlan1', false),
      devicePathCommand('wlan0'),
      activeProfileCommand('wlan0'),
      profileModeCommand(uuid),
      macAddressCommand('ap0'),
    ]).toEqual([
      `LC_ALL=C.UTF-8 nmcli -w 45 connection up uuid '${uuid}' ifname 'wlan0'`,
      "LC_ALL=C.UTF-8 nmcli --get-values GENERAL.STATE,GENERAL.CON-UUID device show 'wlan0'",
      `LC_ALL=C.UTF-8 nmcli --get-values 802-11-wireless.ssid,connection.interface-name connection show uuid '${uuid}'`,
      `LC_ALL=C.UTF-8 nmcli --get-values 802-11-wireless-security.key-mgmt connection show uuid '${uuid}'`,
      `LC_ALL=C.UTF-8 nmcli connection delete uuid '${uuid}'`,
      "LC_ALL=C.UTF-8 nmcli --terse --escape yes --fields IN-USE,SSID-HEX,BSSID,FREQ,SECURITY,SIGNAL device wifi list ifname 'wlan1' --rescan yes",
      "LC_ALL=C.UTF-8 nmcli --terse --escape yes --fields IN-USE,SSID,BSSID,FREQ,SECURITY,SIGNAL device wifi list ifname 'wlan1' --rescan yes",
      "readlink -f '/sys/class/net/wlan0/device' 2>/dev/null",
      "LC_ALL=C.UTF-8 nmcli --get-values GENERAL.CON-UUID device show 'wlan0'",
      `LC_ALL=C.UTF-8 nmcli --get-values 802-11-wireless.mode,802-11-wireless.ssid connection show uuid '${uuid}'`,
      "cat '/sys/class/net/ap0/address' 2>/dev/null",
    ]);
  });
});

describe('scan output', () => {
  const hex = (text: string) => Buffer.from(text).toString('hex').toUpperCase();

  it('keeps one candidate per network, access point and channel, strongest first, with exact name bytes', () => {
    // The first two rows are one access point on one channel, differing in the letter case of the
    // address, and the stronger 82 wins. The same address on 5180 MHz stays a candidate of its
    // own. Rows with an empty name, a hexadecimal name of odd length or too few fields are
    // dropped, whereas an unreadable address, frequency or signal only becomes null.
    const output = [
      ` :${hex('Fieldbase')}:a4\\:2b\\:b0\\:11\\:22\\:31:2437 MHz:WPA2:82`,
      `*:${hex('Fieldbase')}:A4\\:2B\\:B0\\:11\\:22\\:31:2437 MHz:WPA2:80`,
      ` :${hex('Fieldbase')}:A4\\:2B\\:B0\\:11\\:22\\:31:5180 MHz:WPA2:64`,
      ' ::3C\\:84\\:6A\\:00\\:10\\:20:2462 MHz:WPA2:58',
      ` :436166E9:00\\:0F\\:B5\\:12\\:34\\:56:2427 MHz:WPA2:61`,
      ` :${hex('Lab:North\\Wing')}:F0\\:9F\\:C2\\:3A\\:4B\\:5C:5500 MHz:WPA2 WPA3:`,
      ` :${hex('Open')}:not-a-mac:? MHz: -- :90`,
      ' :ABC:00\\:00\\:00\\:00\\:00\\:01:2412 MHz:WPA2:99',
      'too:few:fields',
    ].join('\n');
    const found = parseWifiCandidates(output);
    // A missing signal sorts behind every known one, so the network without a value comes last.
    expect(found.map((c) => [c.ssid, c.bssid, c.frequency, c.security, c.signal])).toEqual([
      ['Open', null, null, '--', 90],
      ['Fieldbase', 'A4:2B:B0:11:22:31', 2437, 'WPA2', 82],
      ['Fieldbase', 'A4:2B:B0:11:22:31', 5180, 'WPA2', 64],
      ['Caf\uFFFD', '00:0F:B5:12:34:56', 2427, 'WPA2', 61],
      ['Lab:North\\Wing', 'F0:9F:C2:3A:4B:5C', 5500, 'WPA2 WPA3', null],
    ]);
    const latin1 = found[3]!.rawSsid;
    expect([latin1.hex, latin1.isUtf8, latin1.byteLength]).toEqual(['436166E9', false, 4]);
  });

  it('takes plain SSIDs as text when asked without hexadecimal names', () => {
    // The second row has an empty name and is dropped in this mode too. The name read as text
    // still carries its bytes, which the comparison below checks through `hex`.
    const found = parseWifiCandidates(' :Lab\\:North:F0\\:9F\\:C2\\:3A\\:4B\\:5C:5500 MHz:WPA2:66\n ::00\\:1A\\:1E\\:00\\:00\\:01:5240 MHz::53', false);
    expect(found.map((c) => [c.ssid, c.rawSsid.hex])).toEqual([['Lab:North', hex('Lab:North')]]);
  });

  // Blanks around the digits and their letter case do not matter. An empty text, an odd number of
  // digits or a character that is no hexadecimal digit gives null instead of a shortened name.
  it.each([
    ['4C6162', 'Lab', true],
    [' 4c6162 ', 'Lab', true],
    ['E9', '\uFFFD', false],
    ['C3A9', 'é', true],
    ['', null, null],
    ['ABC', null, null],
    ['4G', null, null],
  ])('the hexadecimal name %j reads %j', (text, shown, isUtf8) => {
    const ssid = ssidFromHex(text);
    expect(ssid === null ? [null, null] : [ssid.text, ssid.isUtf8]).toEqual([shown, isUtf8]);
  });
});

describe('hostile names and passwords through a real shell', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-nmcli-args-'));
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  mkdirSync(bin);
  mkdirSync(work);
  // Stands in for every tool of these commands: prints each argument followed by a NUL byte.
  for (const tool of ['nmcli', 'readlink', 'cat']) writeFileSync(join(bin, tool), "#!/bin/sh\nprintf '%s\\0' \"$@\"\n", { mode: 0o755 });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function argumentsOf(command: string): Uint8Array[] {
    const run = spawnSync('/bin/sh', ['-c', command], { cwd: work, env: { PATH: `${bin}:/usr/bin:/bin` } });
    expect(run.status).toBe(0);
    const out = new Uint8Array(run.stdout);
    const args: Uint8Array[] = [];
    let start = 0;
    // An argument cannot contain a NUL byte, so splitting there is exact even for names with line
    // feeds, and an empty argument survives as an empty array. The pieces stay bytes, since
    // decoding would damage names that are not UTF-8.
    for (let i = 0; i < out.length; i++) {
      if (out[i] === 0) {
        args.push(out.slice(start, i));
        start = i + 1;
      }
    }
    return args;
  }
  const texts = (args: Uint8Array[]) => args.map((a) => Buffer.from(a).toString('utf8'));

  // "é" takes two bytes in UTF-8, so sixteen of them fill the 32 bytes an SSID may have. The name
  // of 33 bytes shows that the builder neither shortens nor refuses a longer one.
  const names: [string, WifiSsid][] = [
    ['a quote', WifiSsid.of("it's")],
    ['a substitution', WifiSsid.of('$(touch pwned)')],
    ['backticks', WifiSsid.of('`touch pwned`')],
    ['quotes and backslashes', WifiSsid.of('say "hi" \\ \'bye\'')],
    ['a newline', WifiSsid.of('two\nlines')],
    ['non-ASCII', WifiSsid.of('Büro ☃ 日本')],
    ['32 bytes', WifiSsid.of('é'.repeat(16))],
    ['33 bytes', WifiSsid.of(`${'é'.repeat(16)}x`)],
    ['bytes that are not UTF-8, with shell characters', WifiSsid.of(new Uint8Array([...utf8("'$(touch pwned)`x`"), 0xe9, 0xff, 0x5c]))],
  ];
  const passwords = ["pa'ss'word", '$(touch pwned)1', '`touch pwned`22', 'new\nline pw', 'ünïcødé passwörd', '"; rm -rf ~ #'];

  it.each(names)('the SSID with %s arrives byte for byte, and nothing runs', (_name, ssid) => {
    // An open network adds no security arguments, which keeps the positions fixed: nine words come
    // first, the SSID has index 9 and the rest follows.
    const args = argumentsOf(buildWifiProfileAddCommand(settings({ ssid, security: '--', password: '' })));
    // The profile's name contains the SSID's text, so its quoting meets the same characters.
    expect(texts(args.slice(0, 9))).toEqual(['connection', 'add', 'type', 'wifi', 'ifname', 'wlan0', 'con-name', wifiProfileName(ssid), 'ssid']);
    // Compared as bytes, because two different names that are not UTF-8 can decode to the same
    // text.
    expect(Buffer.from(args[9]!).equals(Buffer.from(ssid.bytes))).toBe(true);
    expect(texts(args.slice(10))).toEqual(['autoconnect', 'no', '--', 'connection.uuid', uuid, 'ipv4.route-metric', '10']);
    // A substitution that the shell had carried out would have created a file here.
    expect(readdirSync(work)).toEqual([]);
  });

  it.each(passwords)('the password %j arrives whole in the add and the update, and nothing runs', (password) => {
    const add = texts(argumentsOf(buildWifiProfileAddCommand(settings({ password }))));
    // The password comes last because the base settings have neither access point nor frequency,
    // whose arguments would follow it.
    expect(add.slice(-4)).toEqual(['802-11-wireless-security.key-mgmt', 'wpa-psk', '802-11-wireless-security.psk', password]);
    const update = texts(argumentsOf(buildWifiProfileUpdateCommand(settings({ password }), false)));
    expect(update.slice(0, 8)).toEqual(['connection', 'modify', 'uuid', uuid, '802-11-wireless-security.key-mgmt', 'wpa-psk', '802-11-wireless-security.psk', password]);
    expect(readdirSync(work)).toEqual([]);
  });

  it('the reads of device files take the interface as one word', () => {
    // The shell itself handles the redirection of error output, so it does not appear among the
    // arguments.
    expect(texts(argumentsOf(devicePathCommand('wlan0')))).toEqual(['-f', '/sys/class/net/wlan0/device']);
    expect(texts(argumentsOf(macAddressCommand('ap0')))).toEqual(['/sys/class/net/ap0/address']);
  });
});
