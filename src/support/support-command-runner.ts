// The one way the support page and the instrument's Wi-Fi set-up reach the instrument computer:
// a command runner over the app's shared SSH client. Each command runs in a POSIX shell with its
// exit status captured; before it, a connection that is no longer the instrument's (another
// address, port or user, or gone) is made again. A runner never throws: a failed reconnect comes
// back as a result whose failure text begins "ssh client is down: ", with nothing run.

import { SshCommandResult } from '../link/ssh-command';
import type { SSHSocketClient, SshLogin } from '../link/ssh-socket-client';

/** Runs one command on the instrument computer; `logAs` is what the log shows instead of the command (passwords hidden). */
export type SupportCommandRunner = (command: string, timeoutMs?: number, logAs?: string) => Promise<SshCommandResult>;

export const defaultSupportCommandTimeoutMs = 30_000;

export interface SupportRunnerTarget {
  readonly client: Pick<SSHSocketClient, 'isConnectedTo' | 'ensureConnected' | 'run'>;
  readonly login: Pick<SshLogin, 'linuxUser'>;
  /** The instrument computer's address, read for each command (the page may learn a new one). */
  readonly host: () => string;
  /** 22 on an instrument. */
  readonly port?: number;
}

export function supportCommandRunner(target: SupportRunnerTarget): SupportCommandRunner {
  const port = target.port ?? 22;
  return async (command, timeoutMs = defaultSupportCommandTimeoutMs, logAs) => {
    const host = target.host();
    if (!target.client.isConnectedTo(host, target.login.linuxUser(), port)) {
      const connected = await target.client.ensureConnected({ host, port, timeout: 5 });
      if (!connected.result) return SshCommandResult.down(`ssh client is down: ${connected.message}`);
    }
    return target.client.run(command, true, timeoutMs, logAs === undefined ? {} : { logAs });
  };
}
