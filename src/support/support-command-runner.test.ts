/*
 * Exercises the command runner against a fake SSH client that writes each call into one shared
 * list, so a test can compare which calls were made, with what arguments and in what order. The
 * connection state and the outcome of a reconnect are fixed when the fake is built, and no network
 * is used.
 */
import { describe, expect, it } from 'vitest';
import { ConnResult } from '../link/conn-result';
import { SshCommandResult } from '../link/ssh-command';
import { supportCommandRunner, type SupportRunnerTarget } from './support-command-runner';

function target(connected: boolean, reconnect: ConnResult) {
  const calls: string[] = [];
  const ok = SshCommandResult.down('unused').with({ clientDown: false, failure: null, exitCode: 0, stdout: 'out' });
  const client: SupportRunnerTarget['client'] = {
    // The comma expression records the call, then returns the fixed state; a reconnect does not
    // change it.
    isConnectedTo: (host, user, port) => (calls.push(`is ${user}@${host}:${port}`), connected),
    ensureConnected: (params) => (calls.push(`ensure ${params.host}:${params.port} ${params.timeout}`), Promise.resolve(reconnect)),
    run: (command, posix, timeoutMs, options) => (calls.push(`run ${command} ${posix} ${timeoutMs} ${options?.logAs ?? '-'}`), Promise.resolve(ok)),
  };
  let host = '192.168.192.1';
  // The address goes in as a function, so a later moveTo reaches a runner that already exists.
  const run = supportCommandRunner({ client, login: { linuxUser: () => 'root' }, host: () => host });
  return { calls, run, moveTo: (next: string) => (host = next) };
}

describe('supportCommandRunner', () => {
  it('runs on a live connection to the instrument, in a POSIX shell, 30 s unless told otherwise', async () => {
    const t = target(true, ConnResult.connected);
    expect((await t.run('ip addr')).stdout).toBe('out');
    await t.run('nmcli add psk secret', 15_000, 'nmcli add psk ***');
    // No "ensure" entry appears because the connection is live, yet it is checked before each
    // command. The masked text travels beside the real command, not in its place.
    expect(t.calls).toEqual(['is root@192.168.192.1:22', 'run ip addr true 30000 -', 'is root@192.168.192.1:22', 'run nmcli add psk secret true 15000 nmcli add psk ***']);
  });

  it('connects again to the address of the moment before running', async () => {
    const t = target(false, ConnResult.connected);
    t.moveTo('10.0.0.7');
    await t.run('teamviewer info', 20_000);
    expect(t.calls).toEqual(['is root@10.0.0.7:22', 'ensure 10.0.0.7:22 5', 'run teamviewer info true 20000 -']);
  });

  it('runs nothing when the connection cannot be made, and says why', async () => {
    const t = target(false, ConnResult.socketError('connect ECONNREFUSED'));
    const result = await t.run('ip addr');
    expect([result.failure, result.clientDown, result.exitCode, result.stdout, result.timedOut, result.connectionLost]).toEqual([
      'ssh client is down: connect ECONNREFUSED',
      true,
      null,
      '',
      false,
      false,
    ]);
    // The result alone would not show a command that was sent and its answer dropped.
    expect(t.calls.some((c) => c.startsWith('run '))).toBe(false);
  });
});
