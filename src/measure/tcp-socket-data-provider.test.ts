// The server stream reader fed with recorded server texts: the same stream cut into chunks in
// several ways gives the same objects to the station controller, the same records and the same
// holder values; then the rules of single texts (acknowledgement keys, start acknowledgements,
// previous-run data, measurement time, status holders), the offline error window, a refused start
// and the end of the socket.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DoviData } from '../link/dovi-data';
import type { SocketByteStream } from '../link/socket-client';
import { socketRepositoryProvider } from '../link/socket-repository';
import { portOverrides } from '../platform/port-holders';
import type { StationEvidence } from '../link/station-evidence';
import { SettingsStore, type StoredSetting } from '../platform/settings-store';
import { captureLog, Container, nextTurn, setLogSink } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { busyStateNotifierProvider } from '../link/busy-state';
import { errorStateNotifierProvider } from './error-state';
import {
  displayTypeProvider,
  doviMeasurementTimeProvider,
  doviVersionProvider,
  firmwareVersionProvider,
  hmCurrLimitsProvider,
  instrumentTypeAckReceivedProvider,
  instrumentTypeProvider,
  inversionStatusProvider,
  isDataStreamingProvider,
  lmCurrLimitsProvider,
  loadedScriptProvider,
  measTimeValuesProvider,
  selectProjectAckReceivedProvider,
  tempLimitsProvider,
} from './live-holders';
import { resistivityModelProvider } from './model-list';
import { settingsStoreProvider } from './port-holders';
import { settingsKeys } from './shared-prefs-utility';
import { msSincestartProvider } from './station-holders';
import { StartRefused, StationNumbers } from './station-state';
import { stationStateProvider } from './station-state-controller';
import { acknowledgementFlags, roundHalfAwayFromZero, ServerStreamReader, tcpSocketDataProvider, type StationFeed } from './tcp-socket-data-provider';
import { createFakePorts } from '../../test/fakes/fake-ports';

// ---- recorded server texts ----------------------------------------------------------------------

const frame = (object: unknown): string => `${JSON.stringify(object)}[EOJO]`;

/**
 * The lists are out of order on purpose: the tests expect the durations as 2, 5, 10 and the
 * temperature limits as 40, 60. Fields in the argument replace the defaults, and one given as
 * undefined vanishes in JSON.stringify, so the text then lacks that key altogether.
 */
const status = (more: Record<string, unknown> = {}) => ({
  Status: {
    ProjectName: 'Søby',
    LineNo: 3,
    StationNo: 6,
    DOVIVersion: '3.1.8.4',
    InstrumentType: 'Vorn',
    LoadedScript: 'Deep_100x100.dsc',
    FirmwareVersion: '2.4.1',
    DisplayType: 'TEM',
    MeasTimeValues: [10, 2, 5],
    TempLimits: [60, 40],
    LMCurrLimits: [0.8, 1.2],
    HMCurrLimits: [9, 11],
    UnitMacAddress: '00:1a:2b:3c:4d:5e',
    ...more,
  },
});

/**
 * The elapsed 2500 ms lies exactly on a half second, which makes the rounding rule visible. As
 * with the status, a field passed as undefined is left out of the text, which is how a missing run
 * time is produced.
 */
const data = (more: Record<string, unknown> = {}) => ({
  Data: {
    HIMO: false,
    Channel: 'Z',
    NTransients: 1024,
    OnTime: 0.0008,
    PeriodTime: 0.004,
    NGates: 3,
    GainSwitchTime: 0.0001,
    NoiseOnly: false,
    MsSinceStart: 2500,
    FGTime: [1e-5, 2e-5, 4e-5],
    TxTemp: [31, 33],
    TxRegOutVolt: 12.2,
    TxHPInVolt: 48.3,
    TxLPInVolt: 12.5,
    TxCur: 1.0,
    TransiententAverage: [1e-4, 3e-5, 8e-6],
    GateCenterTime: [1.5e-5, 3e-5, 6e-5],
    TransientSTD: [1e-6, 1e-6, 1e-6],
    RhoA: [40, 55, 80],
    MeasurementTime: 10,
    TerminalId: 'T-1',
    ...more,
  },
});

