// The transfer session and the SFTP file system over a fake SSH port on a fake clock: joined
// opens, the liveness check after quiet time, time-outs that drop the connection, SFTP status
// answers, and readers and writers that refuse to go on over a connection that replaced theirs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { SSHSocketClient } from '../link/ssh-socket-client';
import { PortFailure } from '../platform/port-failure';
import { fixedLogin, testSshDeps } from '../../test/ssh-client-deps';
import { FakeSftpFiles, FakeSftpSession, FakeSshClient, FakeSshConnection } from '../../test/fakes/fake-ssh';
import { SftpRemoteFileSystem } from './sftp-remote-file-system';
import { SftpTransferSession } from './sftp-transfer-session';
import { RemoteStatusException, TransferConnectionLost, TransferTimeout } from './transfer-errors';
import { RemoteHashRequest, RemoteHashStatus } from './remote-hash';

let clock: FakeClock;
let ssh: FakeSshClient;
let files: FakeSftpFiles;
let session: SftpTransferSession;
const sessions = () => ssh.connections.flatMap((c) => c.sftpSessions as FakeSftpSession[]);
const requests = () => sessions().flatMap((s) => s.requests);
const ensure = () => session.ensure('127.0.0.1', 'root', 'pw', '/data');

beforeEach(() => {
  clock = installFakeClock();
  ssh = new FakeSshClient();
  files = new FakeSftpFiles();
  files.mkdirs('/data');
  files.put('/data/a.lin', 'abcdef');
  ssh.onConnect = () => new FakeSshConnection(files);
  session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(ssh, fixedLogin('root', 'pw'))));
});
afterEach(async () => {
  await session.close();
  clock.uninstall();
});

describe('ensure', () => {
  it('opens one connection for two calls in the same moment', async () => {
    await Promise.all([ensure(), ensure()]);
    expect([ssh.calls.length, ssh.calls[0]!.port, session.isOpen]).toEqual([1, 22, true]);
  });

  it('sends nothing within 10 s of a success, one STAT of the data folder after, and a missing data folder still counts as alive', async () => {
    await ensure();
    await clock.advance(5_000);
    await ensure();
    expect(requests()).toEqual([]);
    files.folders.delete('/data');
    await clock.advance(10_000);
    await ensure();
    expect([requests(), ssh.calls.length]).toEqual([['stat /data'], 1]);
  });

  it('reconnects when the check gets no answer within 5 s', async () => {
    await ensure();
    await clock.advance(15_000);
    sessions()[0]!.stalled = true;
    const again = ensure();
    await clock.advance(5_000);
    await again;
    expect([ssh.calls.length, session.isOpen]).toEqual([2, true]);
  });

  it('fails after close without touching the network', async () => {
    await session.close();
    await expect(ensure()).rejects.toEqual(new TransferConnectionLost('The transfer connection is closed'));
    expect(ssh.calls.length).toBe(0);
  });

  it('reports a connect failure with its reason', async () => {
    ssh.enqueue(new PortFailure('refused', 'connect ECONNREFUSED', 'ECONNREFUSED'));
    await expect(ensure()).rejects.toThrow(/^Could not connect to 127\.0\.0\.1: /);
    expect(session.isOpen).toBe(false);
  });
});

describe('guarded steps', () => {
  const fs = () => new SftpRemoteFileSystem(session, 'linux');

  it('answers none for a missing path and passes other status answers on with their code', async () => {
    await ensure();
    expect(await fs().stat('/data/none')).toBeNull();
    await expect(fs().mkdir('/data/a.lin')).rejects.toEqual(new RemoteStatusException(4, 'Creating the folder /data/a.lin: Failure'));
    expect(session.isOpen).toBe(true);
  });

  it('fails a step that hangs past its limit with a time-out and drops the connection; the next ensure opens a new one', async () => {
    await ensure();
    sessions()[0]!.stalled = true;
    const step = fs().stat('/data/a.lin').catch((error: unknown) => error);
    await clock.advance(15_000);
    expect(await step).toEqual(new TransferTimeout('Checking /data/a.lin did not finish within 15 s'));
    expect(session.isOpen).toBe(false);
    await ensure();
    expect([ssh.calls.length, (await fs().stat('/data/a.lin'))?.size]).toEqual([2, 6]);
  });

  it('refuses a reader or writer of an old connection after a reconnect; the reader closes quietly', async () => {
    await ensure();
    const reader = await fs().openRead('/data/a.lin');
    const writer = await fs().openWrite('/data/b.lin');
    await session.abort();
    await ensure();
    await expect(reader.read(0, 10)).rejects.toEqual(new TransferConnectionLost('Reading /data/a.lin: the connection was closed'));
    await expect(writer.write(0, new Uint8Array([1]))).rejects.toEqual(new TransferConnectionLost('Writing /data/b.lin: the connection was closed'));
    await expect(reader.close()).resolves.toBeUndefined();
  });

  it('reads at most 65536 bytes at once and nothing at the end; lists without "." and ".."', async () => {
    files.put('/data/big.bin', new Uint8Array(200_000));
    await ensure();
    const reader = await fs().openRead('/data/big.bin');
    expect([(await reader.read(0, 200_000)).length, (await reader.read(200_000, 10)).length, await reader.size()]).toEqual([65_536, 0, 200_000]);
    expect((await fs().list('/data')).map((e) => [e.name, e.stat.isFile]).sort()).toEqual([
      ['a.lin', true],
      ['big.bin', true],
    ]);
  });

  it('does not wait for ever to close a listing that failed when the instrument then falls silent', async () => {
    await ensure();
    const sftp = sessions()[0]!;
    sftp.readdir = async () => {
      sftp.stalled = true;
      throw new PortFailure('sftpStatus', 'Failure', 'SSH_FX_FAILURE', { status: 4 });
    };
    let settled: unknown = 'pending';
    void fs()
      .list('/data')
      .catch((error: unknown) => (settled = error));
    await clock.advance(15_000);
    expect(settled).toEqual(new RemoteStatusException(4, 'Listing /data: Failure'));
  });

  it('answers every hash request unavailable while the OS is not known, without a command', async () => {
    await ensure();
    const unknown = new SftpRemoteFileSystem(session, null);
    const answers = await unknown.hashFiles([new RemoteHashRequest('/data/a.lin', 6)]);
    expect([unknown.canHash(), answers.get('/data/a.lin')?.status, answers.get('/data/a.lin')?.error]).toEqual([
      false,
      RemoteHashStatus.unavailable,
      "the instrument's operating system is not known",
    ]);
    expect(ssh.connections[0]!.execs.length).toBe(0);
  });
});
