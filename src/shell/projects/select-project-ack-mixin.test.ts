// The project selection on a fake clock: proof by the acknowledgement flag or by a status naming
// the project, the 30 s time-out and its dialog, proof that comes late, a shown error, and the
// busy record at the end of the page; always exactly one "SelectProject" written.
import { describe, expect, it } from 'vitest';
import { eachProjectPageRig, statusRecord, type ProjectPageRig } from '../../../test/project-page-fixture';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { errorStateNotifierProvider } from '../../measure/error-state';
import { isProjectSwitchingProvider, loadedScriptProvider, selectProjectAckReceivedProvider } from '../../measure/live-holders';
import { completeProjectSelection, SelectProjectAckMixin } from './select-project-ack-mixin';

/**
 * The tests take the rig as `t.rig` inside their own bodies, not here while the file loads.
 */
const t = eachProjectPageRig();

/** A page with the selection, confirming as the project pages do; its end disposes the selection. */
function selectionOn(rig: ProjectPageRig) {
  const failures: string[] = [];
  // The hook names the constant that is still being initialised. That works because it runs only
  // from `_confirm`, which returns early until a selection has set `_awaiting`.
  const selection: SelectProjectAckMixin = new SelectProjectAckMixin(rig.container, rig.page, {
    onSelectProjectConfirmed: (name) => completeProjectSelection(rig.container, selection, rig.page, name, name),
    onSelectProjectFailed: () => failures.push('failed'),
  });
  // Ties the page's end to the selection, so `rig.page.leave()` in the tests below reaches
  // `dispose`.
  rig.page.onLeave = () => selection.dispose();
  return { selection, failures };
}

/**
 * The blank after "ProjectName": and the [EOJO] ending are part of the expected text.
 * `JSON.stringify` escapes the name without trimming it, so 'Line_7\n' must go out with its line
 * feed as an escape.
 */
const selectText = (name: string) => `{"SelectProject":{"ProjectName": ${JSON.stringify(name)}}}[EOJO]`;

