// The manage projects page and the no-project view against a scripted backend: the project check
// with the name as one encoded path segment, a refused project, the way back from the new project
// page, the preselected name, and what the no-project view does with a page's result.
import { describe, expect, it } from 'vitest';
import { eachProjectPageRig, instrumentAddress, instrumentStandIns, type ProjectPageRig } from '../../../test/project-page-fixture';
import { errorStateNotifierProvider } from '../../measure/error-state';
import { loadedScriptProvider, selectProjectAckReceivedProvider } from '../../measure/live-holders';
import { projectsListNotifierProvider } from '../../measure/project-list-holders';
import { ManageProjectsModel, projectChoice } from './manage-projects-model';
import { openProjectPage, type ProjectPageKind } from './project-status-model';

/**
 * The callback below puts a new object here each time it runs, so helpers and tests must read this
 * variable when they need it and not keep an earlier object.
 */
let instrument = instrumentStandIns();
const t = eachProjectPageRig(() => {
  instrument = instrumentStandIns();
  // Default answers: the project check succeeds and the list holds one name. A test that needs a
  // refusal registers a single answer on top with `once`.
  instrument.http.on('GET', /\/checkProject\//, { body: { message: 'Project exists' } });
  instrument.http.on('GET', /\/getProjectList$/, { body: { Projectnames: ['Demo'], version: '1.4.2' } });
  return instrument.overrides;
});

/**
 * `newPageResult` plays the new project page: a name is a confirmed selection there, undefined is
 * leaving it without one. Disposing on leave ends the model's listeners together with its page.
 */
function managePage(rig: ProjectPageRig, newPageResult: string | undefined = undefined): ManageProjectsModel {
  const model = new ManageProjectsModel(rig.container, rig.page, async () => newPageResult);
  rig.page.onLeave = () => model.dispose();
  return model;
}

/**
 * A running total, so tests take it before and after an action and compare the difference.
 */
const listFetches = () => instrument.http.requests.filter((r) => r.url.endsWith('/getProjectList')).length;

describe('selecting a listed project', () => {
  it('checks the name as one encoded path segment, then selects it as it is and closes on the acknowledgement', async () => {
    const rig = t.rig;
    const model = managePage(rig);
    await model.selectProject('Line 7/Øst');
    // The space, the slash and the Ø become %20, %2F and %C3%98. An unencoded slash would split
    // the name into two path segments. The socket command below carries the name unencoded.
    expect(instrument.http.requests.map((r) => r.url)).toEqual([`http://${instrumentAddress}:4000/checkProject/Line%207%2F%C3%98st`]);
    expect(rig.socket.writes).toEqual(['{"SelectProject":{"ProjectName": "Line 7/Øst"}}[EOJO]']);
    rig.container.set(selectProjectAckReceivedProvider, true);
    await rig.fake.advance(10);
    expect(rig.page.results).toEqual(['Line 7/Øst']);
  });

  it('a project the backend refuses is shown by the error overlay and not selected', async () => {
    const rig = t.rig;
    instrument.http.once('GET', /\/checkProject\//, { status: 404, body: { Result: false, Code: 404, Message: 'Project not found: Gone' } });
    const model = managePage(rig);
    await model.selectProject('Gone');
    expect(rig.container.read(errorStateNotifierProvider)).toMatchObject({ show: true, code: 404, kind: 'error' });
    // The refusal stops the model before sendSelectProject, so the socket stays silent and the
    // page stays open for another choice.
    expect([rig.socket.writes, rig.page.shown]).toEqual([[], true]);
  });

  // A given name wins even when the list lacks it, and an empty list with nothing given leaves the
  // choice empty.
  it.each([
    [['A', 'B'], '', 'A'],
    [['A', 'B'], 'Elsewhere', 'Elsewhere'],
    [[], '', ''],
  ])('of %j with %j given, %j is selected', (names, given, selected) => {
    expect(projectChoice(names, given)).toBe(selected);
  });
});

describe('the new project page, opened from the list', () => {
  it.each([
    ['returns a name: this page closes with it', 'Lake_2', ['Lake_2'], 0],
    ['returns nothing: the list is fetched again', undefined, [], 1],
  ])('%s', async (_, result, results, fetches) => {
    const rig = t.rig;
    // Listening and settling come before the count is taken, so the difference holds only what
    // createNewProject causes.
    rig.container.listen(projectsListNotifierProvider, () => undefined);
    await rig.fake.settle();
    const before = listFetches();
    await managePage(rig, result).createNewProject();
    await rig.fake.settle();
    expect([rig.page.results, listFetches() - before]).toEqual([results, fetches]);
  });
});

describe('the no-project view', () => {
  // After the title, the columns are the page opened, its result, whether the view is still shown
  // afterwards, whether the project state is reset, and the extra list fetches.
  it.each<[string, ProjectPageKind, string | undefined, boolean, boolean, number]>([
    ['a name from the list page resets the project state', 'manage', 'Demo\n', true, true, 0],
    ['no name from the list page changes nothing', 'manage', undefined, true, false, 0],
    ['no name from the new project page fetches the list again', 'create', undefined, true, false, 1],
    ['a view no longer shown does nothing', 'create', 'Lake_2', false, false, 0],
  ])('%s', async (_, kind, result, shown, reset, fetches) => {
    const rig = t.rig;
    rig.container.listen(projectsListNotifierProvider, () => undefined);
    // A marker for the reset: the script name turns into an empty string when the project state is
    // reset and otherwise survives.
    rig.container.set(loadedScriptProvider, 'Deep.dsc');
    await rig.fake.settle();
    const before = listFetches();
    const view = { shown: true };
    await openProjectPage(rig.container, view, kind, async () => {
      // The flag changes while the opened page is up, so only a check made after its result
      // arrives can see it.
      view.shown = shown;
      return result;
    });
    await rig.fake.settle();
    expect([rig.container.read(loadedScriptProvider), listFetches() - before]).toEqual([reset ? '' : 'Deep.dsc', fetches]);
    // The result was "Demo" with a trailing newline; the expected line ends right after the name.
    if (reset) expect(rig.log.lines('INFO')).toContain('NoProjectPage -> INFO: New projext name is = Demo');
  });
});
