// The measurement panel's operations: start and stop, the shutdown question and the count-down,
// the project tap, the number buttons and the duration buttons. The panel keeps no state of its
// own: each operation reads the holders at the moment of the tap and hands its result back to the
// station controller, the station commands or the settings. Dialogs and pages are reached through
// the two small interfaces below, so that the whole flow runs in tests without a DOM.
//
// Guarantees:
// - The start is claimed and recorded as sent with no await in between, so a second tap that
//   reaches the controller meanwhile is refused by it; a start that the socket did not take is
//   taken back.
// - After every await an operation shows a dialog or a page only while the panel is still shown,
//   and stops when the app's holders are gone.
// - A shutdown counts down only after the socket took the command; otherwise the operator is told
//   that the instrument was not reached.
// - A duration that could not be saved is told; the one kept stays selected.

import { DoviStart } from '../../link/dovi-command';
import { errorText } from '../../link/conn-result';
import { wireDouble, wireInt } from '../../link/wire-number';
import { projectBackendAvailableProvider } from '../../measure/app-state';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { doviMeasurementTimeProvider, isDesktopProvider, isNotProfilerProvider, isProjectSwitchingProvider, projectNameProvider } from '../../measure/live-holders';
import { LocationInfo, locationInfoProvider, setHeadingProvider, stationNoteProvider } from '../../measure/location-info';
import { locationStreamProvider } from '../../measure/location-stream';
import { resistivityModelProvider } from '../../measure/model-list';
import { getVersionInfo } from '../../measure/phone-info';
import { measurementDurationProvider, terminalIdNotifierProvider, unlimitedMeasurementTime } from '../../measure/settings-holders';
import { resetAfterOwnRun, sendStart } from '../../measure/station-commands';
import { ownsCurrentStationProvider, stationStateProvider, type StationStateController } from '../../measure/station-state-controller';
import {
  isInfoSendProvider,
  isStartPressedProvider,
  msSincestartProvider,
  shutdownPromptPendingProvider,
  wakelockProvider,
} from '../../measure/station-holders';
import { StartBlocker, StopOutcome } from '../../measure/station-state';
import { getLogger, laterTurn, nextTurn, type Container } from '../../state';
import { textKey } from '../../ui/texts/app-localizations';
import { trimNL } from '../../ui/ui-constants';
import { shutdownInstrument } from './instrument-shutdown';
import type { StatusEntry } from './status-entry';
import { sendStop } from '../../measure/station-stop-and-edit';

const log = getLogger('StatusInfoPage');

/** The questions the panel asks; each is closed only by its buttons. */
export type PanelQuestion = 'unlimitedDuration' | 'noGps' | 'loopOrientation' | 'shutdown';

export interface PanelDialogs {
  /** An information dialog titled "error" with the text of the key. */
  error(textKey: string): Promise<void>;
  /** True for "ok" or "yes". */
  ask(question: PanelQuestion): Promise<boolean>;
  /** The count-down after a shutdown; resolves when it closed. */
  countDown(): Promise<void>;
  /** The project tap's choice when project pages are used; none when the dialog was closed. */
  chooseProjectAction(): Promise<'existing' | 'new' | undefined>;
  /** The rename input, prefilled with the current name; none when cancelled. */
  renameProject(current: string): Promise<string | undefined>;
}

/** The pages the panel opens; the screen that builds the panel gives them. */
export interface PanelPages {
  /** The project list; the project chosen, none when it closed without one. */
  manageProjects(current: string): Promise<string | undefined>;
  newProject(): Promise<void>;
  selectProtocol(): Promise<void>;
}

/** The text key of the dialog for each start blocker. */
export const startBlockerTextKey: Record<StartBlocker, string> = {
  [StartBlocker.notConnected]: textKey('checkInstrumentNetworkConnection'),
  [StartBlocker.measuring]: textKey('error_code_4'),
  [StartBlocker.waitingForStatus]: textKey('no_status'),
  [StartBlocker.noProject]: textKey('project_name_missing'),
};

