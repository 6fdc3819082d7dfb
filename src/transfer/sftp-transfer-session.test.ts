// The transfer session and the SFTP file system over a fake SSH port on a fake clock: joined
// opens, the liveness check after quiet time, time-outs that drop the connection, SFTP status
// answers, and readers and writers that refuse to go on over a connection that replaced theirs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { SSHSocketClient } from '../link/ssh-socket-client';
import { PortFailure } from '../platform/port-failure';
import { fixedLogin, testSshDeps } from '../../test/ssh-client-deps';
import { FakeCopyingSftpSession, FakeSftpFiles, FakeSftpSession, FakeSshClient, FakeSshConnection } from '../../test/fakes/fake-ssh';
import { copyEndGraceMs, SftpRemoteFileSystem } from './sftp-remote-file-system';
import { TransferCancelToken } from './transfer-cancel-token';
import { stallLimitMs } from './transfer-primitives';
import { SftpTransferSession } from './sftp-transfer-session';
import { RemoteStatusException, TransferCancelled, TransferConnectionLost, TransferTimeout } from './transfer-errors';
import { RemoteHashRequest, RemoteHashStatus } from './remote-hash';

/**
 * All four are built anew before each test, so no connection, file or elapsed time carries over
 * from one test to the next.
 */
let clock: FakeClock;
let ssh: FakeSshClient;
let files: FakeSftpFiles;
let session: SftpTransferSession;
/**
 * Collected afresh on every call and in the order of connecting, so index 0 stays the session of
 * the first connection even after a reconnect has added another.
 */
const sessions = () => ssh.connections.flatMap((c) => c.sftpSessions as FakeSftpSession[]);
const requests = () => sessions().flatMap((s) => s.requests);
/**
 * Every call names the same user, host and port, so overlapping calls share one key in the session
 * and can join. The port is left out to exercise the default.
 */
const ensure = () => session.ensure('127.0.0.1', 'root', 'pw', '/data');

beforeEach(() => {
  // The fake clock goes in before the session exists, because the session reads the time and sets
  // its timers through it.
  clock = installFakeClock();
  ssh = new FakeSshClient();
  files = new FakeSftpFiles();
  files.mkdirs('/data');
  files.put('/data/a.lin', 'abcdef');
  // Every connection serves the same `files` object, so what a test stores is still there after a
  // reconnect.
  ssh.onConnect = () => new FakeSshConnection(files);
  session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(ssh, fixedLogin('root', 'pw'))));
});
afterEach(async () => {
  // Closing comes before the clock is taken away, so the session ends under the same clock it ran
  // on.
  await session.close();
  clock.uninstall();
});

describe('ensure', () => {
  it('opens one connection for two calls in the same moment', async () => {
    // The second call starts before the first open has settled, finds it pending under the same
    // key and gets the same promise.
    await Promise.all([ensure(), ensure()]);
    expect([ssh.calls.length, ssh.calls[0]!.port, session.isOpen]).toEqual([1, 22, true]);
  });

  it('sends nothing within 10 s of a success, one STAT of the data folder after, and a missing data folder still counts as alive', async () => {
    await ensure();
    // 5 s after the success is below the 10 s limit, so the next call returns at once. It also
    // leaves the time of the last success alone, so the quiet time keeps counting from the first
    // open.
    await clock.advance(5_000);
    await ensure();
    expect(requests()).toEqual([]);
    files.folders.delete('/data');
    // Now 15 s have passed since the open, so a check is due. The STAT of the deleted folder is
    // answered with an error status, which still proves the connection alive: one request, no
    // second connect.
    await clock.advance(10_000);
    await ensure();
    expect([requests(), ssh.calls.length]).toEqual([['stat /data'], 1]);
  });

  it('reconnects when the check gets no answer within 5 s', async () => {
    await ensure();
    await clock.advance(15_000);
    sessions()[0]!.stalled = true;
    // Not awaited yet: the check hangs on the stalled session and can only end when the clock
    // moves.
    const again = ensure();
    // Exactly the limit of the check. Its timer fires, the session drops the connection and the
    // same call goes on to connect again.
    await clock.advance(5_000);
    await again;
    expect([ssh.calls.length, session.isOpen]).toEqual([2, true]);
  });

  it('fails after close without touching the network', async () => {
    await session.close();
    // The closed flag is tested before a client is even made, hence no connect call below.
    await expect(ensure()).rejects.toEqual(new TransferConnectionLost('The transfer connection is closed'));
    expect(ssh.calls.length).toBe(0);
  });

  it('reports a connect failure with its reason', async () => {
    ssh.enqueue(new PortFailure('refused', 'connect ECONNREFUSED', 'ECONNREFUSED'));
    // Only the session's own prefix is pinned down; the reason after it comes from the client's
    // result.
    await expect(ensure()).rejects.toThrow(/^Could not connect to 127\.0\.0\.1: /);
    expect(session.isOpen).toBe(false);
  });
});

