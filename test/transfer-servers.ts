// The SSH servers that the transfer integration tests run against: the simulator's server (its
// commands run in its /bin/sh) always, and OpenSSH's sshd where it can run. Each gives a folder
// on the server's machine that the login can use, and a way to hand the test's files to the
// server's user.
import { chownSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSshServer } from '../sim/ssh-server';
import { requireSshd, startSshd } from './sshd';

export interface TransferServer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** A folder on the server's machine that the login can read and write. */
  folder: string;
  /** Gives the server's user the files made by the test. */
  own(path: string): void;
  stop(): Promise<void>;
}

/** The servers by name, for `describe.each`; `suite` names the tests in the notice when sshd is missing. */
export function transferServers(suite: string): [string, () => Promise<TransferServer>][] {
  const servers: [string, () => Promise<TransferServer>][] = [
    [
      "the simulator's SSH server",
      async () => {
        const sandbox = mkdtempSync(join(tmpdir(), 'vorn-sim-transfer-'));
        const sim = await startSshServer({ sandboxDir: sandbox, user: 'root' });
        return { ...sim, folder: sandbox, own: () => undefined, stop: async () => (await sim.close(), rmSync(sandbox, { recursive: true, force: true })) };
      },
    ],
  ];
  if (requireSshd(suite)) {
    servers.push([
      "OpenSSH's sshd",
      async () => {
        const sshd = await startSshd();
        const { uid, gid } = statSync(sshd.workDir);
        return { ...sshd, folder: sshd.workDir, own: (path) => chownSync(path, uid, gid), stop: () => sshd.stop() };
      },
    ]);
  }
  return servers;
}
