// The new project page's creation against a scripted HTTP backend on a fake clock: what the
// backend and the server receive, when a second press creates the project again (name, protocol
// or instrument type changed) and when it does not, and the server not being idle.
import { describe, expect, it } from 'vitest';
import { eachProjectPageRig, instrumentStandIns, projectPageRig, type ProjectPageRig } from '../../../test/project-page-fixture';
import { BrandOverrides, brandOverridesProvider } from '../../measure/brand-overrides';
import { errorStateNotifierProvider } from '../../measure/error-state';
import { selectProjectAckReceivedProvider } from '../../measure/live-holders';
import { StationPhase, StationState } from '../../measure/station-state';
import { localIsoTime, NewProjectModel } from './new-project-model';

/**
 * Creation succeeds by default; tests that need a backend error register one answer with `once`.
 */
function scriptedInstrument() {
  const standIns = instrumentStandIns();
  standIns.http.on('POST', /\/createProject$/, { body: { message: 'Project created' } });
  return standIns;
}
let instrument = scriptedInstrument();
const t = eachProjectPageRig(() => {
  instrument = scriptedInstrument();
  return instrument.overrides;
});

function newProjectPage(rig: ProjectPageRig): NewProjectModel {
  const model = new NewProjectModel(rig.container, rig.page);
  rig.page.onLeave = () => model.dispose();
  return model;
}

/** The bodies posted to createProject, with the configuration read back. */
function created(): Array<{ projectName: string; selectedProtocol: string; resources: Record<string, string> }> {
  // Every POST is taken as a creation, refused ones included, since the record holds requests and
  // not outcomes.
  const posts = instrument.http.requests.filter((r) => r.method === 'POST').map((r) => String(r.body));
  return posts.map((b) => {
    // The configuration travels as a JSON string inside the JSON body, so it takes a second parse
    // to reach its fields.
    const body = JSON.parse(b) as { projectName: string; selectedProtocol: string; configJSON: string };
    const resources = (JSON.parse(body.configJSON) as { ProjectResources: Record<string, string> }).ProjectResources;
    return { projectName: body.projectName, selectedProtocol: body.selectedProtocol, resources };
  });
}

describe('creating a project', () => {
  it('creates it on the backend, tells the server its type, selects it and closes on the acknowledgement', async () => {
    const rig = t.rig;
    const model = newProjectPage(rig);
    model.instrumentType = 'Vornp';
    await model.createProject('Lake_2', 'Deep_100x100.dsc');
    // Name and protocol are sent twice, beside the configuration and within it, and both places
    // must agree. The time comes from the clock, so only its form is checked.
    expect(created()).toEqual([
      {
        projectName: 'Lake_2',
        selectedProtocol: 'Deep_100x100.dsc',
        resources: {
          type: 'Vorn Controller Project Configuration',
          project: 'Lake_2',
          protocol: 'Deep_100x100.dsc',
          InstrumentType: 'Vornp',
          Time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
        },
      },
    ]);
    // The order is part of the expectation: the instrument type goes out before the selection.
    expect(rig.socket.writes).toEqual(['{"SetInstrumentType": {"Type": "Vornp"}}[EOJO]', '{"SelectProject":{"ProjectName": "Lake_2"}}[EOJO]']);
    // createProject has already resolved here, but sending the selection is not its confirmation.
    // The flag stays up until the acknowledgement or the time-out.
    expect(model.loading).toBe(true);
    rig.container.set(selectProjectAckReceivedProvider, true);
    await rig.fake.advance(10);
    expect([rig.page.results, rig.busyNow()]).toEqual([['Lake_2'], '-']);
  });

  // The first press is the same in each row: Lake_2, Deep.dsc and Vorn. The columns describe the
  // second press and the total number of creations after both.
  it.each([
    ['the same name, protocol and type', 'Lake_2', 'Deep.dsc', 'Vorn', 1],
    ['another instrument type', 'Lake_2', 'Deep.dsc', 'Vornp', 2],
    ['another protocol', 'Lake_2', 'Shallow.dsc', 'Vorn', 2],
    ['another name', 'Lake_3', 'Deep.dsc', 'Vorn', 2],
  ])('a second press after a time-out with %s creates the project again only when something changed', async (_, name, protocol, type, creations) => {
    const rig = t.rig;
    const model = newProjectPage(rig);
    await model.createProject('Lake_2', 'Deep.dsc');
    // No acknowledgement is given, so after 30 seconds the wait ends: the failure callback clears
    // the loading flag and a dialog tells the operator. The model still remembers the project as
    // created.
    await rig.fake.advance(30_000);
    expect([model.loading, rig.page.dialogs]).toEqual([false, ['project_selection/project_selection_failed']]);
    model.instrumentType = type;
    await model.createProject(name, protocol);
    expect(created()).toHaveLength(creations);
    // With one creation in total, the last body is still that of the first press, hence Vorn.
    expect(created().at(-1)!.resources.InstrumentType).toBe(creations === 2 ? type : 'Vorn');
    // Each press ends with two writes, type then selection, so the second from the end is the type
    // sent by the latest press. It goes out even when the creation was skipped.
    expect(rig.socket.writes.at(-2)).toBe(`{"SetInstrumentType": {"Type": "${type}"}}[EOJO]`);
  });

  it('a backend error is shown and clears the loading; a second press creates again', async () => {
    const rig = t.rig;
    // Answers the first creation only; the second press gets the default success.
    instrument.http.once('POST', /\/createProject$/, { status: 409, body: { Result: false, Code: 409, Message: 'Project already exists: Lake_2' } });
    const model = newProjectPage(rig);
    await model.createProject('Lake_2', 'Deep.dsc');
    expect(model.loading).toBe(false);
    expect(rig.container.read(errorStateNotifierProvider)).toMatchObject({ show: true, code: 409, kind: 'error' });
    expect(rig.socket.writes).toEqual([]);
    await model.createProject('Lake_2', 'Deep.dsc');
    // Two posts, because a refused creation is not remembered, but only two writes, because the
    // first press stopped before the socket.
    expect([created().length, rig.socket.writes.length]).toEqual([2, 2]);
  });
});

