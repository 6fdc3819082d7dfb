// A fresh self-signed certificate for the simulator's HTTPS servers, made at start with node:crypto
// alone (an ECDSA P-256 key and a minimal X.509 v3 certificate written in DER by hand), so that no
// private key is ever committed and no outside tool is needed. The app trusts such a server only
// by the certificate's SHA-256 fingerprint, which the simulator hands out in its offers.
import { createHash, generateKeyPairSync, sign, X509Certificate } from 'node:crypto';

export interface SelfSignedCertificate {
  /** PEM texts for `tls.createServer` / `https.createServer`. */
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the certificate's DER bytes: 64 lower-case hexadecimal digits. */
  readonly fingerprint: string;
}

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}
const sequence = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => der(0x31, Buffer.concat(parts));
const integer = (bytes: Buffer) => der(0x02, bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
const utcTime = (date: Date) => der(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`, 'ascii'));
const commonName = (name: string) => sequence(set(sequence(Buffer.from([0x06, 0x03, 0x55, 0x04, 0x03]), der(0x0c, Buffer.from(name, 'utf8')))));
/** AlgorithmIdentifier ecdsa-with-SHA256 (1.2.840.10045.4.3.2). */
const ecdsaWithSha256 = sequence(Buffer.from([0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02]));

/** Makes a key and a certificate for `name`, valid from a day ago for `days` days. */
export function makeSelfSignedCertificate(name = 'Vorn instrument simulator', days = 30, now = new Date()): SelfSignedCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const serial = createHash('sha256').update(`${name}${now.getTime()}${Math.random()}`).digest().subarray(0, 8);
  serial[0]! &= 0x7f;
  const dayMs = 86_400_000;
  const tbs = sequence(
    der(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaWithSha256,
    commonName(name),
    sequence(utcTime(new Date(now.getTime() - dayMs)), utcTime(new Date(now.getTime() + days * dayMs))),
    commonName(name),
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = sign('sha256', tbs, privateKey);
  const certificate = sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const pem = `-----BEGIN CERTIFICATE-----\n${certificate.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n?$/, '\n')}-----END CERTIFICATE-----\n`;
  // Parsing it back proves the encoding before any server is given it.
  const parsed = new X509Certificate(pem);
  if (!parsed.verify(publicKey)) throw new Error('The simulator could not make a valid certificate');
  return { cert: pem, key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, fingerprint: createHash('sha256').update(certificate).digest('hex') };
}
