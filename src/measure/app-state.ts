// What the app knows about the instrument beyond the TCP socket: whether the connection is up,
// whether the instrument's HTTP node service answers, and which operating system the instrument
// computer runs at which address. The OS is found over SSH with up to three probes.

import { computed, delay, getLogger } from '../state';
import { InstrumentOs, SshOsProbe, type OsProbeResult } from '../link/os-probe';
import type { SshCommandResult } from '../link/ssh-command';
import { SSHSocketClient, SshFailure, sshClientDepsProvider, sshLoginProvider } from '../link/ssh-socket-client';

export { InstrumentOs } from '../link/os-probe';

const detectorLog = getLogger('InstrumentOsDetector');

export class AppState {
  constructor(
    /** The TCP connection was up at the last sync. */
    readonly connected: boolean = false,
    /** The instrument's HTTP node service answered the last node check. */
    readonly nodeConnected: boolean = false,
    /** The OS detected for `osHost`. */
    readonly os: InstrumentOs = InstrumentOs.unknown,
    /** The instrument address the OS belongs to. */
    readonly osHost: string = '',
  ) {
    Object.freeze(this);
  }

  /** The support page is offered while connected, unless the instrument runs Windows (an unknown OS counts as supported). */
  get offersSupport(): boolean {
    return this.connected && this.os !== InstrumentOs.windows;
  }

  withConnection(connected: boolean, nodeConnected: boolean): AppState {
    return new AppState(connected, nodeConnected, this.os, this.osHost);
  }

  withOs(os: InstrumentOs, osHost: string): AppState {
    return new AppState(this.connected, this.nodeConnected, os, osHost);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppState &&
      other.connected === this.connected &&
      other.nodeConnected === this.nodeConnected &&
      other.os === this.os &&
      other.osHost === this.osHost
    );
  }

  toString(): string {
    return `AppState(connected: ${this.connected}, nodeConnected: ${this.nodeConnected}, os: InstrumentOs.${this.os}, osHost: ${this.osHost})`;
  }
}

/**
 * The record after a detection for `host`: only a detection for the current address counts, and
 * an unknown result never overwrites a known OS of the same address.
 */
export function applyOsResult(state: AppState, host: string, os: InstrumentOs, currentAddress: string): AppState {
  if (host === currentAddress && (state.osHost !== host || (os !== InstrumentOs.unknown && os !== state.os))) {
    return state.withOs(os, host);
  }
  return state;
}

const windowsSshServers = /windows|winsshd|bitvise|freesshd|weonlydo/i;

/** Whether an SSH identification text names a Windows SSH server. */
export function looksLikeWindowsSshServer(banner: string | null | undefined): boolean {
  return banner !== null && banner !== undefined && windowsSshServers.test(banner);
}

/** "uname -s" succeeded and printed "Linux". */
export function isLinuxUname(result: SshCommandResult | null | undefined): boolean {
  return result !== null && result !== undefined && result.ok && result.stdout.trim() === 'Linux';
}

/** What one probe says: the OS, and whether another probe may tell more. */
export function classifyOsProbe(probe: OsProbeResult): { os: InstrumentOs; tryAgain: boolean } {
  const uname = probe.uname;
  if (isLinuxUname(uname)) return { os: InstrumentOs.linux, tryAgain: false };
  if (looksLikeWindowsSshServer(probe.serverVersion)) return { os: InstrumentOs.windows, tryAgain: false };
  if (probe.failure === SshFailure.authFailed) return { os: InstrumentOs.unknown, tryAgain: false };
  if (uname === null) return { os: InstrumentOs.unknown, tryAgain: true };
  if (uname.exitCode === null || uname.timedOut || uname.connectionLost) return { os: InstrumentOs.unknown, tryAgain: true };
  // It ran to its end with another answer: asking again gives the same.
  return { os: InstrumentOs.unknown, tryAgain: uname.failure !== null };
}

export interface OsProbe {
  probeRoot(host: string): Promise<OsProbeResult>;
}

export class InstrumentOsDetector {
  constructor(
    readonly probe: OsProbe,
    readonly attempts = 3,
    /** The waits after the first and the second attempt. */
    readonly waits: readonly number[] = [2000, 4000],
    readonly wait: (ms: number) => Promise<void> = delay,
  ) {}

  async detect(host: string): Promise<InstrumentOs> {
    for (let attempt = 1; ; attempt++) {
      let probe: OsProbeResult;
      try {
        probe = await this.probe.probeRoot(host);
      } catch (error) {
        detectorLog.warning(`OS probe of ${host} failed: ${String(error)}`);
        probe = { failure: SshFailure.unreachable, serverVersion: null, uname: null };
      }
      const { os, tryAgain } = classifyOsProbe(probe);
      detectorLog.info(
        `OS probe ${attempt} of ${host}: ${os} (login: ${probe.failure}, server: ${probe.serverVersion}, uname: ${probe.uname?.describe() ?? null})`,
      );
      if (!tryAgain || attempt >= this.attempts) return os;
      await this.wait(this.waits[attempt - 1] ?? this.waits[this.waits.length - 1] ?? 0);
    }
  }
}

export const instrumentOsDetectorProvider = computed(
  (ref) =>
    new InstrumentOsDetector(new SshOsProbe(() => new SSHSocketClient(ref.container.read(sshClientDepsProvider)), ref.watch(sshLoginProvider))),
  { name: 'instrumentOsDetectorProvider' },
);
