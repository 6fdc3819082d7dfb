// The project pages' views in isolation: what the manage projects page shows for each state of the
// project list, and which names enable the new project page's create button; and both pages
// against the simulator's HTTP backend when it accepts a request and never answers.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/node-http-client';
import { startSimulator, type Simulator } from '../../../sim/simulator';
import type { BackendRoute } from '../../../sim/http-backend';
import type { FakePorts } from '../../../test/fakes/fake-ports';
import { FakeSettingsStore } from '../../../test/fakes/fake-settings-store';
import { renderShell } from '../../../test/render-shell';
import { apiClientOptionsProvider } from '../../link/api-service';
import { settingsKeys } from '../../measure/shared-prefs-utility';
import type { HttpClientPort } from '../../platform/http-client';
import { DoviError } from '../../link/dovi-error';
import { ProjectsState, ProtocolsState } from '../../link/http-records';
import { projectsListNotifierProvider, protocolsNotifierProvider, type ProjectsListNotifier, type ProtocolsNotifier } from '../../measure/project-list-holders';
import { Notifier } from '../../state';
import { ManageProjectsPage } from './manage-projects-page';
import { NewProjectPage } from './new-project-page';

class FixedList<S> extends Notifier<S> {
  constructor(private readonly _state: S) {
    super();
  }
  build(): S {
    return this._state;
  }
}

const projects = (state: ProjectsState) => projectsListNotifierProvider.overrideWith(() => new FixedList(state) as unknown as ProjectsListNotifier);
const protocols = (state: ProtocolsState) => protocolsNotifierProvider.overrideWith(() => new FixedList(state) as unknown as ProtocolsNotifier);

describe('the manage projects page', () => {
  it.each([
    ['an empty list', ProjectsState.loaded({ projectnames: [] }), 'No projects found.', 1, true, null],
    ['a failed list', ProjectsState.error(DoviError.of(985, 'Backend not reachable')), 'The projects could not be loaded.', 2, true, null],
    ['a list without the given name', ProjectsState.loaded({ projectnames: ['A', 'B'] }), null, 1, false, 'none'],
  ])('with %s', async (_, state, text, refreshButtons, openDisabled, marked) => {
    await renderShell(<ManageProjectsPage projectName="Elsewhere" />, { overrides: [projects(state)] });
    const open = await screen.findByRole('button', { name: 'Open selected' });
    if (text !== null) expect(screen.getByText(text, { exact: false })).toBeTruthy();
    if (state.error) expect(screen.getByText(/\(Error 985\)\s+Backend not reachable/)).toBeTruthy();
    // The top bar always has its refresh; a failed list has one in the body as well.
    expect(screen.getAllByRole('button', { name: 'Refresh' })).toHaveLength(refreshButtons);
    expect((open as HTMLButtonElement).disabled).toBe(openDisabled);
    if (marked === 'none') expect(screen.getAllByRole('radio').some((r) => (r as HTMLInputElement).checked)).toBe(false);
  });
});

describe('the new project page', () => {
  it.each([
    ['Fjord 2', false],
    ['Fjord-2', false],
    ['Fjord/2', false],
    ['Øst', false],
    ['İzmir', false],
    ['测线', false],
    ['', false],
    ['Lake_2', true],
    ['__2026', true],
  ])('the name %j enables create: %s, and a refused one says why under the field', async (name, enabled) => {
    await renderShell(<NewProjectPage />, { overrides: [protocols(ProtocolsState.loaded({ protocols: ['Deep.dsc'] }))] });
    const field = await screen.findByTestId('project-name-field');
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: name } });
    expect((screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(!enabled);
    // An empty field is not a refused name: nothing to say yet.
    const said = screen.queryByTestId('project-name-rule')?.textContent ?? null;
    expect(said).toBe(enabled || name === '' ? null : 'A project name may hold only the letters A–Z and a–z, the digits 0–9 and _ (no spaces, accents or other letters).');
  });
});

describe("an instrument whose HTTP service does not answer", () => {
  // The simulator's backend accepts the request and never answers; the host's HTTP client gives up.
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ tcpPort: 0, httpPort: 0, projects: ['Fjord'], protocols: ['Deep.dsc'] });
  });
  afterAll(async () => {
    await sim.close();
  });

  // Replies get the usual time, which a loaded machine needs; only the request that the backend
  // stalls is given a short one, so that the test need not wait the usual time for its failure.
  const limits = { port: 0, connectTimeoutMs: 3_000, receiveTimeoutMs: 15_000 };
  beforeEach(() => {
    limits.port = sim.httpPort;
    limits.receiveTimeoutMs = 15_000;
  });
  const stallNext = (path: BackendRoute) => {
    limits.receiveTimeoutMs = 300;
    sim.backend.stallNext(path);
  };
  const atSimulator = {
    overrides: [apiClientOptionsProvider.overrideWith(() => limits)],
    prepare: (ports: FakePorts) => {
      (ports as { http: HttpClientPort }).http = new NodeHttpClient();
      ports.settings = new FakeSettingsStore({
        [settingsKeys.automaticIp]: { type: 'bool', value: false },
        [settingsKeys.ipNumber]: { type: 'string', value: sim.host },
      });
    },
  };
  const timedOut = "The instrument's HTTP service did not answer in time, or its answer could not be read. Try again.";

  it('on the manage projects page, a project check that times out is told as such', async () => {
    await renderShell(<ManageProjectsPage projectName="Fjord" />, atSimulator);
    const open = await screen.findByRole('button', { name: 'Open selected' });
    await waitFor(() => expect((open as HTMLButtonElement).disabled).toBe(false));
    stallNext('checkProject');
    fireEvent.click(open);
    expect((await screen.findByTestId('error-text', {}, { timeout: 5_000 })).textContent).toBe(timedOut);
    expect(screen.queryByText('An unknown error occurred on the instrument.')).toBeNull();
  });

  it('on the new project page, a protocol list that times out is told as such, above its own line', async () => {
    stallNext('getProtocols');
    await renderShell(<NewProjectPage />, atSimulator);
    expect((await screen.findByTestId('error-text', {}, { timeout: 5_000 })).textContent).toBe(timedOut);
    expect(screen.getByText(/\(Error 996\)\s+Request timed out/)).toBeTruthy();
    expect(screen.queryByText('An unknown error occurred on the instrument.')).toBeNull();
  });
});
