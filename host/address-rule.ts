// Where the desktop host may connect on the page's behalf: only where an instrument can be, that
// is loopback, the private IPv4 ranges (10/8, 172.16/12, 192.168/16), link-local (169.254/16,
// fe80::/10) and unique-local IPv6 (fc00::/7). A name is judged by the address it resolves to, and
// the connection then goes to exactly that address, so that a name cannot be judged on one answer
// and used on another. A refused address is refused before a single packet is sent to it.
import { lookup as dnsLookup } from 'node:dns';
import { isIP } from 'node:net';

/** A refusal of the address rule; each port turns it into its own typed failure. */
export class AddressNotAllowed extends Error {
  readonly code = 'addressNotAllowed';
  constructor(host: string, address: string) {
    super(host === address ? `The address ${address} is not on a local network` : `${host} is at ${address}, which is not on a local network`);
    this.name = 'AddressNotAllowed';
  }
}

/** Resolves a name to one address (as the system's resolver would for a connect). */
export type AddressResolver = (host: string) => Promise<string>;

export const systemResolver: AddressResolver = (host) =>
  new Promise((resolve, reject) => dnsLookup(host, (error, address) => (error ? reject(error) : resolve(address))));

function ipv4Allowed(text: string): boolean {
  const [a, b] = text.split('.').map(Number) as [number, number];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** The eight 16-bit groups of an IPv6 address; an embedded IPv4 tail becomes the last two. */
function ipv6Groups(text: string): number[] {
  const body = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a: string, b: string, c: string, d: string) =>
    `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const [head, rest] = body.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  if (rest === undefined) return front;
  const back = parse(rest);
  return [...front, ...Array<number>(Math.max(0, 8 - front.length - back.length)).fill(0), ...back];
}

function ipv6Allowed(text: string): boolean {
  const groups = ipv6Groups(text);
  if (groups.length !== 8) return false;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0 && g6 === 0 && g7 === 1) return true; // ::1
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as that IPv4 address.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
    return ipv4Allowed(`${g6 >> 8}.${g6 & 255}.${g7 >> 8}.${g7 & 255}`);
  }
  return (g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80;
}

/** Whether an address (not a name) is one where an instrument can be. */
export function addressAllowed(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  switch (isIP(bare)) {
    case 4:
      return ipv4Allowed(bare);
    case 6:
      return ipv6Allowed(bare.toLowerCase());
    default:
      return false;
  }
}

/**
 * The address to connect to for `host`: the host itself when it is an address, otherwise what the
 * name resolves to. Fails `AddressNotAllowed` for an address outside the rule; a name that does not
 * resolve fails with the resolver's own error.
 */
export async function allowedAddress(host: string, resolve: AddressResolver = systemResolver): Promise<string> {
  const bare = host.replace(/^\[|\]$/g, '');
  const address = isIP(bare.replace(/%.*$/, '')) !== 0 ? bare : await resolve(bare);
  if (!addressAllowed(address)) throw new AddressNotAllowed(host, address);
  return address;
}
