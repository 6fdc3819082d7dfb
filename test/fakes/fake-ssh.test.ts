/*
 * Checks which scripted connect failures run the host-key check before they reject.
 */
import { FakeSshClient, fakeSshFailure } from './fake-ssh';

describe('FakeSshClient', () => {
  it.each([
    ['refused', 0],
    ['keyExchange', 0],
    ['authentication', 1],
  ] as const)('a %s failure shows the host key %i times, as the real port does', async (kind, shown) => {
    const ssh = new FakeSshClient().enqueue(fakeSshFailure(kind, 'no'));
    let asked = 0;
    // The check counts its call and still accepts; a false answer would reject with
    // `hostKeyRejected` instead of `kind`.
    const attempt = ssh.connect('127.0.0.1', 22, 'root', 'pw', { loginTimeoutMs: 1000, hostKeyCheck: () => (asked++, true) });
    await expect(attempt).rejects.toMatchObject({ kind });
    expect(asked).toBe(shown);
  });
});