describe('proof of the switch', () => {
  // Each row is a title, the name requested, the action that proves the switch, and the source
  // expected in the log. The last two rows put the stray line feed on opposite sides, since both
  // names pass through `trimNL` before they are compared.
  it.each([
    ['the acknowledgement flag', 'Søby 2', (rig: ProjectPageRig) => rig.container.set(selectProjectAckReceivedProvider, true), 'SelectProjectAck'],
    ['a status naming the project with a leading blank and a line feed', 'Søby 2', (rig: ProjectPageRig) => rig.emit(statusRecord(' Søby 2\n')), 'Status'],
    ['a status naming the project, for a requested name with a trailing line feed', 'Line_7\n', (rig: ProjectPageRig) => rig.emit(statusRecord('Line_7')), 'Status'],
  ])('by %s closes the page with the name as requested', async (_, name, prove, source) => {
    const rig = t.rig;
    // A script left from the previous project, so that the empty value checked below shows the
    // reset really ran.
    rig.container.set(loadedScriptProvider, 'Old.dsc');
    const { selection } = selectionOn(rig);
    await selection.sendSelectProject(name);
    expect(rig.busyNow()).toBe('busyProjectConfirmation');
    // A status naming a different project must not confirm; the busy record and the wait go on
    // until `prove` runs.
    rig.emit(statusRecord('Other'));
    prove(rig);
    // Confirmation continues on later turns (`nextTurn`, the reset, the busy record), so the clock
    // has to move before the page result can be read.
    await rig.fake.advance(10);
    expect(rig.page.results).toEqual([name]);
    expect(rig.socket.writes).toEqual([selectText(name)]);
    expect(rig.busyNow()).toBe('-');
    expect(rig.container.read(loadedScriptProvider)).toBe('');
    // `completeProjectSelection` sets this flag to true, so false here means that it was lowered
    // again by the time the page closed.
    expect(rig.container.read(isProjectSwitchingProvider)).toBe(false);
    expect(rig.log.lines('INFO')).toContain(`SelectProjectAck -> INFO: ${name} confirmed by ${source}`);
    // Nothing is armed any more: 30 s later nothing is shown and nothing is written.
    await rig.fake.advance(31_000);
    expect([rig.page.dialogs, rig.socket.writes.length]).toEqual([[], 1]);
  });

  it('is seen again after an earlier acknowledgement left the flag set', async () => {
    const rig = t.rig;
    rig.container.set(selectProjectAckReceivedProvider, true);
    const { selection } = selectionOn(rig);
    await selection.sendSelectProject('A');
    // Heard only because `sendSelectProject` lowered the old flag first. Otherwise true would
    // follow true, which is no change for the listener, and the selection would run into its
    // time-out.
    rig.container.set(selectProjectAckReceivedProvider, true);
    await rig.fake.advance(10);
    expect(rig.page.results).toEqual(['A']);
  });

  // Before a selection, `_awaiting` is false and no name is requested, so both kinds of proof are
  // dropped. Giving up restores that state and cancels the guard, hence no dialog after 31 s
  // either.
  it('counts for nothing while nothing is awaited: before a selection and after giving it up', async () => {
    const rig = t.rig;
    const { selection } = selectionOn(rig);
    rig.container.set(selectProjectAckReceivedProvider, true);
    rig.emit(statusRecord('A'));
    await rig.fake.advance(10);
    await selection.sendSelectProject('A');
    selection.stopAwaitingSelectProjectAck();
    rig.container.set(selectProjectAckReceivedProvider, false);
    rig.container.set(selectProjectAckReceivedProvider, true);
    rig.emit(statusRecord('A'));
    await rig.fake.advance(31_000);
    expect([rig.page.results, rig.page.dialogs]).toEqual([[], []]);
  });

  it('a status that already reports the project while the busy record is raised confirms; the command still goes out once', async () => {
    const rig = t.rig;
    const { selection } = selectionOn(rig);
    // Deliberately not awaited: the requested name and `_awaiting` are set before the first await,
    // so the status below already confirms. The command is written and the guard armed after that;
    // a guard that still ran out would find nothing awaited and show no dialog.
    const sent = selection.sendSelectProject('A');
    rig.emit(statusRecord('A'));
    await sent;
    await rig.fake.advance(31_000);
    expect([rig.page.results, rig.socket.writes, rig.page.dialogs, rig.busyNow()]).toEqual([['A'], [selectText('A')], [], '-']);
  });
});

