// The station commands to the acquisition server (the start, "Stop" and "Info") and the station
// bookkeeping kept in step with them: the started station, the last station sent from this terminal
// and the instrument the status comes from (the Stop and the station edit, which consult the station
// state, are in station-stop-and-edit.ts). Answers are matched by content elsewhere; the socket
// only says whether it took a text. A Stop or Info that the socket did not take is not counted as
// sent: the bookkeeping is taken back and the operator is told.

import { getLogger, laterTurn, type Container, type Ref } from '../state';
import { DoviInfo, type DoviStart, DoviStartWithAck, DoviStop, type DoviStopFields } from '../link/dovi-command';
import { errorText } from '../link/conn-result';
import { InstrumentId } from '../link/instrument-id';
import { socketRepositoryProvider } from '../link/socket-repository';
import { parseDecimal, StationSnapshot } from '../link/station-snapshot';
import { errorStateNotifierProvider } from './error-state';
import { lastStationSnapshotProvider } from './last-station-snapshot';
import { doviInstrumentProvider, doviProjectNameProvider, doviVersionProvider, projectNameProvider } from './live-holders';
import { LocationInfo, locationInfoProvider, noHeading, setHeadingProvider, stationNoteProvider } from './location-info';
import { terminalIdNotifierProvider } from './settings-holders';
import {
  doviLineIndexProvider,
  doviStationIndexProvider,
  msSincestartProvider,
  startedStationProvider,
} from './station-holders';
import { StationNumbers } from './station-state';
import { stationStateMachine } from './station-state-machine';

const log = getLogger('station_commands');

/** What the commands reach holders through: a container, or a holder's or notifier's ref. */
export type HolderAccess = Ref | Container;

/** Error record kinds of commands that did not leave the phone. */
export const stopNotSentKey = 'stop_not_sent';
export const infoNotSentKey = 'info_not_sent';

/** Code of an error shown with its own message. */
const ownMessageCode = 999;

/**
 * False once the owner that `access` belongs to is gone (the ref of a build that was replaced or
 * disposed): its work stops there, quietly, instead of failing on the stale ref.
 */
function ownerAlive(access: HolderAccess): boolean {
  return (access as Partial<Ref>).mounted !== false;
}

/** Runs holder work after an await; the holders may have gone with the app meanwhile. */
export function whileAlive(work: () => void): void {
  try {
    work();
  } catch (error) {
    log.fine(`Holders gone before the bookkeeping after a write: ${errorText(error)}`);
  }
}

export function showNotSent(access: HolderAccess, kind: string, message: string): void {
  whileAlive(() => void access.notifier(errorStateNotifierProvider).setDoviError({ code: ownMessageCode, message }, kind));
}

/** The heading typed by the operator; none when it is empty or not a number. */
function typedHeading(text: string): number {
  return parseDecimal(text.trim()) ?? noHeading;
}

/** The values of a Stop or Info for a station, from the holders. */
export function stationValues(access: HolderAccess, line: number, station: number): DoviStopFields {
  const location: LocationInfo = access.read(locationInfoProvider);
  return {
    project: access.read(projectNameProvider),
    lineNo: line,
    stationNo: station,
    latitude: location.latitute,
    longitude: location.longitude,
    altitude: location.altitude ?? 999,
    heading: typedHeading(access.read(setHeadingProvider)),
    notes: access.read(stationNoteProvider),
    terminalId: access.read(terminalIdNotifierProvider),
  };
}

/** Writes a text; false when the socket did not take it or the write failed. */
export async function written(access: HolderAccess, text: string): Promise<boolean> {
  try {
    return await access.read(socketRepositoryProvider).write(text);
  } catch (error) {
    log.severe(`Command not written: ${errorText(error)}`);
    return false;
  }
}