/** Tells the operator that a duration tapped could not be saved (the one kept stays selected). */
export const settingNotSavedKey = textKey('setting_not_saved');

/** Tells the operator that the Shutdown did not reach the instrument. */
export const shutdownNotReachedKey = textKey('shutdown_not_reached');

/** Whether the position record is still the unknown location (no position since the last reset). */
export function isUnknownLocation(info: LocationInfo): boolean {
  return info.latitute === 999 && info.longitude === 999 && info.altitude === -999 && info.heading2 === 999;
}

/** The duration as the start carries it: a whole number without fraction (10), else a decimal (2.5). */
export function measurementTimeOf(minutes: number) {
  return Number.isInteger(minutes) ? wireInt(minutes) : wireDouble(minutes);
}

/** The values of the holders that decide which of the panel's actions are enabled. */
export interface PanelInputs {
  readonly bluetooth: boolean;
  readonly quillon: boolean;
  readonly projectBackend: boolean;
  readonly canEdit: boolean;
  readonly canRename: boolean;
  readonly idle: boolean;
  readonly streaming: boolean;
  readonly started: boolean;
  readonly master: boolean;
  readonly awaitingStartAck: boolean;
  readonly canDecreaseLine: boolean;
  readonly canDecreaseStation: boolean;
}

export interface PanelControls {
  readonly projectTap: boolean;
  readonly lineUp: boolean;
  readonly lineDown: boolean;
  readonly stationUp: boolean;
  readonly stationDown: boolean;
  readonly start: boolean;
  readonly stop: boolean;
  readonly protocolTap: boolean;
}

/** Which of the panel's actions are enabled, from the holders read at this build. */
export function panelControls(i: PanelInputs): PanelControls {
  const projectTapAllowed = i.bluetooth || i.quillon ? i.idle : i.projectBackend || i.canRename;
  return {
    projectTap: projectTapAllowed && !i.started,
    lineUp: i.canEdit,
    lineDown: i.canEdit && i.canDecreaseLine,
    stationUp: i.canEdit,
    stationDown: i.canEdit && i.canDecreaseStation,
    start: i.streaming && !i.started && i.idle,
    stop: i.streaming && i.started && i.master && !i.awaitingStartAck,
    protocolTap: !i.started,
  };
}

/** Whether the battery card is shown: one of the two charges is present and above 0. */
export function showsBatteryCard(entry: StatusEntry): boolean {
  return (entry.txBatteryCharge ?? 0) > 0 || (entry.rxBatteryCharge ?? 0) > 0;
}

/** The duration after a tap: the tapped one, or no limit when it was already selected. */
export function durationAfterTap(selected: number, tapped: number): number {
  return tapped === selected ? unlimitedMeasurementTime : tapped;
}

export class StatusInfoPanel {
  constructor(
    private readonly container: Container,
    private readonly dialogs: PanelDialogs,
    private readonly pages: PanelPages,
    /** The newest chart entry, as the panel shows it now. */
    private readonly entry: () => StatusEntry,
    /** Whether the panel is still shown (checked after every await). */
    private readonly isShown: () => boolean,
  ) {}

  private get controller(): StationStateController {
    return this.container.notifier(stationStateProvider);
  }

  /** A later-turn follower of the holders the panel reacts to; the undo ends them all. */
  attach(): () => void {
    const c = this.container;
    const undo = [
      c.listen(shutdownPromptPendingProvider, (_, owed) => {
        if (owed) laterTurn(() => this.guard('shutdown question', () => this.askOwedShutdownQuestion()));
      }),
      c.listen(isStartPressedProvider, (previous, started) => {
        if (previous === true && !started && !c.read(ownsCurrentStationProvider)) {
          laterTurn(() => this.whileAlive(() => (c.set(stationNoteProvider, ''), c.set(setHeadingProvider, ''))));
        }
      }),
      c.listen(locationStreamProvider, (_, fix) => {
        if (fix.status === 'data') laterTurn(() => this.whileAlive(() => c.set(locationInfoProvider, fix.value)));
        else if (fix.status === 'error') {
          laterTurn(() => {
            this.whileAlive(() => c.set(locationInfoProvider, LocationInfo.unknown));
            log.info(`location stream error : ${errorText(fix.error)}`);
          });
        }
      }),
    ];
    // A question owed before the panel was shown is asked too.
    if (c.read(shutdownPromptPendingProvider)) laterTurn(() => this.guard('shutdown question', () => this.askOwedShutdownQuestion()));
    return () => undo.forEach((u) => u());
  }