describe('no proof', () => {
  it('after 30 s clears its busy record, tells the page and shows the dialog; proof after that still closes page and dialog', async () => {
    const rig = t.rig;
    const { selection, failures } = selectionOn(rig);
    await selection.sendSelectProject('A');
    // One millisecond short of the limit: dialog and failure hook must come at 30,000 ms and not
    // before.
    await rig.fake.advance(29_999);
    expect([rig.page.dialogs, rig.busyNow()]).toEqual([[], 'busyProjectConfirmation']);
    await rig.fake.advance(1);
    expect([rig.page.dialogs, rig.busyNow(), failures, rig.page.shown]).toEqual([['project_selection/project_selection_failed'], '-', ['failed'], true]);
    expect(rig.log.lines('WARNING')).toContain('SelectProjectAck -> WARNING: No confirmation for A');
    // The time-out leaves `_awaiting` and the requested name in place, so a status 60 s later
    // still confirms. Closing the page with its result also removes the dialog lying over it.
    await rig.fake.advance(60_000);
    rig.emit(statusRecord('A'));
    await rig.fake.advance(10);
    expect([rig.page.results, rig.page.dialogs, rig.socket.writes]).toEqual([['A'], [], [selectText('A')]]);
  });

  it('a shown error stops the guard without a dialog; a later acknowledgement still completes', async () => {
    const rig = t.rig;
    const { selection, failures } = selectionOn(rig);
    await selection.sendSelectProject('A');
    // The error listener acts only while the guard is armed: it cancels the guard and calls the
    // failure hook once. The selection stays awaited, which is why the acknowledgement further
    // down can still complete it.
    await rig.container.notifier(errorStateNotifierProvider).setDoviError({ code: 99, message: 'No such project' });
    expect(failures).toEqual(['failed']);
    await rig.fake.advance(31_000);
    expect([rig.page.dialogs, failures]).toEqual([[], ['failed']]);
    rig.container.set(selectProjectAckReceivedProvider, true);
    await rig.fake.advance(10);
    expect([rig.page.results, rig.socket.writes.length]).toEqual([['A'], 1]);
  });

  it('a write the socket did not take is not repeated: the time-out tells the operator', async () => {
    const rig = t.rig;
    // The refused write is still recorded by the rig's socket, so a count of 1 below proves that
    // there was no second attempt. The guard is armed before the write and runs whatever the
    // socket answers.
    rig.socket.accepts = false;
    const { selection } = selectionOn(rig);
    await selection.sendSelectProject('A');
    await rig.fake.advance(30_000);
    expect([rig.socket.writes.length, rig.page.dialogs.length]).toEqual([1, 1]);
    expect(rig.log.lines('WARNING')).toContain('SelectProjectAck -> WARNING: Socket write reported failure for A');
  });

  it('a second selection restarts the 30 s from its own start and waits for its own name', async () => {
    const rig = t.rig;
    const { selection } = selectionOn(rig);
    await selection.sendSelectProject('A');
    await rig.fake.advance(20_000);
    await selection.sendSelectProject('B');
    rig.emit(statusRecord('A'));
    // Now 49 s after A but only 29 s after B. A's guard would have run out 10 s into B's wait had
    // B not replaced it, and the status for A is ignored because the requested name is now B.
    await rig.fake.advance(29_000);
    expect([rig.page.results, rig.page.dialogs]).toEqual([[], []]);
    await rig.fake.advance(1_000);
    expect(rig.page.dialogs).toHaveLength(1);
    expect(rig.socket.writes).toEqual([selectText('A'), selectText('B')]);
  });
});

describe('the end of the page', () => {
  // In both rows the selection is still awaited when the page ends, so `dispose` schedules the
  // clean-up. It resets the record only if the code is still busyProjectConfirmation, so
  // checkingProject survives.
  it.each([
    ['while awaiting, its own busy record up', 'busyProjectConfirmation', '-'],
    ['while awaiting, another operation owning the busy record', 'checkingProject', 'checkingProject'],
  ])('%s', async (_, busyAtEnd, afterwards) => {
    const rig = t.rig;
    const { selection } = selectionOn(rig);
    await selection.sendSelectProject('A');
    if (busyAtEnd !== 'busyProjectConfirmation') await rig.container.notifier(busyStateNotifierProvider).setCode(busyAtEnd);
    rig.page.leave();
    await rig.fake.advance(31_000);
    expect([rig.busyNow(), rig.page.dialogs]).toEqual([afterwards, []]);
  });

  it('in the turn that raises the busy record: nothing is written and no busy record stays up', async () => {
    const rig = t.rig;
    const { selection } = selectionOn(rig);
    const sent = selection.sendSelectProject('A');
    // The page ends before the later turn that would raise the busy record. That turn still
    // resolves the promise, so `sent` completes, but it raises nothing, and the disposed check
    // then returns before the guard and the write.
    rig.page.leave();
    await sent;
    await rig.fake.advance(31_000);
    expect([rig.socket.writes, rig.busyNow()]).toEqual([[], '-']);
  });

  it('stops listening: proof after the end closes nothing', async () => {
    const rig = t.rig;
    const { selection } = selectionOn(rig);
    await selection.sendSelectProject('A');
    rig.page.leave();
    // `dispose` has unsubscribed the flag's listener, so this change reaches nobody although the
    // selection was never confirmed.
    rig.container.set(selectProjectAckReceivedProvider, true);
    await rig.fake.advance(10);
    expect(rig.page.results).toEqual([]);
  });
});
