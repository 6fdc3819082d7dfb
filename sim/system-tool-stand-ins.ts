// The simulator's stand-ins for the instrument computer's other tools, over the same network
// state as its NetworkManager: `iw dev` (radios and interface modes), the kernel's network device
// files under /sys/class/net read with `cat` and `readlink`, `ip addr`, the journal of the
// acquisition server's service (`journalctl`) and the remote-support tool's identity output
// (`teamviewer info`). Each prints what the real tool prints for the same facts.

import { readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { posix } from 'node:path';
import type { SimNetDevice } from './instrument-network-state';
import type { SimNetworkManager } from './network-manager-model';
import { notInstalled, ToolOutputBuilder, type ToolCall, type ToolOutput } from './instrument-tool-output';

/**
 * Turns one tool call into its printed text and exit code, computed from the simulated network
 * state at the moment of the call. Each run function decodes the call's byte arguments, reads the
 * state, fills a ToolOutputBuilder and returns what it builds. The device list without Wi-Fi
 * Direct entries gives the interface numbers that iw, ip and the ifindex file share, so the tools
 * agree with each other. For cat and readlink, sysPathOf decides whether a path belongs to the
 * simulated /sys/class/net tree or is looked up in the real file system. The code here assigns
 * nothing to the network state.
 */
const textOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

/** A network device as the kernel knows it (Wi-Fi Direct devices are not network devices). */
function netdevs(nm: SimNetworkManager): SimNetDevice[] {
  // Filtering keeps the state's order, and ifindexOf depends on that order for its numbers.
  return nm.state.devices.filter((d) => d.type !== 'wifi-p2p');
}

/**
 * The number is the device's position in the filtered list plus one, worked out afresh at each
 * call, so inserting or removing a device renumbers those after it. A Wi-Fi Direct device is not
 * in the list: indexOf gives -1 and the result is 0, which runIw uses for its wdev.
 */
function ifindexOf(nm: SimNetworkManager, device: SimNetDevice): number {
  return netdevs(nm).indexOf(device) + 1;
}

/** iw escapes every byte of an SSID that is not printable ASCII. */
function iwSsid(hex: string): string {
  let text = '';
  // The backslash (0x5c) is escaped too, although it is printable, so a literal one can't be
  // confused with an escape. The bytes 41 20 c3 a9 become "A \xc3\xa9": the space stays as it is.
  for (const b of Buffer.from(hex, 'hex')) text += b >= 0x20 && b < 0x7f && b !== 0x5c ? String.fromCharCode(b) : `\\x${b.toString(16).padStart(2, '0')}`;
  return text;
}

export function runIw(nm: SimNetworkManager, call: ToolCall): ToolOutput {
  if (!nm.state.iw) return notInstalled('iw');
  const out = new ToolOutputBuilder();
  const args = call.args.map(textOf);
  // Only the first word is checked; whatever follows "dev" is ignored and the full listing is
  // printed.
  if (args[0] !== 'dev') {
    out.errorLine(`command failed: Operation not supported (-95)`);
    out.exitCode = 1;
    return out.build();
  }
  // Devices without a phy, such as wired ones, drop out here. The set leaves one entry per radio,
  // and the reversed text order lists phy#1 before phy#0.
  const phys = [...new Set(nm.state.devices.filter((d) => d.phy !== undefined).map((d) => d.phy!))].sort().reverse();
  for (const phy of phys) {
    out.line(phy);
    for (const device of nm.state.devices.filter((d) => d.phy === phy)) {
      // The radio's number starts at the fifth character of its name and goes above the low 32
      // bits. It is multiplied, not shifted, because JavaScript shifts work on 32 bits. For phy#1
      // and ifindex 3 the sum is 0x100000000 + 3 + 1, printed as 0x100000004. A Wi-Fi Direct
      // device has ifindex 0, so its low part is 1.
      const wdev = `0x${(Number(phy.slice(4)) * 0x100000000 + ifindexOf(nm, device) + 1).toString(16)}`;
      if (device.type === 'wifi-p2p') {
        out.line('\tUnnamed/non-netdev interface');
        out.line(`\t\twdev ${wdev}`);
        out.line(`\t\taddr ${device.mac}`);
        out.line('\t\ttype P2P-device');
        out.line('\t\ttxpower 0.00 dBm');
        continue;
      }
      const state = nm.deviceState(device);
      // Only a device in state 100, the code that the other tools here show as up, has a profile
      // and therefore an ssid line.
      const profile = state.code === 100 ? nm.profile(state.uuid) : undefined;
      // Both SSIDs are compared as upper-case hex, since the two sources may differ in letter
      // case.
      const network = profile?.ssidHex !== undefined ? nm.state.networks.find((n) => n.ssidHex.toUpperCase() === profile.ssidHex!.toUpperCase()) : undefined;
      out.line(`\tInterface ${device.name}`);
      out.line(`\t\tifindex ${ifindexOf(nm, device)}`);
      out.line(`\t\twdev ${wdev}`);
      out.line(`\t\taddr ${device.mac}`);
      if (profile?.ssidHex !== undefined) out.line(`\t\tssid ${iwSsid(profile.ssidHex)}`);
      out.line(`\t\ttype ${device.iwType ?? 'managed'}`);
      // A connected device whose network is not in the list still needs a channel, so 2437 MHz
      // stands in for it. Without a profile there is no frequency and the channel line is left
      // out.
      const frequency = network?.frequency ?? (profile !== undefined ? 2437 : undefined);
      if (frequency !== undefined) {
        // The two bands count 5 MHz steps from different bases: 2437 gives (2437 - 2407) / 5 = 6,
        // and 5180 gives (5180 - 5000) / 5 = 36.
        const channel = frequency < 3000 ? (frequency - 2407) / 5 : (frequency - 5000) / 5;
        out.line(`\t\tchannel ${channel} (${frequency} MHz), width: 20 MHz, center1: ${frequency} MHz`);
      }
      out.line(`\t\ttxpower ${device.iwType === 'AP' ? '20.00' : '31.00'} dBm`);
    }
  }
  return out.build();
}

// ---- /sys/class/net ----

const sysNet = '/sys/class/net/';

/**
 * Result of splitting a path in the simulated tree. The name is kept even when no device matches,
 * so that canonicalPath can tell an unknown interface from the bare folder, whose name is empty.
 */
interface SysPath {
  device: SimNetDevice | undefined;
  name: string;
  /** What follows the interface's folder ("", "device", "address"...). */
  rest: string;
}

/**
 * Null means the path is outside the tree and the caller goes to the real file system; an
 * undefined device means it is inside but names no interface. Normalizing first resolves ".." and
 * doubled slashes before the prefix test. "/sys/class/net//wlan0/device/" gives name "wlan0" and
 * rest "device".
 */
function sysPathOf(nm: SimNetworkManager, path: string): SysPath | null {
  const normal = posix.normalize(path);
  if (!normal.startsWith(sysNet)) return null;
  const [name = '', ...rest] = normal.slice(sysNet.length).split('/').filter((p) => p !== '');
  return { device: netdevs(nm).find((d) => d.name === name), name, rest: rest.join('/') };
}

/** The interface's own folder under /sys/devices. */
function deviceFolder(device: SimNetDevice): string {
  // The result has to begin with "/sys", because linkTarget cuts that prefix off; a devicePath in
  // the state must therefore begin with it too.
  return device.devicePath === undefined ? `/sys/devices/virtual/net/${device.name}` : `${device.devicePath}/net/${device.name}`;
}

/**
 * Returns the file's text without a line end. Null covers every name not listed, including the
 * empty one and "device", and runCat turns it into an error message.
 */
function attribute(nm: SimNetworkManager, device: SimNetDevice, name: string): string | null {
  const state = nm.deviceState(device);
  switch (name) {
    case 'address':
      return device.mac;
    case 'operstate':
      // Loopback is tested first, so its connection state does not matter. For the others, 100 is
      // up, 10 and 20 are down, and every code in between or beyond is dormant.
      return device.type === 'loopback' ? 'unknown' : state.code === 100 ? 'up' : state.code === 20 || state.code === 10 ? 'down' : 'dormant';
    case 'ifindex':
      return String(ifindexOf(nm, device));
    case 'type':
      return device.type === 'loopback' ? '772' : '1';
    case 'mtu':
      return device.type === 'loopback' ? '65536' : '1500';
    default:
      return null;
  }
}

export function runCat(nm: SimNetworkManager, call: ToolCall): ToolOutput {
  const out = new ToolOutputBuilder();
  for (const raw of call.args) {
    const path = textOf(raw);
    if (path.startsWith('-') && path !== '-') continue;
    const sys = sysPathOf(nm, path);
    if (sys === null) {
      try {
        // The bytes are written undecoded, so a file that is not UTF-8 text comes through
        // unchanged. Relative paths count from the call's working folder, not the simulator's.
        out.write(readFileSync(posix.resolve(call.cwd, path)));
      } catch {
        out.errorLine(`cat: ${path}: No such file or directory`);
        out.exitCode = 1;
      }
      continue;
    }
    const value = sys.device === undefined ? null : attribute(nm, sys.device, sys.rest);
    if (value === null) {
      // An interface with nothing after its name is a folder, which gets its own message. The loop
      // goes on after an error, so later files are still printed while the exit code stays 1.
      out.errorLine(`cat: ${path}: ${sys.device !== undefined && sys.rest === '' ? 'Is a directory' : 'No such file or directory'}`);
      out.exitCode = 1;
    } else {
      out.line(value);
    }
  }
  return out.build();
}

export function runReadlink(nm: SimNetworkManager, call: ToolCall): ToolOutput {
  const out = new ToolOutputBuilder();
  let canonical = false;
  const paths: string[] = [];
  for (const arg of call.args.map(textOf)) {
    // Short flags may be combined: "-fn" matches, and its "f" switches to canonical mode. Once on,
    // the mode stays on. The other listed letters are accepted without effect, and anything that
    // doesn't match is taken as a path.
    if (/^-[femnqsvz]+$/.test(arg) || arg === '--canonicalize') canonical ||= /[fem]/.test(arg) || arg === '--canonicalize';
    else paths.push(arg);
  }
  for (const path of paths) {
    const target = canonical ? canonicalPath(nm, call.cwd, path) : linkTarget(nm, call.cwd, path);
    if (target === null) out.exitCode = 1;
    else out.line(target);
  }
  return out.build();
}

function canonicalPath(nm: SimNetworkManager, cwd: string, path: string): string | null {
  const sys = sysPathOf(nm, path);
  if (sys === null) {
    try {
      return realpathSync(posix.resolve(cwd, path));
    } catch {
      return null;
    }
  }
  // An unknown interface is the missing last name that canonical mode tolerates, so its own path
  // comes back; anything below it, or the bare folder, gives null.
  if (sys.device === undefined) return sys.rest === '' && sys.name !== '' ? posix.normalize(path) : null;
  if (sys.rest === 'device' && sys.device.devicePath !== undefined) return sys.device.devicePath;
  // Like readlink -f, the last name may be missing.
  if (sys.rest.includes('/')) return null;
  return sys.rest === '' ? deviceFolder(sys.device) : `${deviceFolder(sys.device)}/${sys.rest}`;
}

function linkTarget(nm: SimNetworkManager, cwd: string, path: string): string | null {
  const sys = sysPathOf(nm, path);
  if (sys === null) {
    try {
      return readlinkSync(posix.resolve(cwd, path));
    } catch {
      return null;
    }
  }
  if (sys.device === undefined) return null;
  // Links in /sys/class/net are relative to that folder, so two steps up lead to /sys: "lo" gives
  // "../../devices/virtual/net/lo".
  if (sys.rest === '') return `../..${deviceFolder(sys.device).slice('/sys'.length)}`;
  // This link lies in <devicePath>/net/<name>, so three steps up reach the parent of devicePath,
  // and its last name leads back down to the device.
  if (sys.rest === 'device' && sys.device.devicePath !== undefined) return `../../../${posix.basename(sys.device.devicePath)}`;
  return null;
}

// ---- ip addr ----

function ipv4Line(device: SimNetDevice, address: string): string[] {
  const [ip = '', prefixText = '32'] = address.split('/');
  const prefix = Number(prefixText);
  if (device.type === 'loopback') return [`    inet ${address} scope host ${device.name}`, '       valid_lft forever preferred_lft forever'];
  const value = ip.split('.').reduce((v, part) => v * 256 + Number(part), 0);
  const host = prefix >= 32 ? 0 : 2 ** (32 - prefix) - 1;
  const broadcast = Math.floor(value / (host + 1)) * (host + 1) + host;
  const brd = [24, 16, 8, 0].map((shift) => Math.floor(broadcast / 2 ** shift) % 256).join('.');
  const dynamic = device.iwType === 'AP' ? '' : 'dynamic ';
  const lifetime = device.iwType === 'AP' ? 'forever' : '86087sec';
  return [`    inet ${address} brd ${brd} scope global ${dynamic}noprefixroute ${device.name}`, `       valid_lft ${lifetime} preferred_lft ${lifetime}`];
}

/**
 * Builds the interface part from the MAC by flipping bit 0x02 of the first byte and putting ff:fe
 * in the middle. 02:11:22:33:44:55 becomes fe80::11:22ff:fe33:4455/64; toString(16) drops each
 * group's leading zeros. The MAC must have six parts.
 */
function linkLocal(mac: string): string {
  const b = mac.split(':').map((h) => parseInt(h, 16));
  const eui = [b[0]! ^ 0x02, b[1]!, b[2]!, 0xff, 0xfe, b[3]!, b[4]!, b[5]!];
  const groups: string[] = [];
  for (let i = 0; i < 8; i += 2) groups.push(((eui[i]! << 8) | eui[i + 1]!).toString(16));
  return `fe80::${groups.join(':')}/64`;
}

export function runIp(nm: SimNetworkManager, call: ToolCall): ToolOutput {
  const out = new ToolOutputBuilder();
  const words = call.args.map(textOf).filter((w) => !w.startsWith('-'));
  const object = words[0] ?? '';
  // Abbreviations work as in the real tool: "a" and "addr" are both beginnings of "address". The
  // empty word is tested separately because every string starts with it.
  if (object === '' || !'address'.startsWith(object)) {
    out.errorLine(object === '' ? 'Usage: ip [ OPTIONS ] OBJECT { COMMAND | help }' : `Object "${object}" is unknown, try "ip help".`);
    out.exitCode = object === '' ? 255 : 1;
    return out.build();
  }
  // With the filler words gone, the first word left is the interface name: "addr show dev wlan0"
  // leaves "wlan0". With none left, all devices are listed.
  const rest = words.slice(1).filter((w) => w !== 'show' && w !== 'list' && w !== 'dev');
  const only = rest[0];
  const devices = netdevs(nm).filter((d) => only === undefined || d.name === only);
  if (only !== undefined && devices.length === 0) {
    out.errorLine(`Device "${only}" does not exist.`);
    out.exitCode = 1;
    return out.build();
  }
  for (const device of devices) {
    const state = nm.deviceState(device);
    const index = ifindexOf(nm, device);
    if (device.type === 'loopback') {
      out.line(`${index}: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN group default qlen 1000`);
      out.line('    link/loopback 00:00:00:00:00:00 brd 00:00:00:00:00:00');
      for (const l of ipv4Line(device, device.ipv4 ?? '127.0.0.1/8')) out.line(l);
      out.line('    inet6 ::1/128 scope host noprefixroute ');
      out.line('       valid_lft forever preferred_lft forever');
      continue;
    }
    const up = state.code === 100;
    const flags = up ? '<BROADCAST,MULTICAST,UP,LOWER_UP>' : state.code === 30 || state.code === 50 ? '<NO-CARRIER,BROADCAST,MULTICAST,UP>' : '<BROADCAST,MULTICAST>';
    const qdisc = device.type === 'ethernet' ? 'mq' : 'noqueue';
    out.line(`${index}: ${device.name}: ${flags} mtu 1500 qdisc ${qdisc} state ${up ? 'UP' : 'DOWN'} group default qlen 1000`);
    out.line(`    link/ether ${device.mac} brd ff:ff:ff:ff:ff:ff`);
    if (up && device.ipv4 !== undefined) for (const l of ipv4Line(device, device.ipv4)) out.line(l);
    if (up) {
      out.line(`    inet6 ${linkLocal(device.mac)} scope link noprefixroute `);
      out.line('       valid_lft forever preferred_lft forever');
    }
  }
  return out.build();
}

// ---- journalctl ----

export function runJournalctl(nm: SimNetworkManager, call: ToolCall): ToolOutput {
  const out = new ToolOutputBuilder();
  const args = call.args.map(textOf);
  let unit: string | null = null;
  let lines: number | null = null;
  let format = 'short';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Accepts "-n 50", "--lines=50" and "-n50". The separate form advances i past the value, so
    // the loop doesn't read it as an option. The later calls in the same round still test the old
    // arg and don't match.
    const value = (long: string, short: string): string | undefined => {
      if (arg === long || arg === short) return args[++i];
      if (arg.startsWith(`${long}=`)) return arg.slice(long.length + 1);
      if (arg.startsWith(short) && arg.length > short.length) return arg.slice(short.length);
      return undefined;
    };
    const u = value('--unit', '-u');
    if (u !== undefined) unit = u;
    const n = value('--lines', '-n');
    if (n !== undefined) lines = Number(n);
    const o = value('--output', '-o');
    if (o !== undefined) format = o;
  }
  const service = unit === null || unit === 'dovi' || unit === 'dovi.service';
  const messages = service ? nm.state.journal : [];
  // Keeps the last entries: with 3 messages and 5 wanted, the start is held at 0 and all 3 are
  // shown. A count that isn't a number, such as "all", also shows everything.
  const shown = lines !== null && Number.isFinite(lines) ? messages.slice(Math.max(0, messages.length - lines)) : messages;
  if (shown.length === 0) {
    out.line('-- No entries --');
    return out.build();
  }
  for (const message of shown) {
    if (format === 'cat') {
      out.line(message);
      continue;
    }
    // The time comes from an [hh:mm:ss] mark inside the message; one without it gets 08:00:00.
    const time = /\[(\d{2}:\d{2}:\d{2})\]/.exec(message)?.[1] ?? '08:00:00';
    out.line(`Jun 01 ${time} ${nm.state.hostname} dovi[812]: ${message}`);
  }
  return out.build();
}

// ---- teamviewer ----

export function runTeamviewer(nm: SimNetworkManager, call: ToolCall): ToolOutput {
  const teamviewer = nm.state.teamviewer;
  if (teamviewer === null) return notInstalled('teamviewer');
  const out = new ToolOutputBuilder();
  const command = call.args[0] === undefined ? '' : textOf(call.args[0]);
  if (command === 'info') {
    // The state holds the complete output and exit code, so a failing tool can be simulated as
    // well.
    out.write(teamviewer.output);
    out.exitCode = teamviewer.exitCode;
  } else {
    out.line(' TeamViewer                           15.52.3  (DEB)');
    out.line('');
    out.line(' teamviewer info                      print version, status, id');
    out.exitCode = command === '' || command === 'help' ? 0 : 1;
  }
  return out.build();
}