const model = {
  Resistivity: [30, 120],
  Thickness: [25],
  StationNumber: 7,
  LineNumber: 3,
  DataFit: 1.05,
  DOI: 140,
  LocationXYZ: [574200, 6223400, 48],
  ProfileCoordinate: 175,
  ColumnWidth: 25,
};

/** A measurement as the server tells it: idle, acknowledged start, two transients, the end, models, an error, a project selection. */
const recorded: readonly string[] = [
  frame(status()),
  frame({ StartAck: {} }),
  frame({ ...data(), ...status({ StationNo: 7 }) }),
  frame({ ...data({ MsSinceStart: 5499, HIMO: true }), ...status({ StationNo: 7 }) }),
  frame(status({ StationNo: 7, MeasTimeValues: [2, 5, 10], InversionEnabled: false })),
  frame({ Models: [model] }),
  '[][EOJO]',
  frame({ Error: { Result: true, Code: 71, SubCode: 2, Message: 'Transmitter too warm' } }),
  frame({ SelectProjectAck: {} }),
  frame(status({ ProjectName: 'SelectProjectAck test', LineNo: -1, StationNo: -1 })),
];

/**
 * The ø of the project name takes two bytes in UTF-8, so cutting the encoded bytes can split a
 * character between two chunks, which cutting the string could not do.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Cuts the bytes into views of the given size, the last one shorter where they do not divide
 * evenly: 10 bytes at size 7 give 7 and 3. The size must be above 0, or the loop would never
 * advance.
 */
function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/**
 * The first entry has to stay first: the tests take chunkings[0] as the reference cut against
 * which the others are compared.
 */
const chunkings: { name: string; cut: (texts: readonly string[]) => Uint8Array[] }[] = [
  { name: 'one chunk per message', cut: (texts) => texts.map(utf8) },
  { name: 'byte by byte', cut: (texts) => pieces(utf8(texts.join('')), 1) },
  { name: 'seven-byte pieces across messages and characters', cut: (texts) => pieces(utf8(texts.join('')), 7) },
  {
    name: 'each message cut inside its terminator',
    // The terminator has six characters, so the first part ends in "[EO" and the second is "JO]".
    // Neither chunk holds a whole terminator, and the reader has to find it across the border.
    cut: (texts) => texts.flatMap((t) => [utf8(t.slice(0, -3)), utf8(t.slice(-3))]),
  },
];

// ---- the reader with a recording controller -------------------------------------------------------

class RecordingFeed implements StationFeed {
  /**
   * Messages and the loss of the connection go into one list, so a test can check their order as
   * well as their number.
   */
  readonly calls: string[] = [];
  active = true;
  /**
   * By default no data belongs to an earlier run and no start is refused; a test replaces one of
   * these two functions to steer the reader's path.
   */
  previousRun: (e: StationEvidence) => boolean = () => false;
  refuses: (e: StationEvidence) => boolean = () => false;

  isPreviousRunData(e: StationEvidence): boolean {
    return this.previousRun(e);
  }
  /**
   * The call is noted before the refusal is decided, so a refused error still counts as seen by
   * the controller. The station in the refusal is fixed at 3/7, whatever the message says.
   */
  onMessage(e: StationEvidence): StartRefused | null {
    this.calls.push(e.toString());
    return this.refuses(e) ? new StartRefused(new StationNumbers(3, 7), e.errorCode ?? 0, e.errorSubCode, e.errorMessage ?? '') : null;
  }
  onConnectionLost(): void {
    this.calls.push('connection lost');
  }
}

/**
 * Each call builds its own container, feed and lists, so two apps within one test share no state
 * and can be compared. The listeners are attached before a reader exists, so the first write a
 * reader makes is already recorded.
 */
