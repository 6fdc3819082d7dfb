// What the support page reads out of the instrument computer's own tools: its IPv4 addresses per
// interface from "ip addr", and its remote-support ID from "teamviewer info", and the support
// information text made of both. Pure functions of the tools' output; nothing here fails on text it
// does not understand, it only finds less in it.
//
// An interface's name is the text between its index ("3: ") and the next colon, with an
// "@parent" suffix (a VLAN's or a virtual pair's link) dropped: "5: eth0.10@eth0: <...>" is eth0.10.

/** An interface name and one IPv4 address as "ip addr" prints it, with its prefix length ("192.168.1.5/24"). */
export type InterfacePair = readonly [name: string, address: string];

const interfaceLine = /^\d+: /;

/** The interface's name in a line that starts an interface ("3: wlan0: <BROADCAST,...>"). */
function interfaceName(line: string): string {
  const afterIndex = line.slice(line.indexOf(': ') + 2);
  const colon = afterIndex.indexOf(':');
  const name = (colon < 0 ? afterIndex : afterIndex.slice(0, colon)).trim();
  const at = name.indexOf('@');
  return at < 0 ? name : name.slice(0, at);
}

/**
 * Every interface with an IPv4 address, in the order printed; an interface's last IPv4 line wins.
 * IPv6 lines ("inet6") do not count; the loopback interface is listed like any other.
 */
export function filterInterfaces(output: string): InterfacePair[] {
  const pairs: InterfacePair[] = [];
  let name = '';
  let address = '';
  const flush = () => {
    if (name !== '' && address !== '') pairs.push([name, address]);
  };
  for (const line of output.split('\n')) {
    if (interfaceLine.test(line)) {
      flush();
      name = interfaceName(line);
      address = '';
    } else if (line.includes('inet ') && name !== '') {
      const piece = line.split(' ').find((p) => p.includes('.') && !p.endsWith('/'));
      if (piece !== undefined) address = piece;
    }
  }
  flush();
  return pairs;
}

// eslint-disable-next-line no-control-regex -- the escape character is what these sequences begin with
const terminalSequence = /(\x9B|\x1B\[)[0-?]*[ -/]*[@-~]/g;

/** The text without terminal escape sequences (colours, cursor moves). */
export function removeAnsiEscapeSequences(text: string): string {
  return text.replace(terminalSequence, '');
}

/**
 * The remote-support ID of "teamviewer info": the value of the last "TeamViewer ID:" line that
 * holds exactly one colon and a value; empty when there is none.
 */
export function parseTeamViewerID(output: string): string {
  let id = '';
  for (const line of removeAnsiEscapeSequences(output).split(/[\r\n]+/)) {
    if (!line.includes('TeamViewer ID:')) continue;
    const pieces = line.split(':');
    if (pieces.length === 2 && pieces[1]!.trim() !== '') id = pieces[1]!.trim();
  }
  return id;
}

/** One line per pair: the name, ": " and the address without its prefix length. */
export function addressLines(pairs: readonly InterfacePair[]): string[] {
  return pairs.map(([name, address]) => `${name}: ${address.split('/')[0]}`);
}

/** What the support information box holds: the ID (empty when unknown) and the pairs (none when unknown). */
export interface SupportInfo {
  readonly id: string;
  readonly pairs: readonly InterfacePair[] | null;
}

export const noSupportInfo: SupportInfo = Object.freeze({ id: '', pairs: null });

/**
 * The support information text: the remote-support ID's label and the ID (or the text that it
 * could not be read), a blank line, the addresses' title and one line per address (or the text
 * that there are none).
 */
export function supportInfoText(info: SupportInfo, translate: (key: string) => string): string {
  const id = info.id === '' ? translate('couldnotget_teamviewer_id') : info.id;
  const lines = info.pairs === null || info.pairs.length === 0 ? translate('no_ip') : addressLines(info.pairs).join('\n');
  return `${translate('show_teamviewer_id')}: ${id}\n\n${translate('ip_addresses')}:\n${lines}`;
}
