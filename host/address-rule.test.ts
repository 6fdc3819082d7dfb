/*
 * Checks the rule in two steps: first literal addresses through addressAllowed, then names through
 * allowedAddress. The names use a resolver backed by a table, so the answers do not depend on a
 * DNS server; only localhost goes through the system's resolver.
 */
import { AddressNotAllowed, addressAllowed, allowedAddress } from './address-rule';

describe('the address rule', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.0.0.1', true],
    ['10.255.255.254', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['192.168.4.1', true],
    ['169.254.10.20', true],
    ['::1', true],
    ['[::1]', true],
    ['fc00::1', true],
    ['fd12:3456::9', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['::ffff:192.168.1.5', true],
    ['::ffff:c0a8:105', true],
    ['192.0.2.2', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['8.8.8.8', false],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['169.253.0.1', false],
    ['11.0.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    ['::', false],
    ['2001:db8::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['::ffff:192.0.2.2', false],
    ['::ffff:c000:202', false],
    ['localhost', false], // a name, not an address: it is judged by what it resolves to
    ['', false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(addressAllowed(address)).toBe(allowed);
  });

  // A name outside the table fails with the code ENOTFOUND, as a real lookup would.
  const resolver = (table: Record<string, string>) => (name: string) =>
    name in table ? Promise.resolve(table[name]!) : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' }));

  it.each([
    ['instrument.lan', '192.168.4.1', '192.168.4.1'],
    ['router.local', 'fe80::1', 'fe80::1'],
    ['10.1.2.3', '192.0.2.2', '10.1.2.3'], // an address is never looked up
  ])('a name is judged by the address it resolves to: %s', async (host, resolvesTo, expected) => {
    await expect(allowedAddress(host, resolver({ [host]: resolvesTo }))).resolves.toBe(expected);
  });

  it.each([
    ['documentation.example', '192.0.2.2'],
    ['public.example', '203.0.113.9'],
    ['v6.example', '2001:db8::5'],
  ])('a name that resolves to a public address is refused: %s', async (host, resolvesTo) => {
    await expect(allowedAddress(host, resolver({ [host]: resolvesTo }))).rejects.toBeInstanceOf(AddressNotAllowed);
  });

  it('allows localhost through the system resolver and refuses a public address without resolving it', async () => {
    expect(addressAllowed(await allowedAddress('localhost'))).toBe(true);
    // This error carries no code, so the match on addressNotAllowed below would fail if the
    // resolver were called.
    const never = () => Promise.reject(new Error('must not be asked'));
    await expect(allowedAddress('198.51.100.7', never)).rejects.toMatchObject({ code: 'addressNotAllowed' });
    await expect(allowedAddress('nowhere.example', resolver({}))).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });
});