  // Start.

  async onStartPressed(): Promise<void> {
    const c = this.container;
    if (c.read(projectNameProvider) === '' || c.read(stationStateProvider).next === null) {
      log.info('project name is not proper. leaving');
      await this.dialogs.error('project_name_missing');
      return;
    }
    c.invalidate(doviMeasurementTimeProvider);
    if (c.read(measurementDurationProvider) === unlimitedMeasurementTime) {
      if (!(await this.dialogs.ask('unlimitedDuration')) || !this.isShown()) return;
    }
    if (this.entry().gpsLock) return this.startDataStreaming(false);
    if ((await this.dialogs.ask('noGps')) && this.isShown()) await this.startDataStreaming(true);
  }

  async startDataStreaming(runWithoutGps = false): Promise<void> {
    const c = this.container;
    const controller = this.controller;
    const minutes = c.read(measurementDurationProvider);
    const version = await getVersionInfo(c);
    if (!controller.active) return;
    const claim = controller.claimStart();
    if (claim === null) {
      const s = c.read(stationStateProvider);
      log.warning(`Start not sent: ${s}`);
      if (s.startBlocker !== null && this.isShown()) await this.dialogs.error(startBlockerTextKey[s.startBlocker]);
      return;
    }
    c.set(isInfoSendProvider, false);
    c.set(msSincestartProvider, 0);
    const start = new DoviStart({
      hour: 0,
      minute: 0,
      second: 0,
      measurementTime: measurementTimeOf(minutes),
      runWithoutGps,
      controllerVersion: version,
      project: claim.project,
      lineNo: claim.line,
      stationNo: claim.station,
      terminalId: c.read(terminalIdNotifierProvider),
    });
    controller.startSent(claim, minutes);
    const ok = await sendStart(c, start);
    if (!controller.active) return;
    if (ok) {
      c.read(wakelockProvider)(true);
    } else {
      log.severe(`Start could not be sent: ${start.wireText}`);
      controller.startNotSent();
    }
  }

  // Stop.

  /** The stop warns first when the loop orientation was not taken for the station. */
  async onStopPressed(): Promise<void> {
    const c = this.container;
    const warn =
      c.read(isNotProfilerProvider) &&
      !c.read(isDesktopProvider) &&
      (isUnknownLocation(c.read(locationInfoProvider)) || c.read(setHeadingProvider) === '');
    if (warn && !(await this.dialogs.ask('loopOrientation'))) return;
    await this.stopDataStreaming();
  }

  async stopDataStreaming(): Promise<void> {
    const c = this.container;
    const outcome = await sendStop(c);
    if (!this.controller.active) return;
    switch (outcome) {
      case StopOutcome.sent:
        this.controller.stopSent();
        await this.resetProviders();
        c.read(wakelockProvider)(false);
        if (this.asksShutdown() && this.isShown()) await this.shutdownInstrumentAlert();
        return;
      case StopOutcome.notOwnStation:
        await this.resetProviders();
        c.read(wakelockProvider)(false);
        return;
      case StopOutcome.alreadyEnded:
      case StopOutcome.notSent:
        // Already ended: nothing to change. Not sent: the station commands told the operator.
        return;
    }
  }

  /** Clears the station values of a run that ended, on a later turn. */
  async resetProviders(): Promise<void> {
    await nextTurn();
    this.whileAlive(() => resetAfterOwnRun(this.container));
  }