function app(stored: Record<string, StoredSetting> = {}) {
  const container = new Container({ overrides: [settingsStoreProvider.overrideWithValue(new SettingsStore(stored))] });
  const feed = new RecordingFeed();
  const records: DoviData[] = [];
  const busyWrites: string[] = [];
  const errorWrites: string[] = [];
  const flagWrites: string[] = [];
  const elapsed: number[] = [];
  container.listen(msSincestartProvider, (_, next) => elapsed.push(next));
  container.listen(busyStateNotifierProvider, (_, next) => busyWrites.push(next.toString()));
  // A missing sub-code is written as a dash. An empty kind leaves two spaces in a row, which is
  // why a cleared error reads '99/-  false' in the expectations.
  container.listen(errorStateNotifierProvider, (_, next) => errorWrites.push(`${next.code}/${next.subCode ?? '-'} ${next.kind} ${next.show}`));
  container.listen(selectProjectAckReceivedProvider, (_, next) => flagWrites.push(`select ${next}`));
  container.listen(instrumentTypeAckReceivedProvider, (_, next) => flagWrites.push(`type ${next}`));
  // Without options the reader has neither a stream of its own nor a current one to compare with.
  // Only the tests about the end of the socket need to pass them.
  const reader = (options: { subscribed?: SocketByteStream; current?: () => SocketByteStream | undefined } = {}) => {
    const r = new ServerStreamReader(container, {
      bluetooth: false,
      station: () => feed,
      subscribed: options.subscribed,
      currentStream: options.current,
    });
    r.subscribe((record) => records.push(record));
    return r;
  };
  return { container, feed, records, busyWrites, errorWrites, flagWrites, elapsed, reader };
}

/** Feeds the chunks the way a socket delivers them (without waiting in between) and lets all writes settle. */
async function feedAll(reader: ServerStreamReader, chunks: readonly Uint8Array[]): Promise<void> {
  // Chunks are handed over back to back, so the reader must queue them itself. Waiting for each
  // one here would hide mistakes in their order.
  for (const chunk of chunks) reader.chunk(chunk);
  await reader.whenIdle();
}

/**
 * Flattens the holders to plain values, so that toEqual can compare two containers or one
 * container with a literal. Models are reduced to line and station, as in '3/7'.
 */
function holderValues(c: Container) {
  return {
    streaming: c.read(isDataStreamingProvider),
    measurementTime: c.read(doviMeasurementTimeProvider),
    version: c.read(doviVersionProvider),
    firmware: c.read(firmwareVersionProvider),
    type: c.read(instrumentTypeProvider),
    display: c.read(displayTypeProvider),
    script: c.read(loadedScriptProvider),
    durations: c.read(measTimeValuesProvider),
    temp: c.read(tempLimitsProvider),
    lm: c.read(lmCurrLimitsProvider),
    hm: c.read(hmCurrLimitsProvider),
    inversion: c.read(inversionStatusProvider).enabled,
    models: c.read(resistivityModelProvider).map((m) => `${m.lineNumber}/${m.stationNumber}`),
    error: c.read(errorStateNotifierProvider).toString(),
  };
}

let fake: FakeClock | undefined;
// The reader logs the pieces it skips; these tests look at its log only where it matters.
beforeEach(() => setLogSink(() => undefined));
// Runs after a failed test too, so a fake clock cannot leak into the next one. Most tests install
// none, hence the optional call.
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

