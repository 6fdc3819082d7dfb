// Remote deletes on a real SSH server's disk: a folder holding a link to a folder outside it is
// deleted with the link removed as a link and the outside folder intact, and a name with a
// backslash (legal on the server's disk) is left out of listings, so that it is never joined into
// a path; the folder that holds it then stays, with its failure reported.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostSshClient } from '../host/ssh-client';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import { deleteRemotePlan, planRemoteDelete } from '../src/transfer/remote-delete';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { SftpTransferSession } from '../src/transfer/sftp-transfer-session';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { fixedLogin, testSshDeps } from './ssh-client-deps';
import { transferServers, type TransferServer } from './transfer-servers';

describe.each(transferServers('Remote deletes against sshd'))('against %s', (_name, start) => {
  let server: TransferServer;
  let session: SftpTransferSession;
  let fs: SftpRemoteFileSystem;

  beforeAll(async () => {
    server = await start();
    session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(new HostSshClient(), fixedLogin(server.user, server.password))));
    await session.ensure(server.host, server.user, server.password, server.folder, server.port);
    fs = new SftpRemoteFileSystem(session, 'linux');
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  const remove = async (path: string) => {
    const token = new TransferCancelToken();
    const plan = await planRemoteDelete(fs, [path], token, (folder, name) => `${folder}/${name}`);
    return deleteRemotePlan({ fileSystem: fs, plan, cancelToken: token, onItem: () => undefined, recheck: async () => null });
  };

  it('removes a link to an outside folder as a link; the outside folder survives', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'vorn-outside-'));
    try {
      writeFileSync(join(outside, 'precious.lin'), 'precious');
      const line = join(server.folder, 'line');
      mkdirSync(join(line, 'sub'), { recursive: true });
      writeFileSync(join(line, 'sub/a.stb'), 'a');
      symlinkSync(outside, join(line, 'sub/outside'));
      server.own(line);
      server.own(join(line, 'sub'));
      server.own(join(line, 'sub/a.stb'));
      const report = await remove(line);
      expect(report).toMatchObject({ done: 4, total: 4, failures: [], stoppedBy: null });
      expect(existsSync(line)).toBe(false);
      expect(existsSync(join(outside, 'precious.lin'))).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('leaves a name with a backslash out of the listing and never joins it', async () => {
    const odd = join(server.folder, 'odd');
    mkdirSync(odd);
    writeFileSync(join(odd, 'a\\..\\b'), 'x');
    writeFileSync(join(odd, 'plain.lin'), 'y');
    server.own(odd);
    expect((await fs.list(odd)).map((e) => e.name)).toEqual(['plain.lin']);
    const report = await remove(odd);
    expect(report.done).toBe(1);
    expect(report.failures.map((f) => f.path)).toEqual([odd]);
    expect(existsSync(join(odd, 'a\\..\\b'))).toBe(true);
  });
});