  // Shutdown.

  private asksShutdown(): boolean {
    return this.container.read(isNotProfilerProvider) && !this.container.read(isDesktopProvider);
  }

  /** Asks the question that the station controller owes at the end of an own timed run. */
  async askOwedShutdownQuestion(): Promise<void> {
    const c = this.container;
    if (!this.isShown() || !c.read(shutdownPromptPendingProvider)) return;
    c.set(shutdownPromptPendingProvider, false);
    // The profiler type is never asked: the question is withdrawn silently.
    if (this.asksShutdown()) await this.shutdownInstrumentAlert();
  }

  /** The shutdown question; "yes" shuts the instrument down and counts down when it was reached. */
  async shutdownInstrumentAlert(): Promise<void> {
    if (!(await this.dialogs.ask('shutdown'))) return;
    const reached = await shutdownInstrument(this.container, 'panel');
    if (!this.isShown()) return;
    if (reached) await this.dialogs.countDown();
    else await this.dialogs.error(shutdownNotReachedKey);
  }

  // Project.

  async handleProjectSelection(): Promise<void> {
    const c = this.container;
    const bluetooth = c.read(communicationModeProvider) === CommunicationMode.bluetooth;
    if (c.read(projectBackendAvailableProvider) || bluetooth) await this.selectProject(bluetooth);
    else await this.editProjectName();
  }

  /** In Bluetooth mode the project list opens without asking. */
  async selectProject(bluetooth: boolean): Promise<void> {
    const choice = bluetooth ? 'existing' : await this.dialogs.chooseProjectAction();
    if (choice === undefined || !this.isShown()) return;
    const c = this.container;
    if (choice === 'new') {
      await this.pages.newProject();
      return;
    }
    c.set(isProjectSwitchingProvider, true);
    const project = await this.pages.manageProjects(c.read(projectNameProvider));
    // A chosen project leaves the flag to the confirmation of the selection.
    if (project === undefined) this.whileAlive(() => c.set(isProjectSwitchingProvider, false));
  }

  /** The protocol tap: the protocol selection page (only offered without a project backend). */
  async openProtocolSelection(): Promise<void> {
    if (this.isShown()) await this.pages.selectProtocol();
  }

  async editProjectName(): Promise<void> {
    const current = this.container.read(projectNameProvider);
    const entered = await this.dialogs.renameProject(current);
    if (entered === undefined || entered === current || !this.controller.active) return;
    const name = trimNL(entered);
    this.controller.renameProject(name);
    log.info(`New project name is = ${name}`);
  }

  // Numbers and durations.

  incrementLineIndex(): void {
    this.controller.lineUp();
    laterTurn(() =>
      this.whileAlive(() => {
        this.container.notifier(resistivityModelProvider).reset();
        this.container.invalidate(resistivityModelProvider);
      }),
    );
  }

  decrementLineIndex(): void {
    this.controller.lineDown();
  }

  incrementStationIndex(): void {
    this.controller.stationUp();
  }

  decrementStationIndex(): void {
    this.controller.stationDown();
  }

  async selectDuration(tapped: number): Promise<void> {
    const selected = this.container.read(measurementDurationProvider);
    const next = durationAfterTap(selected, tapped);
    const saved = await this.container.notifier(measurementDurationProvider).setMeasurementDuration(next);
    log.info(`Selected measurement duration : ${tapped}, new duration : ${next}`);
    if (!saved && this.isShown()) await this.dialogs.error(settingNotSavedKey);
  }

  // Guards.

  /** Holder work after an await: the app's holders may have gone meanwhile. */
  private whileAlive(work: () => void): void {
    try {
      work();
    } catch (error) {
      log.fine(`Panel holders gone: ${errorText(error)}`);
    }
  }

  private guard(what: string, work: () => Promise<void>): void {
    work().catch((error: unknown) => log.severe(`The panel's ${what} failed: ${errorText(error)}`, error));
  }
}
