/*
 * Tests the parsing of a Wi-Fi offer by tables of small changes to one valid reply, so that a
 * failing case points to the rule it touches. Accepted and refused values sit on either side of
 * the length and port limits. The later tests take offers that parsed and check that their secrets
 * stay out of printed forms, and which changes still count as the same network.
 */
import { FastWifiFormatError, FastWifiOffer } from './fast-wifi-offer';

/**
 * Two characters times 32 give the 64 hexadecimal digits parse asks for. Lower case lets the
 * parsed value be compared with it directly, and the letters make the upper-case variant really
 * differ.
 */
const print = 'ab'.repeat(32);
/**
 * This reply must pass every rule of parse: if one field here were invalid, the refusal cases
 * would still pass, but for the wrong reason.
 */
const good = {
  ok: true,
  protocol: 'https-json-v1',
  ssid: 'DOVI-42',
  password: 'secret-pw',
  bssid: '02:00:5E:10:00:01',
  ip: '192.168.50.1',
  port: 8443,
  token: 'tok.en-_~+/=',
  fingerprint: print,
};

describe('FastWifiOffer.parse', () => {
  it('reads a valid offer, its endpoint, and keeps an upper-case fingerprint in lower case', () => {
    const offer = FastWifiOffer.parse({ ...good, fingerprint: print.toUpperCase() });
    expect([offer.ssid, offer.password, offer.bssid, offer.ip, offer.port, offer.token, offer.fingerprint]).toEqual([
      'DOVI-42', 'secret-pw', '02:00:5E:10:00:01', '192.168.50.1', 8443, 'tok.en-_~+/=', print,
    ]);
    expect(offer.endpoint).toBe('https://192.168.50.1:8443/bridge-file');
  });

  // The name limit counts UTF-8 bytes, not characters: 16 times "é" is 32 bytes and passes, while
  // 17 times is 34 bytes and is refused below.
  it.each([
    ['a 32-byte network name', { ssid: 'n'.repeat(32) }],
    ['a network name of 16 two-byte characters', { ssid: 'é'.repeat(16) }],
    ['an 8-character password', { password: '12345678' }],
    ['a 63-character password', { password: 'p'.repeat(63) }],
    ['port 1', { port: 1 }],
    ['port 65535', { port: 65535 }],
    ['a 512-character token', { token: 't'.repeat(512) }],
    ['address 0.0.0.0 (the host refuses where it may not go)', { ip: '0.0.0.0' }],
  ])('accepts %s', (_case, change) => {
    expect(() => FastWifiOffer.parse({ ...good, ...change })).not.toThrow();
  });

  // Builds one case per key of the valid reply, so a field added there is at once expected to be
  // required.
  const missing = Object.keys(good).map((key) => [`without "${key}"`, Object.fromEntries(Object.entries(good).filter(([k]) => k !== key))] as const);
  it.each<readonly [string, unknown]>([
    ...missing,
    ['not an object', [good]],
    ['null', null],
    ['"ok" false', { ...good, ok: false }],
    ['"ok" as the text "true"', { ...good, ok: 'true' }],
    ['another protocol', { ...good, protocol: 'https-json-v2' }],
    ['an empty network name', { ...good, ssid: '' }],
    ['a 33-byte network name', { ...good, ssid: 'n'.repeat(33) }],
    ['a network name of 17 two-byte characters', { ...good, ssid: 'é'.repeat(17) }],
    ['a 7-character password', { ...good, password: '1234567' }],
    ['a 64-character password', { ...good, password: 'p'.repeat(64) }],
    ['a password that is a number', { ...good, password: 12345678 }],
    ['a MAC address with dashes', { ...good, bssid: '02-00-5E-10-00-01' }],
    ['a MAC address with a sixth part missing', { ...good, bssid: '02:00:5E:10:00' }],
    ['an IPv6 address', { ...good, ip: 'fe80::1' }],
    ['a host name', { ...good, ip: 'instrument.local' }],
    ['an address part above 255', { ...good, ip: '192.168.50.256' }],
    ['an address part with a leading zero', { ...good, ip: '192.168.050.1' }],
    ['an address with a path after it', { ...good, ip: '192.168.50.1/evil' }],
    ['port 0', { ...good, port: 0 }],
    ['port 65536', { ...good, port: 65536 }],
    ['a fractional port', { ...good, port: 8443.5 }],
    ['a port as text', { ...good, port: '8443' }],
    ['an empty token', { ...good, token: '' }],
    ['a 513-character token', { ...good, token: 't'.repeat(513) }],
    ['a token with a line break (a second header)', { ...good, token: 'abc\r\nX-Evil: 1' }],
    ['a token with a blank', { ...good, token: 'abc def' }],
    ['a 63-digit fingerprint', { ...good, fingerprint: print.slice(1) }],
    ['a fingerprint with colons', { ...good, fingerprint: print.match(/../g)!.join(':') }],
    ['a fingerprint with a non-hexadecimal digit', { ...good, fingerprint: `g${print.slice(1)}` }],
  ])('refuses an offer %s', (_case, reply) => {
    // The message is the same whichever rule broke, so only the input shows what a case tests;
    // change one thing per row.
    expect(() => FastWifiOffer.parse(reply)).toThrow(new FastWifiFormatError('Invalid fast Wi-Fi offer from instrument'));
  });

  it('never shows its password or token in its text or JSON forms', () => {
    const offer = FastWifiOffer.parse(good);
    for (const form of [String(offer), JSON.stringify(offer), JSON.stringify({ offer }), `${offer}`]) {
      expect(form).not.toContain(good.password);
      expect(form).not.toContain(good.token);
    }
    // The password is a getter on the prototype over a private field, so it is not among the
    // object's own keys; a plain public field would be.
    expect(Object.keys(offer)).not.toContain('password');
  });

  // Each change must itself be valid, since the fresh offer is parsed too and would throw instead
  // of comparing. Parse keeps the MAC address as written, so its lower-case row relies on
  // sameNetwork ignoring case.
  it.each([
    ['the same fields', {}, true],
    ['only a new token and password', { token: 'other-token', password: 'other-pass' }, true],
    ['the MAC address in lower case', { bssid: good.bssid.toLowerCase() }, true],
    ['another network name', { ssid: 'DOVI-43' }, false],
    ['another MAC address', { bssid: '02:00:5E:10:00:02' }, false],
    ['another address', { ip: '192.168.50.2' }, false],
    ['another port', { port: 8444 }, false],
    ['another certificate', { fingerprint: 'cd'.repeat(32) }, false],
  ])('a fresh offer with %s is the same network: %s', (_case, change, same) => {
    expect(FastWifiOffer.parse(good).sameNetwork(FastWifiOffer.parse({ ...good, ...change }))).toBe(same);
  });
});
