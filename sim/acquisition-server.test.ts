/*
 * Drives an AcquisitionServer through real connections and checks what it sends and what state it
 * keeps. Each test builds a server on a hand-moved clock with setUp, sends commands as text, and
 * waits for a reply or for the server to record the command before it moves the clock. That order
 * matters: bytes travel in real time while runs and statuses follow the clock, so moving it too
 * early would let the time pass before the command arrives. Messages pile up in client.messages,
 * and tests note its length first so that they search only what came later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AcquisitionServer, MAX_CONNECTIONS, RECORD_COMMANDS, type AcquisitionServerOptions } from './acquisition-server';
import { EojoTestClient, type ServerMessage } from './eojo-test-client';
import { ManualClock } from './sim-clock';

/**
 * The whole key set of a status, compared for equality after sorting, so an extra key fails as
 * much as a missing one. The flatMap gives two keys for each of its ten names: Time becomes
 * GPSTimeStart and GPSTimeStop.
 */
const STATUS_KEYS = [
  'BoxID', 'TxRx', 'RxBatteryVolt', 'RxBatteryCharge', 'TxBatteryCharge',
  ...['Time', 'Speed', 'COG', 'Lock', 'Mode', 'NS', 'EW', 'Latitude', 'Longitude', 'Altitude'].flatMap((k) => [`GPS${k}Start`, `GPS${k}Stop`]),
  'GPSNumSat', 'GPSQuality', 'Debugcounter', 'LoadedScript', 'ProjectName', 'LineNo', 'StationNo', 'MeasTimeValues',
  'TempLimits', 'LMCurrLimits', 'HMCurrLimits', 'InstrumentType', 'DOVIVersion', 'DisplayType', 'FirmwareVersion',
  'InversionEnabled', 'UnitMacAddress',
];

/**
 * Checked for presence only: a data block may carry more keys than these, and their values are not
 * looked at.
 */
const REQUIRED_DATA_KEYS = [
  'HIMO', 'Channel', 'NTransients', 'OnTime', 'PeriodTime', 'NGates', 'GainSwitchTime', 'NoiseOnly', 'FGTime', 'TxTemp',
  'TxRegOutVolt', 'TxHPInVolt', 'TxLPInVolt', 'TxCur', 'TransiententAverage', 'TransientSTD',
];

/**
 * Shared by all tests: whatever a test opens is pushed here, so that it is closed even when an
 * expectation fails halfway.
 */
let open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // A test may have closed one of its clients already, so close() has to bear a second call.
  await Promise.all(open.map((o) => o.close()));
  open = [];
});

/**
 * Starts a server and one connected client. With minuteMs 1000 and dataIntervalMs 100, a
 * one-minute run takes 1000 ms of the clock, and each 100 ms step stands for 6000 ms of measuring
 * time. The options are spread last, so a test can override any of these values.
 */
async function setUp(options: AcquisitionServerOptions = {}) {
  const clock = new ManualClock();
  const server = new AcquisitionServer({ clock, minuteMs: 1000, dataIntervalMs: 100, statusIntervalMs: 1000, ...options });
  await server.listen();
  const client = await EojoTestClient.connect(server.port);
  open.push(client, server);
  // The status sent on connect is consumed here, so a message count taken by a test starts after
  // it.
  await client.nextWith('Status');
  return { clock, server, client };
}

/**
 * The minutes are a string put into the JSON as written: '1.0' stays 1.0 on the wire, where
 * JSON.stringify would turn the number into 1.
 */
function start(name: 'Start' | 'StartWithAck', line: number, station: number, minutes = '1', terminal = 'T-1'): string {
  return `{"${name}":{"Hour":0,"Minute":0,"Second":0,"MeasurementTime":${minutes},"RunWithoutGPS":false,"ControllerVersion":"1.0.0", "Project":"Demo","lineNo":${line},"stationNo":${station},"TerminalId":"${terminal}"}}[EOJO]`;
}

const info = (line: number, station: number) =>
  `{"Info":{"Project":"Demo","lineNo":${line},"stationNo":${station},"latitude":56.1,"longitude":10.2,"elevation":-999.0,"heading":999.0,"notes":"dry field","TerminalId":"T-1"}}[EOJO]`;

/**
 * One message can hold Status and Data side by side. The tests therefore recognise a status
 * outside a run's data by having Status and no Data.
 */