describe('the recorded stream', () => {
  it.each(chunkings)('cut as $name, gives the same objects, records and holders', async ({ cut }) => {
    const reference = app();
    await feedAll(reference.reader(), chunkings[0]!.cut(recorded));
    const replay = app();
    await feedAll(replay.reader(), cut(recorded));

    expect(replay.feed.calls).toEqual(reference.feed.calls);
    expect(replay.elapsed).toEqual(reference.elapsed);
    // Records are compared as JSON text, so the order of their keys and list entries must agree as
    // well as the values.
    expect(replay.records.map((r) => JSON.stringify(DoviData.toJson(r)))).toEqual(reference.records.map((r) => JSON.stringify(DoviData.toJson(r))));
    expect(holderValues(replay.container)).toEqual(holderValues(reference.container));
    expect(replay.flagWrites).toEqual(reference.flagWrites);
    expect(replay.busyWrites).toEqual(reference.busyWrites);
  });

  it('tells the controller every object, publishes every record but the start acknowledgement, and mirrors the status', async () => {
    const { container, feed, records, flagWrites, errorWrites, elapsed, reader } = app();
    await feedAll(reader(), chunkings[0]!.cut(recorded));

    // Ten texts give nine calls, because the bare list is not handed to the controller.
    expect(feed.calls).toHaveLength(recorded.length - 1); // the list between terminators is no object
    expect(feed.calls[1]).toContain('StartAck');
    expect(elapsed).toEqual([3, 5]); // 2500 ms rounds up, 5499 ms down
    // Nine again, but for another reason: here the start acknowledgement is the text that is left
    // out, while the bare list is published as an empty record. That one has index 5, since the
    // acknowledgement before it took no place.
    expect(records).toHaveLength(recorded.length - 1);
    expect(records[0]!.status?.measTimeValues?.map((n) => n.value)).toEqual([2, 5, 10]);
    expect(records[5]).toEqual(DoviData.fromJson({}));
    expect(holderValues(container)).toEqual({
      streaming: true,
      measurementTime: 10,
      version: '3.1.8.4',
      firmware: '2.4.1',
      type: 'Vorn',
      display: 'TEM',
      script: 'Deep_100x100.dsc',
      durations: [2, 5, 10],
      temp: [40, 60],
      lm: [0.8, 1.2],
      hm: [9, 11],
      inversion: true, // the last status does not say
      models: ['3/7'],
      error: 'ErrorState(code: 71, message: Transmitter too warm, kind: error, show: true, subCode: 2)',
    });
    // The two error-free texts after the error write nothing here, so error 71 is still in the
    // holder at the end. Only the offline error is cleared by such a text.
    expect(errorWrites).toEqual(['71/2 error true']);
    // Raised by the acknowledgement's key; the project name that contains it raises nothing.
    expect(flagWrites).toEqual(['select true', 'select false']);
  });

  it('cut so that messages share chunks, still gives the controller every object in order', async () => {
    const reference = app();
    await feedAll(reference.reader(), chunkings[0]!.cut(recorded));
    const coalesced = app();
    // The ten texts arrive as three chunks of 3, 4 and 3. In the first, station 7 of the third
    // text replaces station 6 of the first; in the last, the error and the final status end up in
    // the same record.
    const joined = [recorded.slice(0, 3).join(''), recorded.slice(3, 7).join(''), recorded.slice(7).join('')];
    await feedAll(coalesced.reader(), joined.map(utf8));
    expect(coalesced.feed.calls).toEqual(reference.feed.calls);
    // One record per completed text, a later object's keys replacing an earlier one's.
    expect(coalesced.records.map((r) => [r.data !== undefined, r.status?.stationNo, r.models?.length, r.error?.code])).toEqual([
      [true, 7, undefined, undefined],
      [true, 7, 1, undefined],
      [false, -1, undefined, 71],
    ]);
  });
});

