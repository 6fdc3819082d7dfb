/*
 * Feeds literal output of the two command-line tools to the parsers and compares their full
 * results, so nothing has to be installed or faked. The cases follow the data: raw text becomes
 * interface pairs or an ID, and a pair list with an ID becomes the text of the information box.
 * Most rows pin down what happens to input that is cut short, garbled or repeated, where the
 * parsers return less rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { filterInterfaces, parseTeamViewerID, removeAnsiEscapeSequences, supportInfoText, type InterfacePair } from './support-info';

const ESC = '\x1b';

const ipAddr = [
  '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN group default qlen 1000',
  '    link/loopback 00:00:00:00:00:00 brd 00:00:00:00:00:00',
  '    inet 127.0.0.1/8 scope host lo',
  '       valid_lft forever preferred_lft forever',
  '    inet6 ::1/128 scope host noprefixroute ',
  '3: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default qlen 1000',
  '    link/ether dc:a6:32:4e:10:01 brd ff:ff:ff:ff:ff:ff',
  '    inet 10.20.0.41/24 brd 10.20.0.255 scope global dynamic noprefixroute wlan0',
  '    inet 10.20.0.99/24 brd 10.20.0.255 scope global secondary wlan0',
  '    inet6 fe80::dea6:32ff:fe4e:1001/64 scope link noprefixroute ',
].join('\n');

describe('filterInterfaces', () => {
  it.each<[string, string, InterfacePair[]]>([
    ['loopback and a station: the last IPv4 line of an interface wins', ipAddr, [['lo', '127.0.0.1/8'], ['wlan0', '10.20.0.99/24']]],
    ['no output, no pairs', '', []],
    [
      'an interface with only IPv6 lines is not listed',
      '2: eth0: <BROADCAST> mtu 1500\n    inet6 fe80::1/64 scope link\n4: ap0: <UP> mtu 1500\n    inet 192.168.192.1/24 brd 192.168.192.255 scope global ap0',
      [['ap0', '192.168.192.1/24']],
    ],
    ['the name ends at the colon, also when no blank follows it', '5: wlan1:<BROADCAST,UP> mtu 1500\n    inet 10.1.1.2/24 scope global wlan1', [['wlan1', '10.1.1.2/24']]],
    ['a VLAN loses its "@parent" suffix', '6: eth0.10@eth0: <BROADCAST,UP> mtu 1500\n    inet 10.10.0.5/16 brd 10.10.255.255 scope global eth0.10', [['eth0.10', '10.10.0.5/16']]],
    ['so does one end of a virtual pair', '7: veth3f2a@if6: <BROADCAST,UP> mtu 1500\n    inet 172.17.0.1/16 scope global veth3f2a', [['veth3f2a', '172.17.0.1/16']]],
    ['an address line before any interface is ignored', '    inet 10.0.0.1/8 scope global x\n1: lo: <LOOPBACK>\n', []],
    ['a line that only looks indexed ("12:30") does not start an interface', '1: lo: <LOOPBACK>\n    inet 127.0.0.1/8 scope host lo\n12:30 note', [['lo', '127.0.0.1/8']]],
    [
      'a point-to-point address keeps the local one (the first with a point)',
      '9: tun0: <POINTOPOINT,UP> mtu 1400\n    inet 10.8.0.6 peer 10.8.0.5/32 scope global tun0',
      [['tun0', '10.8.0.6']],
    ],
  ])('%s', (_case, output, pairs) => {
    expect(filterInterfaces(output)).toEqual(pairs);
  });
});

describe('parseTeamViewerID', () => {
  // Lines are split at colons and need exactly two pieces. In the row with three labels, 111 is
  // replaced by 222, and "a:b" makes three pieces and is skipped, so 222 stays.
  it.each<[string, string, string]>([
    ['the ID after its label', ' TeamViewer ID:          1234567890 \n', '1234567890'],
    ['colour sequences around it are removed', ` TeamViewer ID:  ${ESC}[0;1m 987654321 ${ESC}[0m\r\n`, '987654321'],
    ['blanks before the ID and a status of the tool do not matter', 'TeamViewer ID:                   123456789', '123456789'],
    ['no such line: empty', ' TeamViewer  15.52.3  (DEB)\n teamviewerd status  inactive', ''],
    ['a label without a value: empty', 'TeamViewer ID:    \n', ''],
    ['a value that holds a colon (three pieces) is ignored', 'TeamViewer ID: 12:34', ''],
    ['the last usable line wins', 'TeamViewer ID: 111\nTeamViewer ID: 222\nTeamViewer ID: a:b', '222'],
    ['lines may end in carriage returns only', 'x\rTeamViewer ID: 555\r', '555'],
    ['an 8-bit control sequence introducer is removed too', 'TeamViewer ID: \x9B1m777\x9B0m', '777'],
    ['the tool is not installed', 'sh: 1: teamviewer: not found', ''],
  ])('%s', (_case, output, id) => {
    expect(parseTeamViewerID(output)).toBe(id);
  });

  // The sequence with "?25l" goes because its parameters may include a question mark. The last
  // escape character has no bracket after it, so it stays together with the "d".
  it('keeps every character that is not part of an escape sequence', () => {
    expect(removeAnsiEscapeSequences(`a${ESC}[1;31mb${ESC}[?25lc${ESC}d`)).toBe(`abc${ESC}d`);
  });
});

describe('the support information text', () => {
  // Wrapping each key in angle brackets shows which text was asked for, and keeps these cases
  // independent of the wording in any language.
  const translate = (key: string) => `<${key}>`;
  it.each<[string, { id: string; pairs: InterfacePair[] | null }, string]>([
    ['the ID and one line per address, without prefix lengths', { id: '123', pairs: [['lo', '127.0.0.1/8'], ['wlan0', '10.20.0.99/24']] }, '<show_teamviewer_id>: 123\n\n<ip_addresses>:\nlo: 127.0.0.1\nwlan0: 10.20.0.99'],
    ['no ID and no addresses: the texts that say so', { id: '', pairs: null }, '<show_teamviewer_id>: <couldnotget_teamviewer_id>\n\n<ip_addresses>:\n<no_ip>'],
    ['an empty list of addresses counts as none', { id: '42', pairs: [] }, '<show_teamviewer_id>: 42\n\n<ip_addresses>:\n<no_ip>'],
  ])('%s', (_case, info, text) => {
    expect(supportInfoText(info, translate)).toBe(text);
  });
});
