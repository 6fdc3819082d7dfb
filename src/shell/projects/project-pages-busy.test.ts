// No busy record stays up on any way out of the three pages that wait for the server: the new
// project page, the manage projects page and the protocol page, each driven to its end on a fake
// clock against a scripted backend and a recording socket.
import { describe, expect, it } from 'vitest';
import { eachProjectPageRig, instrumentStandIns, type ProjectPageRig } from '../../../test/project-page-fixture';
import { PortFailure } from '../../platform/port-failure';
import { StationPhase, StationState } from '../../measure/station-state';
import { ManageProjectsModel } from './manage-projects-model';
import { NewProjectModel } from './new-project-model';
import { SelectProtocolModel } from './select-protocol-model';

let instrument = instrumentStandIns();
const t = eachProjectPageRig(() => {
  instrument = instrumentStandIns();
  // These two standing replies let creation and the project check succeed. A row that needs
  // another answer scripts it with `once` for its own request.
  instrument.http.on('POST', /\/createProject$/, { body: { message: 'Project created' } });
  instrument.http.on('GET', /\/checkProject\//, { body: { message: 'Project exists' } });
  return instrument.overrides;
});

/** The page as the operator presses create: its protocol list has been fetched. */
async function newProject(rig: ProjectPageRig): Promise<NewProjectModel> {
  const model = new NewProjectModel(rig.container, rig.page);
  // Stands in for the page entry's lifetime, which disposes the model when the real page leaves
  // the stack.
  rig.page.onLeave = () => model.dispose();
  // Lets the protocol list arrive before the row goes on to create a project.
  await rig.fake.settle();
  return model;
}

function manage(rig: ProjectPageRig): ManageProjectsModel {
  const model = new ManageProjectsModel(rig.container, rig.page, async () => undefined);
  rig.page.onLeave = () => model.dispose();
  return model;
}

function protocols(rig: ProjectPageRig): SelectProtocolModel {
  // This model takes the narrower protocol handle. `shown` reads through to the rig's page so that
  // leaving halfway is noticed, and the alert resolves at once, as if the operator had closed it.
  const model = new SelectProtocolModel(rig.container, { get shown() { return rig.page.shown; }, showAlert: async () => undefined });
  rig.page.onLeave = () => model.dispose();
  return model;
}

/**
 * The busy keys that count as a page's own; any other key in the history is ignored by the last
 * check.
 */
const ownKeys = ['sending_instrument_type', 'busyProjectConfirmation', 'checkingProject', 'receiving_protocols', 'sending_protocols'];

type Way = (rig: ProjectPageRig) => Promise<void>;

/** How the page ends, and whether it got as far as raising a busy record of its own. */
const ways: Array<[string, boolean, Way]> = [
  ['new project: server not idle', false, async (rig) => {
    // The station is set to measuring before the model exists, so creation is turned down before a
    // busy record is raised, hence the false in this row.
    instrument.setStation(rig.container, new StationState({ connected: true, phase: StationPhase.measuring }));
    await (await newProject(rig)).createProject('Lake_2', 'Deep.dsc');
  }],
  ['new project: backend error', false, async (rig) => {
    instrument.http.once('POST', /\/createProject$/, { status: 500, body: { Result: false, Code: 99, Message: 'Internal server error' } });
    await (await newProject(rig)).createProject('Lake_2', 'Deep.dsc');
  }],
  ['new project: the socket throws', true, async (rig) => {
    // The HTTP creation succeeds and the failure comes with the socket write. `createProject`
    // still has to resolve, because a rejection would fail the row.
    rig.socket.failure = new Error('socket gone');
    await (await newProject(rig)).createProject('Lake_2', 'Deep.dsc');
  }],
  ['new project: no confirmation in 30 s', true, async (rig) => {
    // Nothing confirms the selection; the call returns while the wait is still running, and the
    // clock in the test body carries it past its limit.
    await (await newProject(rig)).createProject('Lake_2', 'Deep.dsc');
  }],
  ['new project: left while awaiting the confirmation', true, async (rig) => {
    await (await newProject(rig)).createProject('Lake_2', 'Deep.dsc');
    rig.page.leave();
  }],
  ['new project: left while the instrument type is written', true, async (rig) => {
    // Leaves from inside the write of the instrument type, while `createProject` is still running,
    // so the rest of that call meets a page that is gone.
    rig.socket.onWrite = (text) => {
      if (text.includes('SetInstrumentType')) rig.page.leave();
    };
    await (await newProject(rig)).createProject('Lake_2', 'Deep.dsc');
  }],
  ['manage projects: backend refuses the project', true, async (rig) => {
    instrument.http.once('GET', /\/checkProject\//, { status: 404, body: { Result: false, Code: 404, Message: 'Project not found' } });
    await manage(rig).selectProject('Lake_2');
  }],
  ['manage projects: backend unreachable', true, async (rig) => {
    // A transport failure instead of a reply, so there is no HTTP status to go by, unlike the 404
    // above.
    instrument.http.once('GET', /\/checkProject\//, new PortFailure('connectionError', 'Connection refused', 'ECONNREFUSED'));
    await manage(rig).selectProject('Lake_2');
  }],
  ['manage projects: left during the check', true, async (rig) => {
    // The page is left while the request is being answered, and the answer is then a success: even
    // a good reply must not leave a record up for a page that has gone.
    instrument.http.once('GET', /\/checkProject\//, () => {
      rig.page.leave();
      return { body: { message: 'Project exists' } };
    });
    await manage(rig).selectProject('Lake_2');
  }],
  ['manage projects: no confirmation in 30 s', true, async (rig) => {
    await manage(rig).selectProject('Lake_2');
  }],
  ['manage projects: left while awaiting the confirmation', true, async (rig) => {
    await manage(rig).selectProject('Lake_2');
    rig.page.leave();
  }],
  ['protocols: no answer in 10 s', true, async (rig) => {
    await protocols(rig).getProtocols();
  }],
  ['protocols: server error', true, async (rig) => {
    await protocols(rig).sendProtocol('Gone.dsc');
    // Sent only after `sendProtocol` has returned, so the error arrives as the server's later
    // answer to the load.
    rig.emit({ error: { result: false, code: 99, message: 'Script file not found' } });
  }],
  ['protocols: left while loading a file', true, async (rig) => {
    await protocols(rig).sendProtocol('Deep.dsc');
    rig.page.leave();
  }],
];

describe('no busy record left up', () => {
  it.each(ways)('%s', async (_, raises, way) => {
    const rig = t.rig;
    await way(rig);
    // 40 s outlasts the longest wait named in the table, 30 s, so each timeout has fired before
    // the checks.
    await rig.fake.advance(40_000);
    expect(rig.busyNow()).toBe('-');
    // Without this check a row could pass merely because its page never raised a record. A true
    // row must have shown one of its own keys at some time, and a false row none.
    expect(rig.busyHistory.some((key) => ownKeys.includes(key))).toBe(raises);
  });
});
