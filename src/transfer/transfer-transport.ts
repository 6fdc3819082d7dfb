// A way of the data transfer page to the instrument's files: the file system that every operation
// goes through, the connection under it, and the transport's own answer to whether the acquisition
// server holds a data file open. The page asks the transport whose file system is in use, never a
// fixed one: over SFTP the answer comes from a script on the page's SSH connection; a bridge
// without an SSH session brings its own request.

import { computed } from '../state';
import { InstrumentOs } from '../link/os-probe';
import { ScriptOpenDataFileCheck, type OpenDataFileCheck } from './instrument-activity';
import type { RemoteFileSystem } from './remote-file-system';
import { SftpRemoteFileSystem } from './sftp-remote-file-system';
import { sftpTransferSessionFactoryProvider, type SftpTransferSession } from './sftp-transfer-session';

/** Where the page's connection goes, and the login. */
export interface InstrumentTarget {
  readonly host: string;
  readonly user: string;
  readonly password: string;
  /** The folder whose status proves a reused connection alive. */
  readonly dataFolder: string;
}

export interface TransferTransport {
  readonly fileSystem: RemoteFileSystem;
  readonly activity: OpenDataFileCheck;
  /** Opens the connection, or confirms the open one (joined while one opens); fails with a transfer failure. */
  connect(target: InstrumentTarget): Promise<void>;
  /** Ends the connection for good. */
  close(): Promise<void>;
}

/** The page's own SSH connection: SFTP for the files, the open-data-file script for the activity. */
export function sftpTransport(session: SftpTransferSession, os: InstrumentOs): TransferTransport {
  const remoteOs = os === InstrumentOs.linux ? 'linux' : os === InstrumentOs.windows ? 'windows' : null;
  return {
    fileSystem: new SftpRemoteFileSystem(session, remoteOs),
    activity: new ScriptOpenDataFileCheck((command, timeoutMs) => session.runCommand(command, timeoutMs, 'the open data file check', true)),
    connect: (target) => session.ensure(target.host, target.user, target.password, target.dataFolder),
    close: () => session.close(),
  };
}

/** Makes the transport of a data transfer page when it opens, for the instrument's OS. */
export const transferTransportFactoryProvider = computed(
  (ref) => {
    const sessions = ref.watch(sftpTransferSessionFactoryProvider);
    return (os: InstrumentOs): TransferTransport => sftpTransport(sessions(), os);
  },
  { name: 'transferTransportFactoryProvider' },
);
