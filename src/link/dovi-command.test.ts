/*
 * Pins the exact text that each command sends to the server. The helpers start and stop build
 * commands from fixed values, and a table compares their wireText and string form with literal
 * texts, blanks included. A second table feeds awkward names through the commands that carry free
 * text and parses the result back. The last test covers toJson, whose keys and values differ from
 * the wire form.
 */
import {
  type DoviCommand,
  DoviInfo,
  DoviStart,
  DoviStartWithAck,
  DoviStop,
  type DoviStopFields,
  InversionEnabled,
  ModelRequest,
  SelectProject,
  SetInstrumentType,
  SetScriptFileName,
  scriptFileRequestText,
  shutdownText,
} from './dovi-command';
import { wireDouble, wireInt } from './wire-number';

/**
 * Spreading over last lets a test replace single fields, as in start({ project: name }), while the
 * rest keep the values that startText spells out.
 */
const start = (over: Partial<ConstructorParameters<typeof DoviStart>[0]> = {}) =>
  new DoviStart({
    hour: 0,
    minute: 0,
    second: 0,
    measurementTime: wireInt(10),
    runWithoutGps: false,
    controllerVersion: '2.4.1',
    terminalId: 'T-1',
    project: 'P',
    lineNo: 2,
    stationNo: 7,
    ...over,
  });

/**
 * Longitude, altitude and heading are whole on purpose: as doubles they must come out as 12.0,
 * 40.0 and 999.0, while lineNo and stationNo stay bare integers.
 */
const stopFields: DoviStopFields = {
  project: 'P',
  lineNo: 3,
  stationNo: 12,
  latitude: 55.5,
  longitude: 12,
  altitude: 40,
  heading: 999,
  notes: '',
  terminalId: 'T-1',
};
const stop = (over: Partial<DoviStopFields> = {}) => new DoviStop({ ...stopFields, ...over });

/**
 * The duration comes in as text because its spelling is under test: 10, 2.5 and 5.0 are three
 * different expectations. The blank before "Project" belongs to the wire text.
 */
const startText = (key: string, time: string) =>
  `{"${key}":{"Hour":0,"Minute":0,"Second":0,"MeasurementTime":${time},"RunWithoutGPS":false,` +
  `"ControllerVersion":"2.4.1", "Project":"P","lineNo":2,"stationNo":7,"TerminalId":"T-1"}}[EOJO]`;

test.each<[string, DoviCommand, string]>([
  ['start', start(), startText('Start', '10')],
  ['acknowledged start', new DoviStartWithAck(start()), startText('StartWithAck', '10')],
  ['fractional duration', start({ measurementTime: wireDouble(2.5) }), startText('Start', '2.5')],
  ['whole duration held as a double', start({ measurementTime: wireDouble(5) }), startText('Start', '5.0')],
  [
    'stop with whole doubles',
    stop(),
    '{"Stop":{"Project":"P","lineNo":3,"stationNo":12,"latitude":55.5,"longitude":12.0,' +
      '"elevation":40.0,"heading":999.0,"notes":"","TerminalId":"T-1"}}[EOJO]',
  ],
  [
    'stop without a fix',
    stop({ latitude: NaN, longitude: NaN, altitude: Infinity, heading: NaN }),
    '{"Stop":{"Project":"P","lineNo":3,"stationNo":12,"latitude":999.0,"longitude":999.0,' +
      '"elevation":-999.0,"heading":999.0,"notes":"","TerminalId":"T-1"}}[EOJO]',
  ],
  [
    'info with a note that needs escapes',
    new DoviInfo({ ...stopFields, heading: 45.25, notes: 'say "hi"\\\n\t\u0001 [EOJO] end' }),
    '{"Info":{"Project":"P","lineNo":3,"stationNo":12,"latitude":55.5,"longitude":12.0,' +
      '"elevation":40.0,"heading":45.25,"notes":"say \\"hi\\"\\\\\\n\\t\\u0001 \\u005BEOJO] end","TerminalId":"T-1"}}[EOJO]',
  ],
  ['protocol', new SetScriptFileName('TEM 1/a.scr'), '{"ScriptFileName": {"Name": "TEM 1/a.scr"}}[EOJO]'],
  ['instrument type', new SetInstrumentType('Vornp'), '{"SetInstrumentType": {"Type": "Vornp"}}[EOJO]'],
  ['select project', new SelectProject('Søby "north"'), '{"SelectProject":{"ProjectName": "Søby \\"north\\""}}[EOJO]'],
  ['inversion off', new InversionEnabled(false), '{"InversionEnabled":{"Enabled": false}}[EOJO]'],
  ['inversion on', new InversionEnabled(true), '{"InversionEnabled":{"Enabled": true}}[EOJO]'],
  ['model request', new ModelRequest(3), '{"ModelRequest": {"LineNumber": 3}}[EOJO]'],
  ['model request without a line', new ModelRequest(-1), '{"ModelRequest": {"LineNumber": -1}}[EOJO]'],
])('%s is written exactly', (_name, command, text) => {
  expect(command.wireText).toBe(text);
  expect(String(command)).toBe(text);
});

test('constant commands', () => {
  expect(scriptFileRequestText).toBe('{"ScriptFileRequest": {}}[EOJO]');
  expect(shutdownText).toBe('{"Shutdown": {}}[EOJO]');
});

// Names come from outside (projects, notes, protocols): whatever they hold, the command stays one
// framed JSON object and the server reads back the very name.
test.each(['[EOJO]', 'a"}}[EOJO]{"Shutdown": {}}', '\\', '\u2028\u0000\ud800', '{"x":1}'])(
  'a hostile name %j cannot change the command',
  (name) => {
    // Each command is paired with a reader that picks the name out of the parsed object, under the
    // key the server sees.
    const commands: [DoviCommand, (o: Record<string, Record<string, unknown>>) => unknown][] = [
      [start({ project: name }), (o) => o.Start!.Project],
      [stop({ notes: name }), (o) => o.Stop!.notes],
      [new SelectProject(name), (o) => o.SelectProject!.ProjectName],
      [new SetScriptFileName(name), (o) => o.ScriptFileName!.Name],
    ];
    for (const [command, read] of commands) {
      const text = command.wireText;
      // indexOf finds the first terminator, which is 6 characters long; when that one sits at the
      // very end, there is no earlier one to split the command.
      expect(text.indexOf('[EOJO]')).toBe(text.length - 6);
      const parsed = JSON.parse(text.slice(0, -6)) as Record<string, Record<string, unknown>>;
      expect(Object.keys(parsed)).toHaveLength(1);
      // An exact comparison, so the lone surrogate and the null character must survive escaping
      // and parsing too.
      expect(read(parsed)).toBe(name);
    }
  },
);

test('map writers keep the held values and their own keys', () => {
  // toEqual treats NaN as equal to NaN; the same latitude would be 999.0 on the wire.
  expect(stop({ latitude: NaN }).toJson()).toEqual({ ...stopFields, latitude: NaN });
  expect(Object.keys(stop().toJson())).toContain('altitude');
  // The order is checked as well: here TerminalId comes before project, whereas the wire text puts
  // it last and writes "Project".
  expect(Object.keys(start().toJson())).toEqual([
    'Hour', 'Minute', 'Second', 'MeasurementTime', 'RunWithoutGPS', 'ControllerVersion', 'TerminalId', 'project', 'lineNo', 'stationNo',
  ]);
});
