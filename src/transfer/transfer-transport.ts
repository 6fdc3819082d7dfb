// A way of the data transfer page to the instrument's files: the file system that every operation
// goes through, the connection under it, and the transport's own answer to whether the acquisition
// server holds a data file open. The page asks the transport whose file system is in use, never a
// fixed one: over SFTP the answer comes from a script on the page's SSH connection; the
// instrument's Bluetooth bridge answers its own "activity" request.

import { computed } from '../state';
import { doviBleTransportProvider, type DoviBleTransport } from '../link/dovi-ble-transport';
import { InstrumentOs } from '../link/os-probe';
import { BleRemoteFileSystem } from './ble-remote-file-system';
import { BridgeOpenDataFileCheck, ScriptOpenDataFileCheck, type OpenDataFileCheck } from './instrument-activity';
import type { RemoteFileSystem } from './remote-file-system';
import { SftpRemoteFileSystem } from './sftp-remote-file-system';
import { sftpTransferSessionFactoryProvider, type SftpTransferSession } from './sftp-transfer-session';
import { TransferConnectionLost } from './transfer-errors';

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

/**
 * The instrument's Bluetooth bridge: its file requests for the files, its "activity" answer for
 * the open data file (busy counts as one file held open). The bridge link is the app's one link,
 * opened by the Bluetooth connection page; `connect` opens it again only for the instrument that
 * was chosen, and `close` ends only this page's requests in flight, never the link.
 */
export function bleTransport(transport: DoviBleTransport): TransferTransport {
  const fileSystem = new BleRemoteFileSystem((action, args, timeoutMs) => transport.requestFile(action, { args, timeout: timeoutMs }));
  return {
    fileSystem,
    activity: new BridgeOpenDataFileCheck(fileSystem),
    async connect() {
      if (transport.isLinkReady) return;
      if (transport.selectedDeviceId === undefined) throw new TransferConnectionLost('Bluetooth file connection: Connect to a DOVI instrument first.');
      try {
        await transport.connectSelected();
      } catch (error) {
        throw new TransferConnectionLost(`Bluetooth file connection: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    close: () => fileSystem.abort(),
  };
}

/** Makes the transport of a data transfer page in Bluetooth mode. */
export const bleTransferTransportFactoryProvider = computed(
  (ref) => {
    const transport = ref.watch(doviBleTransportProvider);
    return (): TransferTransport => bleTransport(transport);
  },
  { name: 'bleTransferTransportFactoryProvider' },
);
