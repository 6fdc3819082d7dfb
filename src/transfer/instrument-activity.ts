// Whether files on the instrument may be changed now: the acquisition server's activity as the
// data transfer page decides it, and the guard that refuses a change while the server is not known
// to be idle or inside a project in use.
//
// The activity comes from the station state (idle only within the idle window of a status-only
// message); while it is unknown the check waits up to 9 s in steps of 250 ms on the app's clock,
// ending early at the first answer, a cancel or the page's end. On a Linux instrument an idle
// answer is then confirmed by the instrument itself: the transport in use says how many data
// files the server's process holds open (over SSH, a shell script; over the bridges, their own
// request), or that it cannot say — and then the activity is unknown and the change refused. A
// count that could not be taken is never read as 0: the script prints no number when the
// process's table of open files cannot be listed (another user's process, say).

import { delay, clock, getLogger } from '../state';
import { InstrumentOs } from '../link/os-probe';
import type { SshCommandResult } from '../link/ssh-command';
import { checkRemoteChange, RemoteChangeBusy, type RemoteChangeBlock, type RemoteChangeKind } from '../measure/remote-change-guard';
import { DoviActivity } from '../measure/server-activity';
import { TransferRefused } from './transfer-errors';

const log = getLogger('DataTransferPage');

/** How long an unknown activity is waited for, and the step of the wait. */
export const activityWaitMs = 9_000;
export const activityStepMs = 250;
/** The time limit of the open-data-file script. */
export const openDataFileTimeoutMs = 15_000;

/** What the instrument says of the server's open data files, through the transport in use. */
export interface OpenDataFileCheck {
  /** How many ".stb" files the server's process holds open; null when the instrument gives no answer. */
  openDataFiles(): Promise<number | null>;
}

/**
 * The script that counts the server's open data files: the main process of the "dovi" unit (0
 * when there is none) and the entries of its table of open files that end in ".stb". When that
 * table cannot be listed, the count is left empty, which reads as no answer.
 */
export const openDataFileScript = [
  'pid=$(systemctl show -p MainPID dovi 2>/dev/null | cut -d= -f2)',
  "case \"$pid\" in ''|*[!0-9]*) pid=0;; esac",
  "n=0; if [ \"$pid\" -gt 0 ]; then if fds=$(ls -l /proc/$pid/fd 2>/dev/null); then n=$(printf '%s\\n' \"$fds\" | grep -c '\\.stb$'); else n=; fi; fi",
  'echo "STB_OPEN=$n"',
  "echo '@@VORN_OK@@'",
]
  .map((line) => `${line}\n`)
  .join('');

const okMarker = '@@VORN_OK@@';

/** "key=value" lines: trimmed, a line without "=" or starting with it skipped, a later key winning. */
export function keyValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at <= 0) continue;
    values.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return values;
}

/** The open data-file count of the script's output; null without the marker or a whole number. */
export function parseLinuxMeasuring(stdout: string): number | null {
  if (!stdout.includes(okMarker)) return null;
  const value = keyValues(stdout).get('STB_OPEN');
  return value !== undefined && /^[+-]?\d+$/.test(value) ? Number.parseInt(value, 10) : null;
}

/** The count over the SSH connection of the transport: the script, run by a POSIX shell. */
export class ScriptOpenDataFileCheck implements OpenDataFileCheck {
  constructor(private readonly _run: (command: string, timeoutMs: number) => Promise<SshCommandResult>) {}

  async openDataFiles(): Promise<number | null> {
    const result = await this._run(openDataFileScript, openDataFileTimeoutMs);
    const count = result.ok ? parseLinuxMeasuring(result.stdout) : null;
    if (count === null) log.warning(`Could not check DOVI open data files: ${result.describe()}`);
    return count;
  }
}

/**
 * The activity as a bridge without an SSH session tells it ("activity": busy or not): a busy
 * server counts as one open data file, an idle one as none; no answer, or a failed request, is
 * none, which the guard reads as unknown and so refuses the change.
 */
export class BridgeOpenDataFileCheck implements OpenDataFileCheck {
  constructor(private readonly _bridge: { isMeasuring(): Promise<boolean | null> }) {}

  async openDataFiles(): Promise<number | null> {
    try {
      const busy = await this._bridge.isMeasuring();
      if (busy === null) log.warning('The instrument bridge did not say whether DOVI holds a data file open');
      return busy === null ? null : busy ? 1 : 0;
    } catch (error) {
      log.warning(`Could not ask the instrument bridge whether DOVI holds a data file open: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}

/** What the activity check reads of its page. */
export interface ActivityCheckFacts {
  /** The activity from the station state at this moment (no waiting, no I/O). */
  now(): DoviActivity;
  /** The page's instrument OS. */
  readonly os: InstrumentOs;
  /** The check of the transport in use. */
  openDataFiles(): Promise<number | null>;
  /** False once the page has ended or the operator asked to cancel: the wait stops. */
  stillWanted(): boolean;
}

/** The activity on which a change is decided. */
export async function checkDoviActivity(facts: ActivityCheckFacts): Promise<DoviActivity> {
  const started = clock.monotonic();
  let answer = facts.now();
  while (answer === DoviActivity.unknown && clock.monotonic() - started < activityWaitMs && facts.stillWanted()) {
    await delay(activityStepMs);
    answer = facts.now();
  }
  if (answer !== DoviActivity.idle || facts.os !== InstrumentOs.linux) return answer;
  const count = await facts.openDataFiles();
  if (count === null) {
    log.warning('Could not check whether DOVI has a data file open');
    return DoviActivity.unknown;
  }
  return count >= 1 ? DoviActivity.measuring : facts.now();
}

/** The facts of the guard that do not change within one call. */
export interface ChangeGuardFacts {
  readonly caseInsensitive: boolean;
  readonly protectedNames: ReadonlySet<string>;
  /** The instrument's data folder. */
  readonly root: string;
}

/** One warning line for a refused change. */
export function logBlock(kind: RemoteChangeKind, block: RemoteChangeBlock): void {
  if (block instanceof RemoteChangeBusy) {
    log.warning(`Refused to ${kind} on the instrument: DOVI is ${block.activity}`);
  } else {
    log.warning(`Refused to ${kind} ${block.path} on the instrument: "${block.name}" is protected`);
  }
}

/** The guard for the paths about to change: the block (logged), or undefined when the change may go ahead. */
export function guardRemoteChange(
  kind: RemoteChangeKind,
  paths: readonly string[],
  activity: DoviActivity,
  facts: ChangeGuardFacts,
  isFolder?: (path: string) => boolean,
): RemoteChangeBlock | undefined {
  const block = checkRemoteChange({
    activity,
    caseInsensitive: facts.caseInsensitive,
    ...(isFolder !== undefined && { isFolder }),
    kind,
    paths,
    protectedNames: facts.protectedNames,
    root: facts.root,
  });
  if (block !== undefined) logBlock(kind, block);
  return block;
}

/** A refusal in the middle of a run, to be thrown by the run. */
export function refusalOf(block: RemoteChangeBlock | undefined): TransferRefused | null {
  return block === undefined ? null : new TransferRefused(block);
}

/** The protected project names: the server's and the app's project, trimmed, empty ones dropped. */
export function protectedProjectNames(doviProject: string, appProject: string): Set<string> {
  const names = new Set([doviProject.trim(), appProject.trim()]);
  names.delete('');
  return names;
}
