// The instrument's project and protocol lists for the project pages, fetched from its HTTP backend
// when a page starts watching them and dropped when no page does; and the reset that follows a
// switch to another project.

import { getLogger, Notifier, notifier, type Container, type Ref } from '../state';
import { apiRepositoryProvider, type APIRepository } from '../link/api-repository';
import { ProjectsState, ProtocolsState } from '../link/http-records';
import { addressFromGateway, usesWifiGateway } from './instrument-address';
import { isProjectSwitchingProvider, loadedScriptProvider } from './live-holders';
import { resistivityModelProvider } from './model-list';
import { getWifiInfo } from './phone-info';
import { ipNumberNotifierProvider, isAutomaticIpProvider } from './settings-holders';
import { communicationModeProvider } from '../link/communication-mode';

/** The instrument address for the list requests: the address rule of the settings, without its log lines. */
async function listAddress(ref: Ref): Promise<string> {
  const saved = ref.read(ipNumberNotifierProvider);
  if (!usesWifiGateway(ref.read(isAutomaticIpProvider), ref.read(communicationModeProvider))) return saved;
  // App-wide ports, read through the container: the caller checks ref.mounted once this is done.
  const wifi = await getWifiInfo(ref.container);
  return addressFromGateway(wifi.gatewayAddress, saved);
}

/**
 * A list of the backend, fetched each time the holder is made. The repository is kept alive while
 * the request runs; a result that arrives after the holder was disposed or reset is dropped.
 */
abstract class BackendListNotifier<S> extends Notifier<S> {
  protected abstract readonly loading: S;
  protected abstract request(repository: APIRepository): Promise<S>;

  build(): S {
    void this._fetch(this.ref);
    return this.loading;
  }

  private async _fetch(ref: Ref): Promise<void> {
    const address = await listAddress(ref);
    if (!ref.mounted) return;
    const repository = apiRepositoryProvider(address);
    const keep = ref.listen(repository, () => undefined);
    try {
      const state = await this.request(ref.read(repository));
      if (ref.mounted) this.state = state;
    } finally {
      keep();
    }
  }
}

export class ProjectsListNotifier extends BackendListNotifier<ProjectsState> {
  protected readonly loading = ProjectsState.loading();
  protected request(repository: APIRepository): Promise<ProjectsState> {
    return repository.getProjectList();
  }
}

export class ProtocolsNotifier extends BackendListNotifier<ProtocolsState> {
  protected readonly loading = ProtocolsState.loading();
  protected request(repository: APIRepository): Promise<ProtocolsState> {
    return repository.getProtocols();
  }
}

export const projectsListNotifierProvider = notifier(() => new ProjectsListNotifier(), {
  autoDispose: true,
  name: 'projectsListNotifierProvider',
});

export const protocolsNotifierProvider = notifier(() => new ProtocolsNotifier(), {
  autoDispose: true,
  name: 'protocolsNotifierProvider',
});

const projectLog = getLogger('ProjectManagerNotifier');

/** What belonged to the previous project: the loaded protocol and the inversion models. */
export function resetProjectDependentState(access: Ref | Container): void {
  access.invalidate(loadedScriptProvider);
  access.notifier(resistivityModelProvider).reset();
  access.invalidate(resistivityModelProvider);
}

/** Holds nothing; its one operation resets what belongs to the previous project. */
export class ProjectManagerNotifier extends Notifier<null> {
  build(): null {
    return null;
  }

  /** After the server confirmed the new project: the loaded protocol and the models were the old project's. */
  saveProjectNameAndReset(name: string): void {
    resetProjectDependentState(this.ref);
    this.ref.set(isProjectSwitchingProvider, false);
    projectLog.info(`New project name is = ${name}`);
  }
}

export const projectManagerProvider = notifier(() => new ProjectManagerNotifier(), { name: 'projectManagerProvider' });