/** Writes the start: "StartWithAck", or the plain "Start" to a server known to be older than 3.1.8.4. */
export async function sendStart(access: HolderAccess, start: DoviStart): Promise<boolean> {
  access.set(stationNoteProvider, '');
  access.set(setHeadingProvider, '');
  const numbers = new StationNumbers(start.lineNo, start.stationNo);
  access.set(startedStationProvider, numbers);
  const legacy = stationStateMachine.doviAnswersStartWithAck(access.read(doviVersionProvider)) === false;
  const text = legacy ? start.wireText : new DoviStartWithAck(start).wireText;
  log.info(`${legacy ? 'Legacy Start' : 'StartWithAck'} Command : ${text}`);
  const ok = await written(access, text);
  // A start that never left the phone started nothing.
  if (!ok) whileAlive(() => access.read(startedStationProvider) === numbers && access.set(startedStationProvider, null));
  return ok;
}

/** The station being measured: the one started here until the server reports it, else the reported one. */
export function readMeasuringStation(access: HolderAccess): StationNumbers {
  return (
    access.read(startedStationProvider) ?? new StationNumbers(access.read(doviLineIndexProvider), access.read(doviStationIndexProvider))
  );
}

/** The last station sent from here when it is the station given, on the reported project and instrument. */
export function endedRun(access: HolderAccess, line: number, station: number): StationSnapshot | null {
  const snapshot = access.read(lastStationSnapshotProvider);
  const matches = snapshot?.matches(access.read(doviProjectNameProvider), line, station, access.read(doviInstrumentProvider));
  return matches ? snapshot : null;
}

/** A change of the last station snapshot, so that a command that was not written can be taken back. */
export interface SnapshotChange {
  readonly previous: StationSnapshot | null;
  readonly next: StationSnapshot | null;
}

function setSnapshot(access: HolderAccess, next: StationSnapshot | null): SnapshotChange {
  const holder = access.notifier(lastStationSnapshotProvider);
  const previous = holder.state;
  if (next !== previous) holder.state = next;
  return { previous, next };
}

export function takeBack(access: HolderAccess, change: SnapshotChange): void {
  whileAlive(() => {
    const holder = access.notifier(lastStationSnapshotProvider);
    if (change.next !== change.previous && holder.state === change.next) holder.state = change.previous;
  });
}

export function remember(access: HolderAccess, command: DoviStop, replace: boolean): SnapshotChange {
  const current = access.read(lastStationSnapshotProvider);
  const next = StationSnapshot.afterSending(
    current,
    command,
    access.read(doviInstrumentProvider),
    replace,
    access.read(doviProjectNameProvider),
  );
  return setSnapshot(access, next);
}

/** Remembers a Stop or Info as the last station sent from here. */
export function rememberSentStation(access: HolderAccess, command: DoviStop, replace = false): void {
  remember(access, command, replace);
}

function infoNotSentMessage(line: number, station: number): string {
  return `The station information (position, heading, note) of line ${line}, station ${station} did not reach the instrument.`;
}

/** An Info remembered as the last station sent, to be written. */
export interface PreparedInfo {
  readonly command: DoviInfo;
  readonly change: SnapshotChange;
}

/**
 * Writes a remembered Info; when the socket does not take it, it is taken back from the last
 * station snapshot and the operator is told. Never throws.
 */
export async function writePreparedInfo(access: HolderAccess, prepared: PreparedInfo): Promise<boolean> {
  let ok: boolean;
  try {
    ok = await writeDoviCommand(access, prepared.command);
  } catch (error) {
    log.severe(`Info of line ${prepared.command.lineNo}, station ${prepared.command.stationNo} not written: ${errorText(error)}`);
    ok = false;
  }
  // An owner that went meanwhile has nobody left to take back for or to tell.
  if (!ok && ownerAlive(access)) {
    takeBack(access, prepared.change);
    showNotSent(access, infoNotSentKey, infoNotSentMessage(prepared.command.lineNo, prepared.command.stationNo));
  }
  return ok;
}

