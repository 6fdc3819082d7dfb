// The protocol page's requests on a fake clock: the exact command texts, the answers (list, load
// acknowledgement, both in one text, a server error), the 10 s guard and its dialog, and which
// busy record the time-out and the end of the page may clear.
import { describe, expect, it } from 'vitest';
import { eachProjectPageRig, type ProjectPageRig } from '../../../test/project-page-fixture';
import { ScriptAck, type DoviData } from '../../link/dovi-data';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { loadedScriptProvider } from '../../measure/live-holders';
import type { ProtocolPageHandle } from './project-page-handle';
import { SelectProtocolModel } from './select-protocol-model';

const t = eachProjectPageRig();

class AlertPage implements ProtocolPageHandle {
  /**
   * Stays true in all these tests, so the ones that leave the page rest on `dispose` alone.
   */
  shown = true;
  readonly alerts: string[] = [];
  async showAlert(messageKey: string, detail: string, error: boolean): Promise<void> {
    // An alert becomes one string of kind, key and detail. The time-out passes an empty detail, so
    // its entry ends in a colon: 'error:request_timedout:'.
    this.alerts.push(`${error ? 'error' : 'ok'}:${messageKey}:${detail}`);
  }
}

function protocolPage(rig: ProjectPageRig) {
  // The model listens from its constructor on, so it must exist before a test emits an answer.
  const page = new AlertPage();
  return { page, model: new SelectProtocolModel(rig.container, page) };
}

/**
 * Each helper fills just one field of a record, so spreading `ack` and `list` together gives one
 * text that carries both answers.
 */
const list = (...filenames: string[]): DoviData => ({ scriptFileList: { filenames } });
const ack: DoviData = { scriptAck: ScriptAck.instance };

describe('requests and answers', () => {
  it('asks for the list with the exact text under its busy key, and shows the answer', async () => {
    const rig = t.rig;
    const { page, model } = protocolPage(rig);
    await model.getProtocols();
    expect(rig.socket.writes).toEqual(['{"ScriptFileRequest": {}}[EOJO]']);
    expect(rig.container.read(busyStateNotifierProvider)).toMatchObject({ code: 'receiving_protocols', busy: true, info: '' });
    rig.emit(list('Deep_100x100.dsc', 'Standard_40x40.dsc'));
    // Running the full 10 s shows that the answer cancelled the guard; one still armed would add a
    // time-out alert if its busy record were up.
    await rig.fake.advance(10_000);
    expect([model.view.protocols, rig.busyNow(), page.alerts]).toEqual([['Deep_100x100.dsc', 'Standard_40x40.dsc'], '-', []]);
  });

  it('loads a tapped file: its exact command, then on the acknowledgement the loaded protocol and the success dialog', async () => {
    const rig = t.rig;
    const { page, model } = protocolPage(rig);
    await model.sendProtocol('Deep "100".dsc');
    expect(rig.socket.writes).toEqual(['{"ScriptFileName": {"Name": "Deep \\"100\\".dsc"}}[EOJO]']);
    expect([model.view.selected, rig.busyNow()]).toEqual(['Deep "100".dsc', 'sending_protocols']);
    // The acknowledgement carries no file name. The loaded protocol and the dialog's detail both
    // come from `view.selected`, which `sendProtocol` set before its first await.
    rig.emit(ack);
    await rig.fake.advance(10_000);
    expect([rig.container.read(loadedScriptProvider), rig.busyNow(), page.alerts]).toEqual(['Deep "100".dsc', '-', ['ok:successfulySent:Deep "100".dsc']]);
  });

  it('a text with both the acknowledgement and a list shows the success and replaces the list', async () => {
    const rig = t.rig;
    const { page, model } = protocolPage(rig);
    await model.sendProtocol('B.dsc');
    // The list is checked separately after the acknowledgement, not as its alternative, so one
    // record takes both paths. Replacing the list keeps the selected file, B.dsc.
    rig.emit({ ...ack, ...list('A.dsc', 'B.dsc') });
    await rig.fake.advance(10_000);
    expect([model.view.protocols, page.alerts]).toEqual([['A.dsc', 'B.dsc'], ['ok:successfulySent:B.dsc']]);
  });

  it('a server error ends the request without a dialog of its own', async () => {
    const rig = t.rig;
    const { page, model } = protocolPage(rig);
    await model.sendProtocol('Gone.dsc');
    // The error branch only resets the busy record and cancels the guard; it raises no alert
    // through the page.
    rig.emit({ error: { result: false, code: 99, message: 'Script file not found' } });
    await rig.fake.advance(10_000);
    expect([rig.busyNow(), page.alerts]).toEqual(['-', []]);
  });
});

