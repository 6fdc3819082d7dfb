// The project pages' selection of a project on the acquisition server. It writes one
// "SelectProject" command, raises the busy record "busyProjectConfirmation" and waits up to 30 s
// for proof: the reader's select-project acknowledgement, or a status that already names the
// requested project (names compared after trimNL). Proof that comes after the time-out or after a
// shown error still completes the selection; the command is never written a second time. At the
// end of its page it clears the busy record only while that record is still its own.

import { busyStateNotifierProvider } from '../../link/busy-state';
import { errorStateNotifierProvider } from '../../measure/error-state';
import { isProjectSwitchingProvider, selectProjectAckReceivedProvider } from '../../measure/live-holders';
import { projectManagerProvider } from '../../measure/project-list-holders';
import { tcpSocketDataProvider } from '../../measure/tcp-socket-data-provider';
import { SelectProject } from '../../link/dovi-command';
import { socketRepositoryProvider } from '../../link/socket-repository';
import { clock, getLogger, laterTurn, nextTurn, type Container, type TimerHandle } from '../../state';
import { textKey } from '../../ui/texts/app-localizations';
import { trimNL } from '../../ui/ui-constants';
import type { ProjectPageHandle } from './project-page-handle';

const log = getLogger('SelectProjectAck');

/** How long a selection waits for proof before the page tells the operator. */
export const SELECT_PROJECT_TIMEOUT_MS = 30_000;

/** The busy record's key while a selection waits for proof. */
export const busyProjectConfirmationKey = textKey('busyProjectConfirmation');

export type ProofSource = 'SelectProjectAck' | 'Status';

/** What a page adds to the selection. */
export interface SelectProjectHooks {
  /** Proof arrived for the requested name. */
  onSelectProjectConfirmed(name: string): Promise<void>;
  /** The guard ended without proof (time-out, or an error shown meanwhile). */
  onSelectProjectFailed?(): void;
}

export class SelectProjectAckMixin {
  private _timer: TimerHandle | undefined;
  private _awaiting = false;
  private _requested: string | undefined;
  private _disposed = false;
  private readonly _stops: Array<() => void>;

  /**
   * Starts following the acknowledgement flag, the server's records and the error record; they are
   * followed until `dispose`. The container stays usable after the page is gone, which the busy
   * clean-up at disposal relies on.
   */
  constructor(
    private readonly _container: Container,
    private readonly _page: ProjectPageHandle,
    private readonly _hooks: SelectProjectHooks,
  ) {
    this._stops = [
      _container.listen(selectProjectAckReceivedProvider, (_, received) => {
        if (received) this._confirm('SelectProjectAck');
      }),
      _container.listen(tcpSocketDataProvider, (_, record) => {
        const project = record.status === 'data' ? record.value.status?.projectName : undefined;
        if (project === undefined || this._requested === undefined) return;
        if (trimNL(project) === trimNL(this._requested)) this._confirm('Status');
      }),
      _container.listen(errorStateNotifierProvider, (_, error) => {
        if (!error.show || this._timer === undefined) return;
        this._cancelTimer();
        this._hooks.onSelectProjectFailed?.();
      }),
    ];
  }

  /** A selection waits for proof (also after its time-out, until proof or `stopAwaitingSelectProjectAck`). */
  get awaiting(): boolean {
    return this._awaiting;
  }

  get requestedName(): string | undefined {
    return this._requested;
  }

  /**
   * Starts a selection: raises the busy record on a later turn, then writes the command once and
   * arms the guard. Completes when the command was written or skipped (the page went meanwhile);
   * it says nothing about confirmation.
   */
  async sendSelectProject(name: string): Promise<void> {
    const c = this._container;
    // The next acknowledgement must be a change, or its listener would not hear it.
    if (c.read(selectProjectAckReceivedProvider)) c.set(selectProjectAckReceivedProvider, false);
    this._requested = name;
    this._awaiting = true;
    await new Promise<void>((resolve) =>
      laterTurn(() => {
        if (!this._disposed) void c.notifier(busyStateNotifierProvider).setCode(busyProjectConfirmationKey);
        resolve();
      }),
    );
    if (this._disposed) return;
    const command = new SelectProject(name).wireText;
    log.info(`selectProjectCommand : ${command}`);
    this._cancelTimer();
    this._timer = clock.setTimeout(() => {
      this._timer = undefined;
      log.warning(`No confirmation for ${this._requested ?? ''}`);
      this._selectProjectTimedOut().catch((error: unknown) => log.severe('The time-out of a project selection failed', error));
    }, SELECT_PROJECT_TIMEOUT_MS);
    const taken = await c.read(socketRepositoryProvider).write(command);
    // Not written again: the guard's time-out tells the operator.
    if (!taken) log.warning(`Socket write reported failure for ${name}`);
  }

  /** Gives up the awaited selection: no guard, no requested name. */
  stopAwaitingSelectProjectAck(): void {
    this._cancelTimer();
    this._awaiting = false;
    this._requested = undefined;
  }

  /** Closes the page (and any dialog over it) with the name as its result. */
  popWithSelectedProject(name: string): void {
    if (this._page.shown) this._page.popWithResult(name);
  }

  /** The end of the page: the guard and the listeners go; an awaited busy record is cleared on a later turn. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimer();
    for (const stop of this._stops) stop();
    if (this._awaiting) laterTurn(() => this._clearBusy());
  }

  private _confirm(source: ProofSource): void {
    if (!this._awaiting) return;
    const name = this._requested;
    if (name === undefined || this._disposed || !this._page.shown) return;
    log.info(`${name} confirmed by ${source}`);
    this.stopAwaitingSelectProjectAck();
    this._hooks.onSelectProjectConfirmed(name).catch((error: unknown) => log.severe(`Confirming the project ${name} failed`, error));
  }

  private async _selectProjectTimedOut(): Promise<void> {
    this._clearBusy();
    // Proof that came in the same turn as the time-out has already completed the selection.
    if (!this._awaiting || !this._page.shown) return;
    this._hooks.onSelectProjectFailed?.();
    await this._page.showInfo(textKey('project_selection'), textKey('project_selection_failed'));
  }

  /** Resets the busy record only while it is this selection's own; another operation may own it now. */
  private _clearBusy(): void {
    try {
      const busy = this._container.notifier(busyStateNotifierProvider);
      if (busy.state.busy && busy.state.code === busyProjectConfirmationKey) void busy.invalidate();
    } catch (error) {
      log.fine(`No holders left to clear the busy record: ${String(error)}`);
    }
  }

  private _cancelTimer(): void {
    clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * The steps that follow proof on both project pages: mark the switch, reset what belonged to the
 * previous project, clear the busy record, and close the page with the name as requested.
 * `savedName` is the name handed to the reset (the new project page trims it, the list page not).
 */
export async function completeProjectSelection(
  container: Container,
  selection: SelectProjectAckMixin,
  page: ProjectPageHandle,
  savedName: string,
  requestedName: string,
): Promise<void> {
  // Holder writes that start from a holder listener are made on a later turn.
  await nextTurn();
  container.set(isProjectSwitchingProvider, true);
  await container.notifier(projectManagerProvider).saveProjectNameAndReset(savedName);
  await container.notifier(busyStateNotifierProvider).invalidate();
  if (page.shown) selection.popWithSelectedProject(requestedName);
}