describe('one text', () => {
  // With both acknowledgements in one text only the project selection is raised, although the
  // other key came first. The rows with a name inside a value expect no write at all, since the
  // flags are already false.
  it.each([
    { case: 'select-project acknowledgement', texts: [frame({ SelectProjectAck: {} })], flags: ['select true'] },
    { case: 'instrument-type acknowledgement', texts: [frame({ InstrumentTypeAck: {} })], flags: ['type true'] },
    { case: 'both in one text', texts: [frame({ InstrumentTypeAck: {} }) + frame({ SelectProjectAck: {} })], flags: ['select true'] },
    { case: 'a project named after the acknowledgement', texts: [frame(status({ ProjectName: 'selectprojectack' }))], flags: [] },
    { case: 'a value holding the acknowledgement', texts: [frame({ ScriptFileList: { Filenames: ['InstrumentTypeAck.dsc'] } })], flags: [] },
  ])('raises the acknowledgement flags from keys only: $case', async ({ texts, flags }) => {
    const { flagWrites, reader } = app();
    await feedAll(reader(), texts.map(utf8));
    expect(flagWrites).toEqual(flags);
  });

  // A text is withheld from the records only if every piece in it is an object whose sole key is
  // StartAck, whether its value is an object or null. A second key, a status or even the number 7
  // beside it makes the text a record.
  it.each([
    { case: 'start acknowledgements only', text: frame({ StartAck: {} }) + frame({ StartAck: null }), records: 0 },
    { case: 'a start acknowledgement with a second key', text: frame({ StartAck: {}, Note: 1 }), records: 1 },
    { case: 'a start acknowledgement beside a status', text: frame({ StartAck: {} }) + frame(status()), records: 1 },
    { case: 'a start acknowledgement beside a piece that is no object', text: frame({ StartAck: {} }) + '7[EOJO]', records: 1 },
  ])('$case: every object reaches the controller, $records record(s)', async ({ text, records: count }) => {
    const { feed, records, container, reader } = app();
    await feedAll(reader(), [utf8(text)]);
    expect(feed.calls.every((c) => c.includes('StartAck') || c.includes('status: true'))).toBe(true);
    expect(records).toHaveLength(count);
    // The version holder starts out empty and is filled from a status only, so it tells whether
    // the published record was also mirrored into the holders.
    expect(container.read(doviVersionProvider)).toBe(count > 0 && text.includes('Status') ? '3.1.8.4' : '');
  });

  // The stored setting of 15 stands in when the run time is missing. A run time of 0 also falls
  // back to 15, except for the type 'Vorn', where the 0 is kept.
  it.each([
    { case: 'Vorn with its run time', type: 'Vorn', minutes: 2.5, expected: 2.5 },
    { case: 'Vornp with run time 0', type: 'Vornp', minutes: 0, expected: 15 },
    { case: 'Vorn with run time 0', type: 'Vorn', minutes: 0, expected: 0 },
    { case: 'no run time', type: 'Vorn', minutes: undefined, expected: 15 },
  ])('measurement time, $case', async ({ type, minutes, expected }) => {
    const { container, reader } = app({ [settingsKeys.measurementTime]: { type: 'int', value: 15 } });
    // The type is set by hand because the text fed next holds data without a status, so nothing in
    // it would name the instrument.
    container.set(instrumentTypeProvider, type);
    await feedAll(reader(), [utf8(frame(data({ MeasurementTime: minutes })))]);
    expect(container.read(doviMeasurementTimeProvider)).toBe(expected);
  });

  it('leaves the run values alone for data of the previous run, and still publishes it', async () => {
    const { container, feed, records, elapsed, reader } = app();
    feed.previousRun = () => true;
    // Data and status share one object here. The 20 minutes and the elapsed time of the old run
    // must not reach their holders, while the version from the status beside them still does.
    await feedAll(reader(), [utf8(frame({ ...data({ MeasurementTime: 20 }), ...status() }))]);
    expect([elapsed, container.read(doviMeasurementTimeProvider), records.length, container.read(doviVersionProvider)]).toEqual([
      [],
      0,
      1,
      '3.1.8.4',
    ]);
  });

  it('keeps a protocol chosen in the app, writes equal lists only once, and turns inversion on when the status does not say', async () => {
    const { container, reader } = app();
    // Set before the reader sees any status, so the script named there, Deep_100x100.dsc, finds
    // the holder already filled and must not replace it.
    container.set(loadedScriptProvider, 'Chosen.dsc');
    const writes: unknown[] = [];
    container.listen(measTimeValuesProvider, (_, next) => writes.push(next));
    const r = reader();
    await feedAll(r, [utf8(frame(status({ MeasTimeValues: [5, 2] })))]);
    // After sorting, [5, 2] and [2, 5] have equal contents, so the second status causes no further
    // write although its list is a new object. Without an InstrumentType the holder falls back to
    // 'unknown', even after 'Vorn'.
    await feedAll(r, [utf8(frame(status({ MeasTimeValues: [2, 5], InstrumentType: undefined })))]);
    expect([container.read(loadedScriptProvider), writes, container.read(inversionStatusProvider).enabled, container.read(instrumentTypeProvider)]).toEqual([
      'Chosen.dsc',
      [[2, 5]],
      true,
      'unknown',
    ]);
  });

  it('drops a text whose record cannot be read, after the controller saw its objects', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { feed, records, reader } = app();
    const broken = data();
    // Without this list the record conversion throws. The controller has had its one call by then,
    // because objects are handed to it before the record is built.
    delete (broken.Data as Record<string, unknown>).TransientSTD;
    await feedAll(reader(), [utf8(frame({ ...broken, ...status() }))]);
    expect([feed.calls.length, records.length]).toEqual([1, 0]);
    expect(lines[0]).toMatch(/^Error converting json to DoviData:\n.*TransientSTD/);
    expect(lines[1]).toMatch(/^Stack trace: /);
  });
});

