// The instrument computer on loopback: the acquisition server (TCP), the HTTP backend and, when
// asked for, the SSH server and the Bluetooth bridge peripheral (which answers from the same state:
// the backend, the SSH sandbox, the tools' network state, the acquisition server). Every port may
// be 0 for a free one; nothing listens beyond 127.0.0.1. With the SSH server, the sandbox holds
// the instrument's data folder as on a Linux instrument (media/dovi/dovidata below the sandbox),
// with a folder for each project the backend knows.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPlainName } from '../src/platform/plain-name';
import { AcquisitionServer, type AcquisitionServerOptions } from './acquisition-server';
import { BridgeFileService } from './bridge-file-service';
import { bridgeServices } from './ble-bridge-services';
import { SimBlePeripheral, type SimBlePeripheralOptions } from './ble-peripheral';
import { FastWifiBridge } from './fast-wifi-bridge';
import { HttpBackend } from './http-backend';
import { copyNetworkState, defaultInstrumentNetwork } from './instrument-network-state';
import { SimNetworkManager } from './network-manager-model';
import { realClock } from './sim-clock';
import { SandboxPaths } from './ssh-sandbox-paths';

export const SIM_HOST = '127.0.0.1';

/** What the SSH server of the simulator is started with (its own module defines the details). */
export interface SimSshOptions {
  port?: number;
  /** The instrument computer's folder; a fresh temporary one (removed on close) when not given. */
  sandboxDir?: string;
  /** "root" when not given, as on a Linux instrument. */
  user?: string;
  password?: string;
  identText?: string;
  [key: string]: unknown;
}

/** The SSH server as the simulator holds it. */
export interface SimSshServer {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  close(): Promise<void> | void;
  [key: string]: unknown;
}

export interface SimulatorOptions extends Omit<AcquisitionServerOptions, 'port'> {
  /** Acquisition server port (8000 on an instrument; 0 here by default: a free one). */
  tcpPort?: number;
  /** HTTP backend port (4000 on an instrument; 0 here by default). */
  httpPort?: number;
  /** Projects the backend knows at start-up; the acquisition server's project is among them. */
  projects?: readonly string[];
  /** Protocols of the backend; also the script files the acquisition server can load. */
  protocols?: readonly string[];
  nodeVersion?: string;
  systemType?: string;
  /** Start the SSH server too (its options, or true for its defaults). */
  ssh?: boolean | SimSshOptions;
  /** Start the Bluetooth bridge peripheral too (its name, address and MTU, or true for the defaults). */
  ble?: boolean | Omit<SimBlePeripheralOptions, 'services'>;
  /** Start the fast Wi-Fi file bridge too (with the SSH server, whose sandbox it serves). */
  fastWifi?: boolean;
}

export interface Simulator {
  readonly host: string;
  readonly tcpPort: number;
  readonly httpPort: number;
  readonly sshPort?: number;
  readonly server: AcquisitionServer;
  readonly backend: HttpBackend;
  readonly ssh?: SimSshServer;
  /** The SSH server's sandbox folder (the instrument computer's files). */
  readonly sshSandboxDir?: string;
  /** The Bluetooth bridge peripheral, on its own loopback port (`ble.port`). */
  readonly ble?: SimBlePeripheral;
  /** The folder whose files the bridge serves: the SSH sandbox when there is one. */
  readonly bleFilesDir?: string;
  /** The acquisition server's data folder inside the sandbox. */
  readonly sshDataFolder?: string;
  /** The bridge's file actions over the SSH sandbox (what the Bluetooth and fast Wi-Fi bridges answer). */
  readonly bridgeFiles?: BridgeFileService;
  /** The fast Wi-Fi file bridge, when asked for. */
  readonly fastWifi?: FastWifiBridge;
  close(): Promise<void>;
}