/**
 * Writes a command's text on a later turn; true when the socket took it. An exception fails the
 * promise. An owner that is gone by then writes nothing (false).
 */
export function writeDoviCommand(access: HolderAccess, command: DoviStop): Promise<boolean> {
  return new Promise((resolve, reject) => {
    laterTurn(() => {
      if (!ownerAlive(access)) {
        resolve(false);
        return;
      }
      try {
        access.read(socketRepositoryProvider).write(command.wireText).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  });
}

export function buildRunningInfo(access: HolderAccess, line: number, station: number): DoviInfo {
  return new DoviInfo(stationValues(access, line, station));
}

/** Sends the Info of a station; gives the command when the socket took it, else none. */
export async function sendRunningInfo(access: HolderAccess, line: number, station: number): Promise<DoviInfo | null> {
  const command = buildRunningInfo(access, line, station);
  const change = remember(access, command, false);
  return (await writePreparedInfo(access, { command, change })) ? command : null;
}

export function sendStartInfo(access: HolderAccess, line: number, station: number): Promise<DoviInfo | null> {
  log.info(`Start of line ${line}, station ${station} confirmed. Sending its Info.`);
  return sendRunningInfo(access, line, station);
}

/**
 * The Info of an own timed run that reached its duration, remembered as the station's last command;
 * none when that run already ended from this terminal.
 */
export function takeEndOfDurationInfo(access: HolderAccess, line: number, station: number): PreparedInfo | null {
  if (endedRun(access, line, station) !== null) {
    log.warning(`Run of line ${line}, station ${station} already ended here. End of duration Info not sent.`);
    return null;
  }
  const command = buildRunningInfo(access, line, station);
  const change = remember(access, command, true);
  access.set(startedStationProvider, null);
  return { command, change };
}

/** Bookkeeping for each server object with a Status, after the station state took it. */
export function stationStatusReceived(
  access: HolderAccess,
  mac: string | null | undefined,
  line: number,
  project: string,
  station: number,
): void {
  const current = access.read(doviInstrumentProvider);
  const instrument = InstrumentId.fromStatus(current, mac);
  if (!instrument.equals(current)) access.set(doviInstrumentProvider, instrument);
  const snapshot = access.read(lastStationSnapshotProvider);
  if (snapshot !== null && snapshot.validFor(project, line, station, instrument) === null) {
    log.info(`DOVI reports ${project}/${line}/${station} on ${instrument}. Dropped ${snapshot}`);
    setSnapshot(access, null);
  }
  const started = access.read(startedStationProvider);
  if (started !== null && started.line === line && started.station === station) access.set(startedStationProvider, null);
}

/** Data of the current run: the server now knows the started station. */
export function runDataReceived(access: HolderAccess): void {
  access.set(startedStationProvider, null);
}

export function doviConnectionLost(access: HolderAccess): void {
  access.set(startedStationProvider, null);
  access.set(doviInstrumentProvider, null);
}

export function anotherInstrumentChosen(access: HolderAccess): void {
  doviConnectionLost(access);
  setSnapshot(access, null);
}

/** Before the Shutdown command is written: nothing measured here is left to repeat. */
export function instrumentShutdownSent(access: HolderAccess): void {
  setSnapshot(access, null);
}

/** The station values of a run that ended: position, typed heading and note, elapsed seconds. */
export function resetAfterOwnRun(access: HolderAccess): void {
  access.set(locationInfoProvider, LocationInfo.unknown);
  access.set(setHeadingProvider, '');
  access.set(stationNoteProvider, '');
  access.set(msSincestartProvider, 0);
}

/** Makes the snapshot the last station sent and writes its Info; true when the socket took it. */
export async function sendSnapshotInfo(access: HolderAccess, snapshot: StationSnapshot): Promise<boolean> {
  const change = setSnapshot(access, snapshot);
  return writePreparedInfo(access, { command: snapshot.toInfo(), change });
}