describe('server errors', () => {
  const offline = frame({ Error: { Code: 1, SubCode: 1, Message: 'Receiver is offline.' } });
  const idle = frame(status());

  it('shows the offline error once per window, again after an error-free text or after 60 s', async () => {
    // The clock is replaced before the reader is made, so the reader measures its window in fake
    // time throughout. The outer variable lets afterEach restore the real clock.
    fake = installFakeClock();
    const { errorWrites, busyWrites, reader } = app();
    const r = reader();
    // Pairs the offline errors shown with all busy writes. The second number grows with each
    // offline text, also when the error itself is held back: two texts in a row give 1 and 2.
    const count = () => [errorWrites.filter((w) => w.startsWith('1/1')).length, busyWrites.length];

    await feedAll(r, [utf8(offline)]);
    await feedAll(r, [utf8(offline)]);
    expect(count()).toEqual([1, 2]);

    await feedAll(r, [utf8(idle)]); // clears the record and ends the window
    expect(errorWrites.at(-1)).toBe('99/-  false');
    await feedAll(r, [utf8(offline)]);
    expect(count()).toEqual([2, 3]);

    await fake.advance(59_000);
    await feedAll(r, [utf8(offline)]);
    expect(count()).toEqual([2, 4]);
    // The window counts from the last error shown, not from the last one received. The text at 59
    // s was held back and did not start it again, so at exactly 60 s the error appears once more.
    await fake.advance(1_000);
    await feedAll(r, [utf8(offline)]);
    expect(count()).toEqual([3, 5]);
  });

  it('shows every other error each time, and an error-free text after an offline error leaves it shown', async () => {
    const { errorWrites, reader } = app();
    const warm = frame({ Error: { Code: 71, SubCode: 2, Message: 'Transmitter too warm' } });
    // The error shown last is 71, not the offline one, so the closing idle text must not clear it:
    // there is no '99' entry. The repeated 71 also shows that the window holds back offline errors
    // only.
    await feedAll(reader(), [offline, warm, warm, idle].map(utf8));
    expect(errorWrites).toEqual(['1/1 error true', '71/2 error true', '71/2 error true']);
  });

  it('leaves a refused start to the controller: busy cleared, nothing shown, nothing cleared afterwards', async () => {
    const { container, feed, errorWrites, busyWrites, reader } = app();
    feed.refuses = (e) => e.errorCode === 16;
    container.notifier(busyStateNotifierProvider).setCode('busyStarting');
    const r = reader();
    // The offline error comes first so that there is something an idle text would normally clear.
    // After the refusal in between, that idle text must leave the error holder alone.
    await feedAll(r, [utf8(offline)]);
    await feedAll(r, [utf8(frame({ Error: { Code: 16, SubCode: 3, Message: 'Station exists; increasing to 8' } }))]);
    await feedAll(r, [utf8(idle)]);
    expect(errorWrites).toEqual(['1/1 error true']);
    // One clearing belongs to the offline error and one to the refused start, so a refusal still
    // ends the busy state although it shows no error.
    expect(busyWrites.filter((b) => b.includes('busy: false'))).toHaveLength(2);
  });
});

describe('the end of the socket', () => {
  // Empty objects are enough, because the reader only has to tell whether two streams are the same
  // object.
  const streams = { mine: {} as SocketByteStream, newer: {} as SocketByteStream };

  it.each([
    { case: 'the client holds no stream any more', current: undefined, lost: true },
    { case: 'the client still holds this stream', current: streams.mine, lost: true },
    { case: 'a newer connection exists', current: streams.newer, lost: false },
  ])('$case', async ({ current, lost }) => {
    const log = captureLog();
    const { container, feed, reader } = app();
    const r = reader({ subscribed: streams.mine, current: () => current });
    // The status sets streaming to true, so that a later false can only come from the end of the
    // socket. It also leaves one call in the feed, which slice(1) skips below.
    await feedAll(r, [utf8(frame(status()))]);
    r.socketDone();
    await r.whenIdle();
    log.stop();
    expect(container.read(isDataStreamingProvider)).toBe(!lost);
    expect(feed.calls.slice(1)).toEqual(lost ? ['connection lost'] : []);
    expect(log.lines('INFO').includes('tcpSocketDataProvider -> INFO: Socket done... ')).toBe(lost);
  });

  it('comes after the objects of chunks received before it', async () => {
    const { feed, reader } = app();
    const r = reader();
    r.chunk(utf8(frame(status())));
    // Called in the same turn as the chunk, before the reader has worked it off. The loss has to
    // queue behind the chunk, or the controller would see the connection end before its last
    // message.
    r.socketDone();
    await r.whenIdle();
    expect(feed.calls.map((c) => c.slice(0, 20))).toEqual(['StationEvidence(data', 'connection lost']);
  });

  it('an end that comes as the app is disposed is dropped, not thrown on a later turn', async () => {
    const { container, feed, reader } = app();
    const r = reader();
    await feedAll(r, [utf8(frame(status()))]);
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    // An exception thrown on a later turn belongs to no awaited promise, so the test could not
    // catch it with try alone. The process handler collects it instead.
    process.on('uncaughtException', onError);
    try {
      r.socketDone();
      // Disposed in the same turn as the end of the socket, so the end is still on its way when
      // the container goes.
      container.dispose();
      await r.whenIdle();
    } finally {
      // Removed even if the test fails; a handler left behind would swallow uncaught exceptions of
      // later tests.
      process.off('uncaughtException', onError);
    }
    expect(thrown).toEqual([]);
    expect(feed.calls.slice(1)).toEqual([]);
  });

  it('a closed reader publishes nothing more', async () => {
    const { records, reader } = app();
    const r = reader();
    r.chunk(utf8(frame(status())));
    // One turn passes between chunk and close, so the reader is closed with work already under way
    // rather than before it began.
    await nextTurn();
    r.close();
    await r.whenIdle();
    expect(records).toEqual([]);
  });
});

