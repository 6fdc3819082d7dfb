// One attempt to learn over SSH which operating system the instrument computer runs: log in on
// port 22, run "uname -s", and report what happened, including the server's identification text
// (also from a refused login, because a Windows server names itself there). The decision and the
// retries belong to the OS detector.

import type { SshCommandResult } from './ssh-command';
import { SshFailure, type SSHSocketClient, type SshLogin } from './ssh-socket-client';

export enum InstrumentOs {
  unknown = 'unknown',
  linux = 'linux',
  windows = 'windows',
}

export function instrumentOsText(os: InstrumentOs): string {
  return `InstrumentOs.${os}`;
}

/** Thrown by pages that need the instrument's OS while it is not known. */
export class InstrumentOsUnknownException extends Error {
  constructor() {
    super('The operating system of the instrument (Linux or Windows) is not known');
    this.name = 'InstrumentOsUnknownException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface OsProbeResult {
  /** `none` when the login succeeded, else why it failed. */
  readonly failure: SshFailure;
  /** The server's identification text, when the exchange got that far (also for a failed login). */
  readonly serverVersion: string | null;
  /** The result of "uname -s"; null when the login failed. */
  readonly uname: SshCommandResult | null;
}

export class SshOsProbe {
  constructor(
    /** A fresh SSH client for each probe; nothing is shared with the app's other clients. */
    private readonly _newClient: () => SSHSocketClient,
    private readonly _login: SshLogin,
    readonly port = 22,
    readonly timeoutMs = 10_000,
  ) {}

  /** Throws only when something unexpected throws inside. */
  async probeRoot(host: string): Promise<OsProbeResult> {
    const client = this._newClient();
    try {
      const connected = await client.connect(
        { host, port: this.port, timeout: 5 },
        this._login.linuxUser(),
        await this._login.password(),
        false,
        { authTimeout: this.timeoutMs },
      );
      if (!connected.result) {
        // A cancelled attempt leaves no failure of its own.
        const failure = client.lastFailure === SshFailure.none ? SshFailure.closed : client.lastFailure;
        return { failure, serverVersion: client.serverVersion, uname: null };
      }
      const uname = await client.run('uname -s', true, this.timeoutMs);
      return { failure: SshFailure.none, serverVersion: client.serverVersion, uname };
    } finally {
      await client.disconnect();
    }
  }
}