const status = (m: ServerMessage) => m.Status as Record<string, unknown>;
const data = (m: ServerMessage) => m.Data as Record<string, unknown>;

describe('AcquisitionServer', () => {
  it('sends framed statuses carrying every status key, on connect and at each status interval', async () => {
    const { clock, client } = await setUp({ version: '3.1.8.4', macAddress: 'aa:bb:cc:00:11:22' });
    const first = client.messages.length;
    // Three status intervals of 1000 ms, hence the three further messages awaited next.
    clock.advance(3000);
    const third = await client.next(() => client.messages.length >= first + 3);
    expect(Object.keys(status(third)).sort()).toEqual([...STATUS_KEYS].sort());
    expect(status(third)).toMatchObject({ DOVIVersion: '3.1.8.4', LineNo: -1, StationNo: -1, TxRx: 'Idle', UnitMacAddress: 'aa:bb:cc:00:11:22' });
    expect(client.chunks.every((c) => c.toString('utf8').endsWith('[EOJO]'))).toBe(true);
  });

  it.each([
    { version: '3.1.8.4', command: 'StartWithAck' as const, acknowledged: true, stationFromInfo: false },
    { version: '3.2.0.1', command: 'StartWithAck' as const, acknowledged: true, stationFromInfo: false },
    { version: '3.1.8.0', command: 'Start' as const, acknowledged: false, stationFromInfo: false },
    { version: '3.0.6.6', command: 'Start' as const, acknowledged: false, stationFromInfo: true },
  ])('runs a timed measurement on $version ($command)', async ({ version, command, acknowledged, stationFromInfo }) => {
    const { clock, server, client } = await setUp({ version, line: 2, station: 6 });
    for (const run of [1, 2]) {
      const from = client.messages.length;
      client.send(start(command, 3, 6 + run, '1.0'));
      // Waiting for the command itself works for Start too, which gets no acknowledgement. The
      // second argument is the occurrence: on the second pass the first Start, already recorded,
      // must not satisfy the wait.
      await server.waitForCommand(command, run);
      if (stationFromInfo) {
        client.send(info(3, 6 + run));
        await server.waitForCommand('Info', run);
      }
      clock.advance(100);
      const first = await client.nextWith('Data', from);
      expect(client.messages.slice(from).some((m) => 'StartAck' in m)).toBe(acknowledged);
      expect(data(first)).toMatchObject({ TerminalId: 'T-1', MsSinceStart: 6000 });
      for (const key of REQUIRED_DATA_KEYS) expect(data(first)).toHaveProperty(key);
      expect(status(first)).toMatchObject({ TxRx: 'Measuring', LineNo: 3, StationNo: 6 + run });
      // The measurement time goes back in its written form.
      const firstIndex = client.messages.indexOf(first);
      // Looked up in the raw chunks, because parsed JSON no longer tells 1.0 from 1.
      expect(client.chunks.map(String).join('')).toContain('"MeasurementTime":1.0');

      // The run lasts 1000 ms and 100 have passed, so it ends 900 ms into this step.
      clock.advance(1000);
      const idle = await client.next((m) => 'Status' in m && !('Data' in m), firstIndex);
      const runData = client.messages.slice(firstIndex, client.messages.indexOf(idle)).map(data);
      const ms = runData.map((d) => d.MsSinceStart as number);
      expect(ms.at(-1)).toBe(60_000);
      // The comparator is needed: the default sort compares numbers as text and would put 12000
      // before 6000.
      expect(ms).toEqual([...ms].sort((a, b) => a - b));
      expect(new Set(runData.map((d) => d.HIMO))).toEqual(new Set([true, false]));
      expect(status(idle)).toMatchObject({ TxRx: 'Idle', LineNo: 3, StationNo: 6 + run });
      expect(server.measuring).toBe(false);
    }
  });

  it('holds the time of a run while asked: data go on at the time they had, and the run ends as much later as it was held', async () => {
    const { clock, server, client } = await setUp();
    const from = client.messages.length;
    client.send(start('StartWithAck', 1, 1, '1'));
    // The run must have begun before the clock moves, or the three data blocks expected in the
    // first 300 ms would be fewer.
    await client.nextWith('StartAck', from);
    const runData = () => client.messages.slice(from).filter((m) => 'Data' in m);
    const times = () => runData().map((m) => data(m).MsSinceStart);
    // A minute lasts 1 s here and data come every 100 ms: three within the run, then five held
    // at the time of the third, then the rest of the run.
    clock.advance(300);
    server.holdRunTime(true);
    clock.advance(500);
    await client.next(() => runData().length >= 8, from);
    expect(times()).toEqual([6_000, 12_000, 18_000, 18_000, 18_000, 18_000, 18_000, 18_000]);

    server.holdRunTime(false);
    // Held time does not count: 300 ms before the hold and 600 after make 900 of the run's 1000,
    // so it is still measuring although the clock has moved 1400.
    clock.advance(600);
    expect(server.measuring).toBe(true);
    // The first 100 ms of this step complete the run at 60,000, which is 500 ms later than without
    // the hold.
    clock.advance(200);
    const idle = await client.next((m) => 'Status' in m && !('Data' in m), from);
    expect([status(idle).TxRx, server.measuring, times().slice(8)]).toEqual(['Idle', false, [24_000, 30_000, 36_000, 42_000, 48_000, 54_000, 60_000]]);
  });

  it('a run started while its time is held waits at its start until released', async () => {
    const { clock, server, client } = await setUp();
    server.holdRunTime(true);
    const from = client.messages.length;
    client.send(start('StartWithAck', 1, 1, '1'));
    await client.nextWith('StartAck', from);
    // Twice the length of the run, yet it must not end: 2000 ms at one data block per 100 ms gives
    // the 20 blocks awaited below, all at time 0.
    clock.advance(2000);
    const runData = () => client.messages.slice(from).filter((m) => 'Data' in m);
    await client.next(() => runData().length >= 20, from);
    expect([server.measuring, new Set(runData().map((m) => data(m).MsSinceStart))]).toEqual([true, new Set([0])]);
    server.holdRunTime(false);
    // After the release the run still needs its full 1000 ms, as none of it was used up during the
    // hold.
    clock.advance(1000);
    await client.next((m) => 'Status' in m && !('Data' in m), from);
    expect(server.measuring).toBe(false);
  });

  it('ignores a StartWithAck on servers that predate it', async () => {
    const { clock, server, client } = await setUp({ version: '3.1.8.0' });
    client.send(start('StartWithAck', 1, 1));
    // The command is recorded even though it is ignored, which lets the test know that the server
    // has seen it before time moves on.
    await server.waitForCommand('StartWithAck');
    clock.advance(1000);
    // The start index is read with no await since the clock moved, so the status sent by that step
    // cannot have been received yet and still counts as new.
    await client.next((m) => 'Status' in m, client.messages.length);
    expect(server.measuring).toBe(false);
    expect(client.messages.some((m) => 'Data' in m || 'StartAck' in m)).toBe(false);
  });

  // Code 16 with subcode 3 names the station to go on with; the other pair gives a plain refusal
  // without one.
  it.each([
    { name: 'next free station', code: 16, subCode: 3, expectedMessage: /increasing to 9$/ },
    { name: 'other refusal', code: 71, subCode: 1, expectedMessage: /refused/ },
  ])('refuses the next start on request: $name', async ({ code, subCode, expectedMessage }) => {
    const { clock, server, client } = await setUp();
    // Station 8 of line 4 was measured before, so the next free one after 7 is 9.
    client.send(start('StartWithAck', 4, 8, '9999'));
    // At 9999 minutes the run cannot end by itself here, so the Stop is what ends it and leaves
    // station 8 as measured.
    await client.nextWith('StartAck');
    client.send('{"Stop":{"Project":"Demo","lineNo":4,"stationNo":8}}');
    // The clock is not moved before this wait, so the Idle status has to come from the stop itself
    // and not from the status interval.
    await client.next((m) => 'Status' in m && status(m).TxRx === 'Idle', client.messages.length);

    server.refuseNextStart(code, subCode);
    client.send(start('StartWithAck', 4, 7));
    const refused = await client.nextWith('Error');
    expect(refused.Error).toMatchObject({ Code: code, SubCode: subCode, Message: expect.stringMatching(expectedMessage) });
    // Two data intervals pass to show that the refused start does not begin a run late.
    clock.advance(200);
    expect(server.measuring).toBe(false);

    // The refusal is used up by one start: the same command now succeeds. The acknowledgement is
    // searched from the refusal on, since the run on station 8 left a StartAck earlier in the
    // list.
    client.send(start('StartWithAck', 4, 7));
    await client.nextWith('StartAck', client.messages.indexOf(refused));
    expect(server.measuring).toBe(true);
  });

  it('reports an offline receiver with code 1 beside each status and refuses starts while offline', async () => {
    const { clock, server, client } = await setUp();
    server.setOffline(true);
    clock.advance(1000);
    const offline = await client.nextWith('Error');
    expect(offline.Error).toMatchObject({ Code: 1 });
    // Both messages arrive in one chunk, the status first and its error right behind it, each with
    // its own ending.
    expect(client.chunks.at(-1)?.toString()).toMatch(/^\{"Status":.*\[EOJO\]\{"Error":.*\[EOJO\]$/);

    const before = client.messages.length;
    client.send(start('StartWithAck', 1, 1));
    // A start refused while offline carries subcode 1 besides the code 1 that accompanies the
    // statuses.
    expect((await client.nextWith('Error', before)).Error).toMatchObject({ Code: 1, SubCode: 1 });
    clock.advance(100);
    expect(server.measuring).toBe(false);

    server.setOffline(false);
    const from = client.messages.length;
    clock.advance(1000);
    await client.nextWith('Status', from);
    expect(client.messages.slice(from).some((m) => 'Error' in m)).toBe(false);
  });

  it('starts the run but leaves out a dropped acknowledgement', async () => {
    const { clock, server, client } = await setUp();
    server.dropNextAck('StartAck');
    client.send(start('StartWithAck', 1, 1, '9999'));
    // No StartAck will come to wait for, so the recorded command is the sign that the run has
    // begun.
    await server.waitForCommand('StartWithAck');
    clock.advance(100);
    await client.nextWith('Data');
    expect(client.messages.some((m) => 'StartAck' in m)).toBe(false);
    client.send('{"Stop":{"Project":"Demo","lineNo":1,"stationNo":1,"TerminalId":"T-1"}}');
    await client.next((m) => 'Status' in m && !('Data' in m), client.messages.length);
    // A run that was stopped long before its 9999 minutes still counts as measured.
    expect(server.stations).toContainEqual(expect.objectContaining({ line: 1, station: 1, measured: true }));
  });

  it('answers a refused command with its error only, once, and leaves the state as it was', async () => {
    const { server, client } = await setUp({ project: 'Demo' });
    server.refuseNextCommand('SelectProject', 97, 'Project is locked');
    client.send('{"SelectProject":{"ProjectName": "North"}}');
    expect((await client.nextWith('Error')).Error).toMatchObject({ Code: 97, Message: 'Project is locked' });
    expect(server.project).toBe('Demo');
    // The refusal applied to one command only, so the identical text is now accepted and changes
    // the project.
    client.send('{"SelectProject":{"ProjectName": "North"}}');
    await client.nextWith('SelectProjectAck');
    expect(server.project).toBe('North');
  });

  it.each([
    ['its protocol', 'Deep_100x100.dsc', 'Deep_100x100.dsc'],
    ['no protocol on record', undefined, 'Standard_40x40.dsc'],
    ['a protocol the server does not have', 'Gone.dsc', 'Standard_40x40.dsc'],
  ])('a selected project with %s loads it, else keeps the loaded one; with nothing measured it is at line 0, station 0', async (_name, protocol, loaded) => {
    const { server, client } = await setUp({ scriptFiles: ['Standard_40x40.dsc', 'Deep_100x100.dsc'], projectProtocol: () => protocol, line: 4, station: 9 });
    client.send('{"SelectProject":{"ProjectName": "North"}}');
    await client.nextWith('SelectProjectAck');
    expect([server.loadedScript, server.line, server.station]).toEqual([loaded, 0, 0]);
  });

  it('lets the transients in flight arrive after a stop before it reports idle', async () => {
    const { clock, server, client } = await setUp({ stopTailData: 2 });
    client.send(start('StartWithAck', 1, 2, '9999'));
    await client.nextWith('StartAck');
    clock.advance(300);
    // Three blocks in 300 ms put the last one before the stop at 18,000 ms; the tail has to lie
    // beyond that.
    const lastBefore = data(await client.next(() => client.messages.filter((m) => 'Data' in m).length === 3));
    client.send('{"Stop":{"Project":"Demo","lineNo":1,"stationNo":2,"TerminalId":"T-1"}}');
    const from = client.messages.length;
    await server.waitForCommand('Stop');
    // Enough time for ten data blocks, of which only the two of stopTailData may arrive before the
    // idle status.
    clock.advance(1000);
    const idle = await client.next((m) => 'Status' in m && !('Data' in m), from);
    const tail = client.messages.slice(from, client.messages.indexOf(idle)).map(data);
    expect(tail.every((d) => (d.MsSinceStart as number) > (lastBefore.MsSinceStart as number))).toBe(true);
    expect(tail).toHaveLength(2);
  });

  it.each<{ command: string; answer: string; check: (m: ServerMessage, server: AcquisitionServer) => void }>([
    {
      command: '{"SelectProject":{"ProjectName": "Fjord \\u005BEOJO] 2"}}',
      answer: 'SelectProjectAck',
      // The command writes the bracket as a JSON escape, so the project name does not contain the
      // message ending on the wire and the command is not cut in two. Parsing restores the
      // bracket.
      check: (_m, server) => expect(server.project).toBe('Fjord [EOJO] 2'),
    },
    {
      command: '{"ScriptFileRequest": {}}',
      answer: 'ScriptFileList',
      check: (m) => expect(m.ScriptFileList).toEqual({ Filenames: ['A.dsc', 'B.dsc'] }),
    },
    { command: '{"ScriptFileName": {"Name": "B.dsc"}}', answer: 'ScriptAck', check: (_m, server) => expect(server.loadedScript).toBe('B.dsc') },
    { command: '{"ScriptFileName": {"Name": "C.dsc"}}', answer: 'Error', check: (m) => expect(m.Error).toMatchObject({ Code: 99 }) },
    { command: '{"SetInstrumentType": {"Type": "Vornp"}}', answer: 'InstrumentTypeAck', check: (_m, server) => expect(server.instrumentType).toBe('Vornp') },
    { command: '{"Shutdown": {}}', answer: 'ShutdownAck', check: (_m, server) => expect(server.shutdownRequested).toBe(true) },
  ])('answers $command with $answer', async ({ command, answer, check }) => {
    const { clock, server, client } = await setUp({ scriptFiles: ['A.dsc', 'B.dsc'] });
    client.send(command);
    const reply = await client.nextWith(answer);
    check(reply, server);
    clock.advance(1000);
    // The new state must also show in the next status, not only in the direct answer. A status is
    // expected after Shutdown as well, which here just sets a flag.
    const next = await client.nextWith('Status', client.messages.indexOf(reply));
    expect(status(next)).toMatchObject({ ProjectName: server.project, LoadedScript: server.loadedScript, InstrumentType: server.instrumentType });
  });

  it('sends the models of the line after each inverted station and on request', async () => {
    const { clock, server, client } = await setUp({ inversionEnabled: false });
    client.send('{"InversionEnabled":{"Enabled": true}}');
    for (const station of [1, 2]) {
      client.send(start('StartWithAck', 5, station));
      await client.nextWith('StartAck', client.messages.length);
      // Runs the one-minute measurement to its end, after which the models are sent without a
      // request.
      clock.advance(1000);
      const models = (await client.nextWith('Models', client.messages.length)).Models as Record<string, unknown>[];
      // The list covers the whole line so far, so the second run brings station 1 again together
      // with station 2.
      expect(models.map((m) => m.StationNumber)).toEqual(station === 1 ? [1] : [1, 2]);
    }
    client.send('{"ModelRequest": {"LineNumber": 5}}');
    const [model] = (await client.nextWith('Models', client.messages.length)).Models as Record<string, unknown>[];
    expect(model).toMatchObject({ LineNumber: 5, StationNumber: 1, ProfileCoordinate: 25 });
    // Each thickness belongs to a layer with another one below it, so the lowest layer has a
    // resistivity but no thickness: three resistivities go with two thicknesses.
    expect((model!.Thickness as number[]).length).toBe((model!.Resistivity as number[]).length - 1);
    client.send('{"ModelRequest": {"LineNumber": 6}}');
    // A line without models is answered with an empty list, so a client is not left waiting.
    expect((await client.nextWith('Models', client.messages.length)).Models).toEqual([]);
    expect(server.received.map((c) => c.name)).toContain('ModelRequest');
  });

  it('keeps every received text, parsed where it is a JSON object', async () => {
    const { server, client } = await setUp();
    client.send('{"Info":{"Project":"Demo","lineNo":2,"stationNo":3,"notes":"ø"}}[EOJO]not json[EOJO]');
    await server.waitForCommand('Info');
    // The second text has no name to wait for, so the count is checked first: if it has already
    // arrived, its event is past and waiting for another would hang.
    await new Promise<void>((resolve) => {
      if (server.received.length >= 2) resolve();
      else server.once('command', () => resolve());
    });
    expect(server.received.map((c) => [c.name, c.raw])).toEqual([
      ['Info', '{"Info":{"Project":"Demo","lineNo":2,"stationNo":3,"notes":"ø"}}'],
      [undefined, 'not json'],
    ]);
    // An Info alone is enough to make a station entry, without any run on it.
    expect(server.stations[0]).toMatchObject({ line: 2, station: 3, info: { notes: 'ø' } });
  });
});

describe('a server that runs as long as its host', () => {
  it('keeps a bounded record of what it received, and still finds the latest command by its count', async () => {
    const { server, client } = await setUp();
    // Three times what the record holds, so the oldest commands are sure to have been dropped.
    const total = RECORD_COMMANDS * 3;
    client.send(Array.from({ length: total }, (_, i) => `{"Ping":{"n":${i + 1}}}[EOJO]`).join(''));
    // Occurrences are counted over all that was ever received, not by position in the record;
    // otherwise this number could never be reached.
    const last = await server.waitForCommand('Ping', total);
    expect(last.json).toEqual({ Ping: { n: total } });
    expect(server.received.length).toBeLessThanOrEqual(RECORD_COMMANDS);
    expect(server.received.at(-1)).toBe(last);
    // A command that has been dropped gives an error at once, as waiting for it could never
    // succeed.
    await expect(server.waitForCommand('Ping', 1)).rejects.toThrow(/left the record/);
    // A command that comes later is still waited for by its number.
    const next = server.waitForCommand('Ping', total + 1);
    client.send('{"Ping":{"n":0}}');
    expect((await next).json).toEqual({ Ping: { n: 0 } });
  });

  it(`takes at most ${MAX_CONNECTIONS} connections at once`, async () => {
    const { server } = await setUp();
    // One fewer than the limit, because the client from setUp already holds a place.
    const clients = await Promise.all(Array.from({ length: MAX_CONNECTIONS - 1 }, () => EojoTestClient.connect(server.port)));
    open.push(...clients);
    await Promise.all(clients.map((c) => c.nextWith('Status')));
    const extra = await EojoTestClient.connect(server.port);
    open.push(extra);
    await extra.closed();
    expect(extra.messages).toEqual([]);
    // A place that frees up is taken again.
    await clients[0]!.close();
    // The server notices the closed connection a little later than the client, so the count is
    // polled before the next one connects.
    await vi.waitFor(() => expect(server.connectionCount).toBe(MAX_CONNECTIONS - 1));
    const again = await EojoTestClient.connect(server.port);
    open.push(again);
    expect(await again.nextWith('Status')).toBeDefined();
  });

  it('gives the place of the connection silent longest to a newcomer once it has been silent for its idle time', async () => {
    const { server, client: first, clock } = await setUp({ idleTimeoutMs: 60_000 });
    const clients = await Promise.all(Array.from({ length: MAX_CONNECTIONS - 1 }, () => EojoTestClient.connect(server.port)));
    open.push(...clients);
    await Promise.all(clients.map((c) => c.nextWith('Status')));
    // Full, and nobody silent long enough: the newcomer is turned away.
    clock.advance(59_000);
    const early = await EojoTestClient.connect(server.port);
    open.push(early);
    await early.closed();
    // Brings the silence to 59,000 + 1,000 = 60,000 ms, exactly the idle time, which is already
    // enough to lose a place.
    clock.advance(1_000);
    // One that speaks keeps its place; the first one, silent the longest, gives way.
    first.send('{"Ping":{}}[EOJO]');
    // The newcomer may connect only once the server has registered this sign of life, or the
    // speaking client would still count as silent.
    await server.waitForCommand('Ping');
    const late = await EojoTestClient.connect(server.port);
    open.push(late);
    expect(await late.nextWith('Status')).toBeDefined();
    // Whichever of the silent clients is closed settles the race. With the count back at the limit
    // below, just one has made way for the newcomer.
    await Promise.race(clients.map((c) => c.closed()));
    expect(server.connectionCount).toBe(MAX_CONNECTIONS);
    first.send('{"Ping":{}}[EOJO]');
    await server.waitForCommand('Ping', 2);
  });
});

it('holds back its statuses on request, also the one of a new connection; a status sent on purpose still goes', async () => {
  const { clock, server, client } = await setUp();
  server.holdStatuses(true);
  const heard = client.messages.length;
  const later = await EojoTestClient.connect(server.port);
  open.push(later);
  // Three status intervals go by, none of which may produce a message on either connection.
  clock.advance(3000);
  server.sendRaw('{"InstrumentTypeAck": {}}[EOJO]');
  // Each link keeps its order: what came before the acknowledgement is all it was sent meanwhile.
  await Promise.all([client.nextWith('InstrumentTypeAck', heard), later.nextWith('InstrumentTypeAck', 0)]);
  expect([client.messages.slice(heard), later.messages].map((ms) => ms.map((m) => Object.keys(m)))).toEqual([[['InstrumentTypeAck']], [['InstrumentTypeAck']]]);
  // The hold is still on here: it stops the statuses of the interval and of a new connection, not
  // one asked for by this call.
  server.sendStatus();
  expect(status(await later.nextWith('Status', 0))).toMatchObject({ TxRx: 'Idle' });
  server.holdStatuses(false);
  const from = later.messages.length;
  clock.advance(1000);
  expect(await later.nextWith('Status', from)).toBeDefined();
});

describe('a link that falls silent', () => {
  const stop = '{"Stop":{"Project":"Demo","lineNo":1,"stationNo":2,"TerminalId":"T-1"}}';

  /** A client that the server has accepted: by then it has read what arrived before it. */
  async function acceptedClient(server: AcquisitionServer): Promise<EojoTestClient> {
    // The listener is set before connecting, since the event could otherwise fire before anybody
    // listens.
    const accepted = new Promise<void>((resolve) => server.once('connection', () => resolve()));
    const client = await EojoTestClient.connect(server.port);
    open.push(client);
    await accepted;
    await new Promise<void>((resolve) => setImmediate(resolve));
    return client;
  }

  // A run of 9999 minutes outlasts all the clock steps below, so if it ends, a Stop was handled.
  async function running() {
    const rig = await setUp();
    rig.client.send(start('StartWithAck', 1, 2, '9999'));
    await rig.client.nextWith('StartAck');
    return rig;
  }

  it('stays open and says nothing either way; when it ends, what was written meanwhile is handled', async () => {
    const { clock, server, client } = await running();
    server.setSilent(true);
    const heard = client.messages.length;
    client.send(stop);
    const opened = await acceptedClient(server);
    clock.advance(3000);
    // Lets what the server may have written go out first, so that the unchanged message counts are
    // evidence of silence and not of haste.
    await server.flushed();
    expect([client.messages.length, opened.messages.length, server.received.map((c) => c.name), server.measuring]).toEqual([
      heard,
      0,
      ['StartWithAck'],
      true,
    ]);

    server.setSilent(false);
    // The Stop carries the time at which the server read it, 3000 ms of the clock after the client
    // wrote it.
    expect((await server.waitForCommand('Stop')).at).toBe(clock.now());
    expect(server.measuring).toBe(false);
    // Both connections are heard again, also the one opened into the silence.
    clock.advance(1000);
    expect(status(await client.next((m) => 'Status' in m && !('Data' in m), heard))).toMatchObject({ TxRx: 'Idle' });
    expect(status(await opened.nextWith('Status', 0))).toMatchObject({ TxRx: 'Idle' });
    expect(server.connectionCount).toBe(2);
  });

  it('that breaks for good closes its connections unread: the command written into it never arrives', async () => {
    const { clock, server, client } = await running();
    server.setSilent(true);
    client.send(stop);
    await acceptedClient(server);
    server.setSilent(false, { lost: true });
    await client.closed();
    // The clients see the end of the connection before the server has necessarily dropped it from
    // its count, hence the polling.
    await vi.waitFor(() => expect(server.connectionCount).toBe(0));
    expect([server.received.map((c) => c.name), server.measuring]).toEqual([['StartWithAck'], true]);
    // A new connection is heard: the run goes on.
    const again = await acceptedClient(server);
    // One data interval: the run outlived the connection that started it, so the new client is
    // told that the server is measuring.
    clock.advance(100);
    expect(status(await again.nextWith('Status', 0))).toMatchObject({ TxRx: 'Measuring' });
  });
});