describe('one reader per connection', () => {
  // The reader is made by the provider here and the test holds no reference to it, so whenIdle is
  // out of reach; a few turns of the event loop take its place.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await nextTurn();
  };

  it('reads a connection from its first chunk, also one that comes in the turn of the connect', async () => {
    const ports = createFakePorts();
    const container = new Container({ overrides: portOverrides(ports) });
    const versions: string[] = [];
    // Followed as the home page follows it.
    container.listen(tcpSocketDataProvider, (_, next) => {
      if (next.status === 'data') versions.push(next.value.status?.doviVersion ?? '');
    });
    for (const version of ['3.1.8.4', '3.2.0.1']) {
      await container.read(socketRepositoryProvider).connect({ host: '127.0.0.1', port: 4001, timeout: 1000 });
      // Fed with no turn in between after the connect, so the reader must already be listening.
      // One attached a turn later would miss this text.
      ports.tcp.last!.feed(frame(status({ DOVIVersion: version })));
      await turns(4);
      expect(container.read(doviVersionProvider)).toBe(version);
      ports.tcp.last!.peerClose(); // the server ends the link; the app connects again
      await turns(4);
    }
    // Exactly one entry for each connection: a reader left over from the first would add a second
    // entry for the later text.
    expect(versions).toEqual(['3.1.8.4', '3.2.0.1']);
    container.dispose();
  });

  it('hands the end of a connection the app closes to the station controller, after the next reader was made', async () => {
    const ports = createFakePorts();
    const container = new Container({ overrides: portOverrides(ports) });
    const log = captureLog();
    container.listen(tcpSocketDataProvider, () => undefined);
    container.listen(stationStateProvider, () => undefined);
    await container.read(socketRepositoryProvider).connect({ host: '127.0.0.1', port: 4001, timeout: 1000 });
    ports.tcp.last!.feed(frame(status()));
    await turns(4);
    // Both must be true first, or the two false values after the disconnect would prove nothing.
    expect([container.read(isDataStreamingProvider), container.read(stationStateProvider).connected]).toEqual([true, true]);
    // The fake socket ends as soon as it is destroyed, before the disconnect resets the connection state.
    await container.read(socketRepositoryProvider).disconnect();
    await turns(4);
    log.stop();
    expect([container.read(isDataStreamingProvider), container.read(stationStateProvider).connected]).toEqual([false, false]);
    expect(log.lines('INFO')).toContain('tcpSocketDataProvider -> INFO: Socket done... ');
    container.dispose();
  });
});

describe('rules', () => {
  // The negative halves are where this differs from Math.round, which gives -2 for -2.5 and -0 for
  // -0.5; here they become -3 and -1.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.5, -1],
    [0, 0],
  ])('rounds %d half away from zero to %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it('reads acknowledgements from keys in any case', () => {
    // Letter case does not matter for the key, and the project selection again wins over the
    // instrument type when both are present.
    expect(acknowledgementFlags([{ selectProjectACK: {} }, { InstrumentTypeAck: {} }])).toEqual({ selectProject: true, instrumentType: false });
    expect(acknowledgementFlags([{ Status: { ProjectName: 'InstrumentTypeAck' } }])).toEqual({ selectProject: false, instrumentType: false });
  });
});
