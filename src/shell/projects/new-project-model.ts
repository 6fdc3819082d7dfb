// The new project page's creation: the project on the HTTP backend, then the instrument type
// ("SetInstrumentType") and the selection ("SelectProject") on the acquisition server. Nothing goes
// out while the server is not idle. A project that an earlier press already created with the same
// name, protocol and instrument type is not created again; a change of any of the three creates
// it anew. The loading flag is cleared on every way out but a confirmed selection (which closes
// the page), and no busy record of the page stays up after it ends.

import { SetInstrumentType } from '../../link/dovi-command';
import type { DoviError } from '../../link/dovi-error';
import { ProjectConfiguration } from '../../link/http-records';
import { socketRepositoryProvider } from '../../link/socket-repository';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { setErrorStatus } from '../../measure/error-state';
import { instrumentTypeAckReceivedProvider } from '../../measure/live-holders';
import { protocolsNotifierProvider } from '../../measure/project-list-holders';
import { stationStateProvider } from '../../measure/station-state-controller';
import type { StartBlocker } from '../../measure/station-state';
import { Listeners } from '../../platform/listeners';
import { clock, getLogger, nextTurn, type Container } from '../../state';
import { textKey } from '../../ui/texts/app-localizations';
import { callInstrumentBackend } from './instrument-backend';
import { trimNL } from '../../ui/ui-constants';
import type { ProjectPageHandle } from './project-page-handle';
import { busyProjectConfirmationKey, completeProjectSelection, SelectProjectAckMixin } from './select-project-ack-mixin';

const log = getLogger('NewProjectPage');

export const sendingInstrumentTypeKey = textKey('sending_instrument_type');

/** The project type the backend expects in every configuration. */
export const projectConfigurationType = 'Vorn Controller Project Configuration';

/** The text of the not-idle dialog for each reason the server is not idle. */
export const notIdleTextKeys: Record<Exclude<StartBlocker, 'noProject'>, string> = {
  notConnected: textKey('checkInstrumentNetworkConnection'),
  measuring: textKey('error_code_4'),
  waitingForStatus: textKey('no_status'),
};

/** Local date and time as ISO 8601 without a zone, with milliseconds. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The edition's instrument type before the operator chooses one. */
export function defaultInstrumentType(isQuillon: boolean): string {
  return isQuillon ? 'Vornp' : 'Vorn';
}

/** What the page shows of the model; a new object after every change. */
export interface NewProjectSnapshot {
  readonly loading: boolean;
  readonly instrumentType: string;
}

interface CreatedProject {
  readonly name: string;
  readonly protocol: string;
  readonly instrumentType: string;
}

export class NewProjectModel {
  readonly selection: SelectProjectAckMixin;
  private _snapshot: NewProjectSnapshot;
  private _lastCreated: CreatedProject | undefined;
  private readonly _changes = new Listeners<void>();
  private readonly _stops: Array<() => void>;

  constructor(
    private readonly _container: Container,
    private readonly _page: ProjectPageHandle,
  ) {
    this._snapshot = { loading: false, instrumentType: defaultInstrumentType(_container.read(brandOverridesProvider).isQuillon) };
    this.selection = new SelectProjectAckMixin(_container, _page, {
      onSelectProjectConfirmed: (name) => completeProjectSelection(_container, this.selection, _page, trimNL(name), name),
      onSelectProjectFailed: () => this._setLoading(false),
    });
    this._stops = [
      // Each failure of the protocol list is shown by the error overlay as well.
      _container.listen(protocolsNotifierProvider, (_, state) => {
        const error = state.error;
        if (error && this._page.shown) void setErrorStatus(_container, error);
      }),
      _container.listen(instrumentTypeAckReceivedProvider, (_, received) => {
        if (received) log.info('instrumentType Ack received : true');
      }),
    ];
  }

  get snapshot(): NewProjectSnapshot {
    return this._snapshot;
  }

  get loading(): boolean {
    return this._snapshot.loading;
  }

  get instrumentType(): string {
    return this._snapshot.instrumentType;
  }

  set instrumentType(type: string) {
    log.info(`selected instrument type = ${type}`);
    this._update({ ...this._snapshot, instrumentType: type });
  }