describe('the guard and the busy record', () => {
  it('no answer in 10 s: its own busy record is cleared and the time-out dialog shown', async () => {
    const rig = t.rig;
    const { page, model } = protocolPage(rig);
    await model.getProtocols();
    await rig.fake.advance(9_999);
    expect([rig.busyNow(), page.alerts]).toEqual(['receiving_protocols', []]);
    await rig.fake.advance(1);
    expect([rig.busyNow(), page.alerts]).toEqual(['-', ['error:request_timedout:']]);
  });

  it('a busy record of another operation up at the time-out stays', async () => {
    const rig = t.rig;
    const { page, model } = protocolPage(rig);
    await model.getProtocols();
    // At the time-out the model finds a code that is not one of its two keys and stops there, so
    // neither the foreign record is cleared nor the dialog shown.
    await rig.container.notifier(busyStateNotifierProvider).setCode('checkingProject');
    await rig.fake.advance(10_000);
    expect([rig.busyNow(), page.alerts]).toEqual(['checkingProject', []]);
  });

  it('a pull to refresh during an open request gets a full 10 s of its own', async () => {
    const rig = t.rig;
    const { page, model } = protocolPage(rig);
    await model.getProtocols();
    await rig.fake.advance(8_000);
    await model.getProtocols();
    // 17 s after the first request but 9 s after the second. The first guard would have run out 2
    // s into the second request if `_setTimer` had not cancelled it; the alert is due at 18 s.
    await rig.fake.advance(9_000);
    expect(page.alerts).toEqual([]);
    await rig.fake.advance(1_000);
    expect(page.alerts).toEqual(['error:request_timedout:']);
  });

  // The columns are whether the request is awaited before leaving, the busy code afterwards and
  // the number of writes. Leaving early makes `_raiseBusy` return false, so nothing is written;
  // leaving later has one write behind it and a record to clear.
  it.each([
    ['before the busy record was raised', false, '-', 0],
    ['while its request is open', true, '-', 1],
  ])('leaving the page %s leaves no busy record up and shows nothing', async (_, raised, busyAfter, writes) => {
    const rig = t.rig;
    const { page, model } = protocolPage(rig);
    const request = model.getProtocols();
    if (raised) await request;
    model.dispose();
    await request;
    // An answer arriving after the page was left must not reach the view, so the protocols stay
    // empty.
    rig.emit(list('A.dsc'));
    await rig.fake.advance(10_000);
    expect([rig.busyNow(), rig.socket.writes.length, page.alerts, model.view.protocols]).toEqual([busyAfter, writes, [], []]);
  });

  it('leaving the page while another operation owns the busy record leaves that record alone', async () => {
    const rig = t.rig;
    const { model } = protocolPage(rig);
    await model.getProtocols();
    await rig.container.notifier(busyStateNotifierProvider).setCode('busyFetchingData');
    // The clean-up runs a turn later and compares the code with the page's own keys first, so
    // busyFetchingData is kept.
    model.dispose();
    await rig.fake.advance(10_000);
    expect(rig.busyNow()).toBe('busyFetchingData');
  });
});
