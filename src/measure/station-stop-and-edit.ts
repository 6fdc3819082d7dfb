// The operator's Stop and station edit: the two station commands that first consult the station
// state (whether this terminal owns the run, whether a start still awaits its answer), on top of the
// writers and bookkeeping of station-commands.ts. A Stop that the socket did not take is taken back
// and the operator is told; the run goes on as it was.

import { getLogger } from '../state';
import { DoviStop } from '../link/dovi-command';
import type { StationSnapshot } from '../link/station-snapshot';
import { lastStationSnapshotProvider } from './last-station-snapshot';
import {
  endedRun,
  readMeasuringStation,
  remember,
  sendRunningInfo,
  sendSnapshotInfo,
  showNotSent,
  stationValues,
  stopNotSentKey,
  takeBack,
  whileAlive,
  written,
  type HolderAccess,
} from './station-commands';
import { isInfoSendProvider, startedStationProvider, stationTargetProvider } from './station-holders';
import { StationTargetKind, StopOutcome } from './station-state';
import { awaitingStartAckProvider, ownsCurrentStationProvider } from './station-state-controller';
import { targetForSave, type StationTarget } from './station-target';

const log = getLogger('station_commands');

/** Ends the run of the station being measured; a stop has no acknowledgement. */
export async function sendStop(access: HolderAccess): Promise<StopOutcome> {
  const { line, station } = readMeasuringStation(access);
  const snapshot = endedRun(access, line, station);
  if (snapshot !== null) {
    const stop = snapshot.toStop();
    log.info(`Run already ended. DoviStop Command : ${stop.wireText}`);
    if (!(await written(access, stop.wireText))) {
      log.warning(`Repeated Stop of line ${line}, station ${station} did not reach DOVI.`);
      showNotSent(access, stopNotSentKey, stopNotSentMessage(line, station));
    }
    return StopOutcome.alreadyEnded;
  }
  if (access.read(isInfoSendProvider)) {
    log.warning(`Run of line ${line}, station ${station} already ended here. Stop not sent.`);
    return StopOutcome.alreadyEnded;
  }
  if (!access.read(ownsCurrentStationProvider)) {
    log.warning(`Line ${line}, station ${station} is not of a run started here. Stop not sent.`);
    return StopOutcome.notOwnStation;
  }
  const stop = new DoviStop(stationValues(access, line, station));
  const started = access.read(startedStationProvider);
  const change = remember(access, stop, true);
  access.set(startedStationProvider, null);
  log.info(`DoviStop Command : ${stop.wireText}`);
  if (await written(access, stop.wireText)) return StopOutcome.sent;
  // The Stop never left the phone: the run goes on as it was, and the operator is told.
  takeBack(access, change);
  whileAlive(() => access.read(startedStationProvider) === null && access.set(startedStationProvider, started));
  log.warning(`Stop of line ${line}, station ${station} did not reach DOVI. The run goes on.`);
  showNotSent(access, stopNotSentKey, stopNotSentMessage(line, station));
  return StopOutcome.notSent;
}

function stopNotSentMessage(line: number, station: number): string {
  return `The Stop of line ${line}, station ${station} did not reach the instrument. The measurement goes on: press Stop again.`;
}

/**
 * Sends an edit of heading or note made for the station shown when the editor opened. True when
 * the edit was sent or goes with the coming Info of a start; false when the station changed
 * meanwhile, a start still awaits its answer for the last measured station, or nothing was written.
 */
export async function saveStationEdit(
  access: HolderAccess,
  edited: StationTarget,
  makeEditedSnapshot: (snapshot: StationSnapshot) => StationSnapshot,
  applyEdit: () => void,
  beforeRunningInfo?: (target: StationTarget) => Promise<void>,
): Promise<boolean> {
  let target = targetForSave(edited, access.read(stationTargetProvider));
  if (target?.kind === StationTargetKind.measuring) {
    applyEdit();
    if (beforeRunningInfo !== undefined) {
      await beforeRunningInfo(target);
      target = targetForSave(edited, access.read(stationTargetProvider));
    }
  }
  if (target === null) {
    log.warning(`Station changed from ${edited}. Edit not sent.`);
    return false;
  }
  if (target.kind === StationTargetKind.measuring) {
    if (access.read(awaitingStartAckProvider)) {
      log.info(`Start not answered by DOVI yet. The edit of ${target} goes with its Info.`);
      return true;
    }
    return (await sendRunningInfo(access, target.line, target.station)) !== null;
  }
  const snapshot = access.read(lastStationSnapshotProvider);
  if (snapshot === null) return false;
  if (access.read(awaitingStartAckProvider)) {
    log.warning(`Start not answered by DOVI yet. Edit of ${target} not sent.`);
    return false;
  }
  return sendSnapshotInfo(access, makeEditedSnapshot(snapshot));
}