describe('guarded steps', () => {
  const fs = () => new SftpRemoteFileSystem(session, 'linux');

  it('answers none for a missing path and passes other status answers on with their code', async () => {
    await ensure();
    expect(await fs().stat('/data/none')).toBeNull();
    // A file already stands at that path. The status answer is wrapped with its code and the name
    // of the step, and it counts as a sign of life, so the connection stays open.
    await expect(fs().mkdir('/data/a.lin')).rejects.toEqual(new RemoteStatusException(4, 'Creating the folder /data/a.lin: Failure'));
    expect(session.isOpen).toBe(true);
  });

  it('fails a step that hangs past its limit with a time-out and drops the connection; the next ensure opens a new one', async () => {
    await ensure();
    sessions()[0]!.stalled = true;
    // The catch is attached at once because the step fails while the clock is being advanced,
    // before anything awaits it.
    const step = fs().stat('/data/a.lin').catch((error: unknown) => error);
    await clock.advance(15_000);
    expect(await step).toEqual(new TransferTimeout('Checking /data/a.lin did not finish within 15 s'));
    expect(session.isOpen).toBe(false);
    await ensure();
    // The size 6 is the length of 'abcdef', read over the second connection.
    expect([ssh.calls.length, (await fs().stat('/data/a.lin'))?.size]).toEqual([2, 6]);
  });

  it('refuses a reader or writer of an old connection after a reconnect; the reader closes quietly', async () => {
    await ensure();
    const reader = await fs().openRead('/data/a.lin');
    const writer = await fs().openWrite('/data/b.lin');
    // `abort` drops the connection but leaves the session usable, unlike `close`, so the next
    // `ensure` can open a replacement.
    await session.abort();
    await ensure();
    // A live connection exists again, so the refusal comes from comparing the SFTP session the
    // reader is bound to with the current one. Without that check an old handle would be used on a
    // connection that never issued it.
    await expect(reader.read(0, 10)).rejects.toEqual(new TransferConnectionLost('Reading /data/a.lin: the connection was closed'));
    await expect(writer.write(0, new Uint8Array([1]))).rejects.toEqual(new TransferConnectionLost('Writing /data/b.lin: the connection was closed'));
    await expect(reader.close()).resolves.toBeUndefined();
  });

  it('reads at most 65536 bytes at once and nothing at the end; lists without "." and ".."', async () => {
    files.put('/data/big.bin', new Uint8Array(200_000));
    await ensure();
    const reader = await fs().openRead('/data/big.bin');
    // Asking for 200000 bytes at offset 0 gives 65536, so a caller must go on from the length it
    // received. Offset 200000 is just past the last byte and gives an empty result, not a failure.
    expect([(await reader.read(0, 200_000)).length, (await reader.read(200_000, 10)).length, await reader.size()]).toEqual([65_536, 0, 200_000]);
    expect((await fs().list('/data')).map((e) => [e.name, e.stat.isFile]).sort()).toEqual([
      ['a.lin', true],
      ['big.bin', true],
    ]);
  });

  it('does not wait for ever to close a listing that failed when the instrument then falls silent', async () => {
    await ensure();
    const sftp = sessions()[0]!;
    // The listing fails with a status and the session stalls in the same moment, so the closing of
    // the folder handle that follows gets no answer.
    sftp.readdir = async () => {
      sftp.stalled = true;
      throw new PortFailure('sftpStatus', 'Failure', 'SSH_FX_FAILURE', { status: 4 });
    };
    // If the listing never settled, this marker would remain and the comparison below would fail
    // instead of the test hanging.
    let settled: unknown = 'pending';
    void fs()
      .list('/data')
      .catch((error: unknown) => (settled = error));
    await clock.advance(15_000);
    // The caller gets the failure of the listing itself, not a time-out from the closing step.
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

describe('a whole-file copy run by the platform', () => {
  let copying: FakeCopyingSftpSession;
  let token: TransferCancelToken;
  const progress: number[] = [];
  // Runs after the outer setup and replaces its `onConnect` before any test has connected.
  beforeEach(() => {
    copying = new FakeCopyingSftpSession(files);
    ssh.onConnect = () => {
      const connection = new FakeSshConnection(files);
      // The same session object is handed out each time, so the tests can reach the copies started
      // on it.
      connection.onOpenSftp = () => copying;
      return connection;
    };
    token = new TransferCancelToken();
    progress.length = 0;
  });
  const upload = () => {
    const fs = new SftpRemoteFileSystem(session, 'linux');
    // The copy is registered during this call, since `copies[0]` is read right after it without
    // waiting; a connection must therefore be open first. A failure is turned into a plain value,
    // which keeps the rejection handled while the clock advances.
    const sent = fs.copyFromPhone({ localPath: '/storage/a.lin', temporaryPath: '/data/a.lin.part', chunkSize: 65_536, window: 32 }, (done) => progress.push(done), token)!;
    return { sent: sent.catch((error: unknown) => ({ failed: error })), copy: copying.copies[0]! };
  };

  it.each([
    {
      name: 'a copy that falls silent drops the connection and fails as stalled',
      act: async () => undefined,
      after: stallLimitMs,
      failure: new TransferTimeout('Writing /data/a.lin.part: no data for 20 s'),
      open: false,
    },
    {
      name: 'a lost connection ends the wait once the platform had its time to report',
      act: async () => ssh.connections[0]!.end(),
      after: copyEndGraceMs + 1_000,
      failure: new TransferConnectionLost('Writing /data/a.lin.part: the connection closed'),
      open: false,
    },
    {
      name: 'a cancel is told to the platform and ends the wait once the platform had its time to report',
      // A cancel ends only this copy, so the connection stays open for further work.
      act: async () => token.cancel(),
      after: copyEndGraceMs + 1_000,
      failure: new TransferCancelled('Cancelled'),
      open: true,
    },
  ])('$name', async ({ act, after, failure, open }) => {
    await ensure();
    const { sent, copy } = upload();
    copy.events.onProgress(65_536, 100_000);
    await act();
    let outcome: unknown = 'waiting';
    void sent.then((end) => (outcome = end));
    // One second short of the end the wait must still be on. For the silent copy that is 19 of 20
    // s; for the other two it is exactly the grace time.
    await clock.advance(after - 1_000);
    expect(outcome).toBe('waiting');
    await clock.advance(1_000);
    // The platform's copy is told to cancel only in the case where the token was cancelled.
    expect([outcome, session.isOpen, copy.cancelled]).toEqual([{ failed: failure }, open, token.isCancelled]);
  });

  it('waits as long as the platform reports the copy, also with no bytes moving', async () => {
    await ensure();
    const { sent, copy } = upload();
    // 60 s is three times the stall limit, and the byte count never changes, so the reports
    // themselves must restart the watch.
    for (let second = 0; second < 60; second++) {
      copy.events.onProgress(100_000, 100_000);
      await clock.advance(1_000);
    }
    copy.end.resolve({ length: 100_000, sha256: 'ab' });
    // Every report reaches the caller, and the end is the last one.
    expect([await sent, progress.length, progress.at(-1), session.isOpen]).toEqual([{ length: 100_000, sha256: 'ab' }, 61, 100_000, true]);
  });

  it('hands on the failure the platform reports after a cancel as it was', async () => {
    await ensure();
    const { sent, copy } = upload();
    token.cancel();
    await clock.advance(1_000);
    copy.end.reject(new TransferCancelled('Cancelled'));
    // The clock is not moved again, so the platform's report alone settles the wait.
    expect(await sent).toEqual({ failed: new TransferCancelled('Cancelled') });
  });
});
