// The typed calls of the instrument's HTTP backend: node check, project list, protocol list,
// project check and project creation. The list and check calls show the app-wide busy record while
// they run and leave it cleared on every path; failures come back as `DoviError` values.

import { computed, family, getLogger, laterTurn, state, type Ref } from '../state';
import { busyStateNotifierProvider, type BusyStateNotifier } from './busy-state';
import type { APIResponse } from './api-response';
import { apiServiceProvider, type ApiService } from './api-service';
import { DoviError } from './dovi-error';
import { NodeResponse, ProjectsList, ProjectsState, ProtocolLibList, ProtocolsState, type ListFetchState } from './http-records';

/** The node service's version, as its last reply reported it; empty until one came. */
export const nodejsAppVersionProvider = state(() => '', { name: 'nodejsAppVersionProvider' });

/**
 * A project name as exactly one path segment. "." and ".." cannot be one: address parsers resolve
 * them, in any percent-encoding, as dot segments. None for those two.
 */
export function projectPathSegment(name: string): string | undefined {
  if (name === '.' || name === '..') return undefined;
  return encodeURIComponent(name);
}

export class APIRepository {
  private readonly _log = getLogger('APIRepository');

  constructor(
    // Requests outlive the build that made this object: they reach app-wide holders through the
    // container, never through the build's ref, which goes stale once the holder is rebuilt.
    private readonly _ref: Ref,
    readonly address: string,
    private readonly _api: ApiService,
  ) {}

  /** The node service's reply; a `DoviError` when the request failed. Throws for a reply of the wrong form. */
  async getNodeInfo(): Promise<NodeResponse | DoviError> {
    const response = await this._api.getObject('/');
    if (response.kind === 'error') return response.error;
    const node = NodeResponse.fromJson(response.value);
    this._log.info(`Node service at ${this.address}: ${NodeResponse.describe(node)}`);
    this._ref.container.set(nodejsAppVersionProvider, node.version);
    return node;
  }

  /** The project list; code 985 with an empty message when the reply cannot be read. */
  getProjectList(): Promise<ProjectsState> {
    return this._fetchList('busyFetchingData', 'getProjectList', ProjectsList.fromJson, ProjectsState, 985);
  }

  /** The protocol list; code 99 with an empty message when the reply cannot be read. */
  getProtocols(): Promise<ProtocolsState> {
    return this._fetchList('busyFetchingProtocols', 'getProtocols', ProtocolLibList.fromJson, ProtocolsState, 99);
  }

  private async _fetchList<L>(
    busyKey: string,
    path: string,
    read: (body: unknown) => L,
    states: { loaded(list: L): ListFetchState<L>; error(error: DoviError): ListFetchState<L> },
    unreadableCode: number,
  ): Promise<ListFetchState<L>> {
    const response = await this._whileBusy(busyKey, () => this._api.getObject(path));
    if (response.kind === 'error') return states.error(response.error);
    this._clearBusyLater();
    try {
      return states.loaded(read(response.value));
    } catch (error) {
      this._log.warning(`The reply of ${path} from ${this.address} could not be read: ${String(error)}`);
      return states.error(DoviError.of(unreadableCode, ''));
    }
  }

  /** None when the project exists and may be selected, else the server's error. */
  async checkProject(name: string): Promise<DoviError | undefined> {
    const segment = projectPathSegment(name);
    if (segment === undefined) return DoviError.of(999, `"${name}" is not a valid project name.`);
    const response = await this._whileBusy('checkingProject', () => this._api.getObject(`/checkProject/${segment}`));
    this._clearBusyLater();
    return response.kind === 'error' ? response.error : undefined;
  }

  /** Creates a project; the configuration travels as a JSON text inside the body. */
  async createProject(configuration: string, projectName: string, protocol: string): Promise<DoviError | undefined> {
    const body = JSON.stringify({ projectName, selectedProtocol: protocol, configJSON: configuration });
    const response = await this._api.postObject(body);
    return response.kind === 'error' ? response.error : undefined;
  }

  /**
   * Raises the busy record on a later turn and waits for it, so that the overlay is up before the
   * request goes out; clears it as soon as the answer is there, also when the request throws.
   */
  private async _whileBusy(key: string, request: () => Promise<APIResponse>): Promise<APIResponse> {
    await new Promise<void>((resolve) =>
      laterTurn(() => {
        void this._busy().setCode(key);
        resolve();
      }),
    );
    try {
      return await request();
    } finally {
      void this._busy().invalidate();
    }
  }

  private _clearBusyLater(): void {
    laterTurn(() => void this._busy().invalidate());
  }

  private _busy(): BusyStateNotifier {
    return this._ref.container.notifier(busyStateNotifierProvider);
  }
}

/** One repository per instrument address (the key "ble" in Bluetooth mode), dropped when nothing uses it. */
export const apiRepositoryProvider = family((address: string) =>
  computed((ref) => new APIRepository(ref, address, ref.watch(apiServiceProvider(address))), {
    autoDispose: true,
    name: `apiRepositoryProvider(${address})`,
  }),
);