describe('the edition and the time', () => {
  it('quillon configures and sends "Vornp" whatever type is held', async () => {
    instrument = scriptedInstrument();
    // The edition has to be overridden when the container is built, so this test makes a second
    // rig on the same fake clock and ends it itself in the last lines.
    const rig = projectPageRig(t.rig.fake, [...instrument.overrides, brandOverridesProvider.overrideWithValue(new BrandOverrides(true))]);
    const model = newProjectPage(rig);
    expect(model.instrumentType).toBe('Vornp');
    // The setter does store Vorn. The configuration and the socket command each look at the
    // edition again, so both still carry Vornp.
    model.instrumentType = 'Vorn';
    await model.createProject('Lake_2', 'Deep.dsc');
    expect([created()[0]!.resources.InstrumentType, rig.socket.writes[0]]).toEqual(['Vornp', '{"SetInstrumentType": {"Type": "Vornp"}}[EOJO]']);
    await rig.fake.settle();
    rig.log.stop();
    rig.container.dispose();
  });

  it('the creation time is local, with milliseconds and no zone', () => {
    // Months count from zero in the Date constructor, so 2 is March. Both directions use local
    // time, which keeps the result independent of the machine's zone. The 42 milliseconds are
    // padded to 042.
    expect(localIsoTime(new Date(2026, 2, 4, 9, 5, 7, 42).getTime())).toBe('2026-03-04T09:05:07.042');
  });
});

describe('a server that is not idle', () => {
  // The last column is the text key of the dialog for that reason.
  it.each([
    ['not connected', new StationState({ connected: false }), 'checkInstrumentNetworkConnection'],
    ['measuring', new StationState({ connected: true, phase: StationPhase.measuring }), 'error_code_4'],
    ['waiting for a status', new StationState({ connected: true, phase: StationPhase.stopping }), 'no_status'],
  ])('%s: the reason is shown and nothing goes to the backend or the server', async (_, station, key) => {
    const rig = t.rig;
    instrument.setStation(rig.container, station);
    const model = newProjectPage(rig);
    await model.createProject('Lake_2', 'Deep.dsc');
    // The idle check comes before the loading flag is raised, so there is nothing to clear.
    expect([created().length, rig.socket.writes, rig.page.dialogs, model.loading]).toEqual([0, [], [`error/${key}`], false]);
  });

  it('after the creation: the reason is shown; the next press skips the creation and sends type and selection', async () => {
    const rig = t.rig;
    const model = newProjectPage(rig);
    // Not awaited on purpose: the call runs past its first idle check and then waits for the
    // backend. The station changes in that gap, so it is the second check, after the creation,
    // that stops the press.
    const press = model.createProject('Lake_2', 'Deep.dsc');
    instrument.setStation(rig.container, new StationState({ connected: true, phase: StationPhase.measuring }));
    await press;
    expect([created().length, rig.socket.writes, rig.page.dialogs, model.loading]).toEqual([1, [], ['error/error_code_4'], false]);
    rig.page.dialogs = [];
    instrument.setStation(rig.container, new StationState({ connected: true, phase: StationPhase.idle }));
    await model.createProject('Lake_2', 'Deep.dsc');
    // The creation count stays at one because the project was remembered before the second check
    // failed; the two writes are the type and the selection.
    expect([created().length, rig.socket.writes.length]).toEqual([1, 2]);
  });
});