type StartSsh = (options: SimSshOptions & { port: number; user: string; sandboxDir: string }) => Promise<SimSshServer>;

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const { tcpPort, httpPort, projects, protocols, nodeVersion, systemType, ssh, ble, fastWifi, ...serverOptions } = options;
  const project = serverOptions.project ?? projects?.[0] ?? 'Demo';
  // Selecting a project loads the protocol the backend created it with, as the instrument does.
  const projectProtocol = (name: string) => backend.projects.find((p) => p.name === name)?.protocol;
  const server = new AcquisitionServer({ projectProtocol, ...serverOptions, project, port: tcpPort ?? 0, scriptFiles: protocols ?? serverOptions.scriptFiles });
  const backend = new HttpBackend({
    port: httpPort ?? 0,
    projects: projects ?? [project],
    latestProject: project,
    protocols: protocols ?? serverOptions.scriptFiles,
    nodeVersion,
    systemType,
  });
  const started: { close(): Promise<void> | void }[] = [];
  try {
    const tcp = await server.listen();
    started.push(server);
    const httpListening = await backend.listen();
    started.push(backend);
    let sshServer: SimSshServer | undefined;
    let sandboxDir: string | undefined;
    let dataFolder: string | undefined;
    if (ssh) {
      const given = ssh === true ? {} : ssh;
      sandboxDir = given.sandboxDir;
      if (sandboxDir === undefined) {
        const made = await mkdtemp(join(tmpdir(), 'vorn-sim-sandbox-'));
        started.push({ close: () => rm(made, { recursive: true, force: true }) });
        sandboxDir = made;
      }
      sshServer = await (await loadSshServer())({ ...given, port: given.port ?? 0, user: given.user ?? 'root', sandboxDir });
      started.push(sshServer);
      dataFolder = join(sandboxDir, 'media', 'dovi', 'dovidata');
      // A name that is no plain folder name (say "Fjord 2/Øst") gets no folder.
      for (const { name } of backend.projects) if (isPlainName(name)) await mkdir(join(dataFolder, name), { recursive: true });
      await mkdir(dataFolder, { recursive: true });
    }
    if (ble && sandboxDir === undefined) {
      // The bridge's files need a folder of the instrument's own even without the SSH side.
      const made = await mkdtemp(join(tmpdir(), 'vorn-sim-sandbox-'));
      started.push({ close: () => rm(made, { recursive: true, force: true }) });
      sandboxDir = made;
    }
    let bridgeFiles: BridgeFileService | undefined;
    let fastWifiBridge: FastWifiBridge | undefined;
    let peripheral: SimBlePeripheral | undefined;
    if (sandboxDir !== undefined) {
      const sandbox = await SandboxPaths.open(sandboxDir);
      bridgeFiles = new BridgeFileService({ sandbox, measuring: () => server.measuring, fastOffer: () => fastWifiBridge?.offer() });
      if (fastWifi) {
        fastWifiBridge = await FastWifiBridge.start({ service: bridgeFiles });
        started.push(fastWifiBridge);
      }
    }
    if (ble && bridgeFiles !== undefined) {
      // The tools' network state when the SSH side has it, so that both sides see one instrument.
      const network = (sshServer?.['tools'] as { network?: SimNetworkManager } | undefined)?.network ?? new SimNetworkManager(copyNetworkState(defaultInstrumentNetwork()), serverOptions.clock ?? realClock);
      peripheral = new SimBlePeripheral({ ...(ble === true ? {} : ble), services: bridgeServices({ files: bridgeFiles, httpPort: httpListening, tcpPort: tcp, network }) });
      await peripheral.listen();
      started.push(peripheral);
    }
    return {
      host: SIM_HOST,
      tcpPort: tcp,
      httpPort: httpListening,
      ...(sshServer ? { sshPort: sshServer.port, ssh: sshServer, sshSandboxDir: sandboxDir, sshDataFolder: dataFolder } : {}),
      ...(peripheral ? { ble: peripheral, bleFilesDir: sandboxDir } : {}),
      ...(bridgeFiles && { bridgeFiles }),
      ...(fastWifiBridge && { fastWifi: fastWifiBridge }),
      server,
      backend,
      close: () => closeAll(started),
    };
  } catch (error) {
    await closeAll(started);
    await server.close();
    throw error;
  }
}

/** Closes in reverse order of starting (the sandbox folder goes after the SSH server that used it). */
async function closeAll(parts: readonly { close(): Promise<void> | void }[]): Promise<void> {
  for (const part of [...parts].reverse()) await part.close();
}

/** The SSH server lives in its own module, loaded only when a simulator asks for it. */
async function loadSshServer(): Promise<StartSsh> {
  const specifier = './ssh-server';
  const module = (await import(/* @vite-ignore */ specifier)) as { startSshServer?: StartSsh };
  if (typeof module.startSshServer !== 'function') throw new Error('The simulator has no SSH server (sim/ssh-server.ts).');
  return module.startSshServer;
}