  /** Tells the listener after each change of the loading flag or the type; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  /** Creates the project (unless this page already did) and selects it; the page closes on the server's proof. */
  async createProject(name: string, protocol: string): Promise<void> {
    const reason = this._notIdleReason();
    if (reason) return this._showNotIdle(reason);
    this._setLoading(true);
    try {
      const created: CreatedProject = { name, protocol, instrumentType: this._configuredType() };
      if (!this._sameAsLastCreated(created)) {
        const error = await this._createOnBackend(created);
        if (!this._page.shown) return;
        if (error) {
          this._setLoading(false);
          await setErrorStatus(this._container, error);
          return;
        }
        this._lastCreated = created;
      }
      const later = this._notIdleReason();
      if (later) {
        this._setLoading(false);
        return await this._showNotIdle(later);
      }
      await this.sendInstrumentType(this.instrumentType);
      if (!this._page.shown) {
        this._clearOwnBusy();
        return;
      }
      // The loading flag stays: proof closes the page, the guard's end clears it.
      await this.selection.sendSelectProject(name);
    } catch (error) {
      log.severe(`Creating project ${name} failed`, error);
      this.selection.stopAwaitingSelectProjectAck();
      this._clearOwnBusy();
      this._setLoading(false);
    }
  }

  /** Tells the server the instrument type; false (nothing sent) while the server is not idle or once the page is gone. */
  async sendInstrumentType(type: string): Promise<boolean> {
    const reason = this._notIdleReason();
    if (reason) {
      log.warning(`Instrument type (${type}) not sent: DOVI is not idle (${reason})`);
      return false;
    }
    log.info(`Sending instrument type (${type})..`);
    await nextTurn();
    if (!this._page.shown) return false;
    await this._container.notifier(busyStateNotifierProvider).setCode(sendingInstrumentTypeKey, '');
    const command = new SetInstrumentType(this._container.read(brandOverridesProvider).isQuillon ? 'Vornp' : type).wireText;
    log.info(`Set instrument type request: ${command}`);
    await this._container.read(socketRepositoryProvider).write(command);
    return true;
  }

  /** The end of the page. */
  dispose(): void {
    for (const stop of this._stops) stop();
    this._changes.clear();
    this.selection.dispose();
  }

  private _configuredType(): string {
    return this._container.read(brandOverridesProvider).isQuillon ? 'Vornp' : this.instrumentType;
  }

  private _sameAsLastCreated(project: CreatedProject): boolean {
    const last = this._lastCreated;
    return last !== undefined && last.name === project.name && last.protocol === project.protocol && last.instrumentType === project.instrumentType;
  }

  private async _createOnBackend(project: CreatedProject): Promise<DoviError | undefined> {
    const configuration = ProjectConfiguration.toJson({
      projectResources: {
        type: projectConfigurationType,
        project: project.name,
        protocol: project.protocol,
        instrumentType: project.instrumentType,
        time: localIsoTime(clock.now()),
      },
    });
    return callInstrumentBackend(this._container, this._page, (backend) =>
      backend.createProject(JSON.stringify(configuration), project.name, project.protocol),
    );
  }

  private _notIdleReason(): Exclude<StartBlocker, 'noProject'> | null {
    const reason = this._container.read(stationStateProvider).notIdleReason;
    return reason === 'noProject' ? null : reason;
  }

  private async _showNotIdle(reason: Exclude<StartBlocker, 'noProject'>): Promise<void> {
    log.warning(`Project not created: DOVI is not idle (${reason})`);
    if (this._page.shown) await this._page.showInfo(textKey('error'), notIdleTextKeys[reason]);
  }

  /** The busy records this page raises; another operation's record is left alone. */
  private _clearOwnBusy(): void {
    const busy = this._container.notifier(busyStateNotifierProvider);
    if (busy.state.busy && (busy.state.code === sendingInstrumentTypeKey || busy.state.code === busyProjectConfirmationKey)) void busy.invalidate();
  }

  private _setLoading(loading: boolean): void {
    if (!this._page.shown || this._snapshot.loading === loading) return;
    this._update({ ...this._snapshot, loading });
  }

  private _update(next: NewProjectSnapshot): void {
    this._snapshot = next;
    this._changes.emit();
  }
}
