/*
 * Checks how a remembered station is stored, compared, updated and turned back into commands. One
 * base snapshot, built from a fixed set of stop fields, feeds the tests, and each case overrides
 * the few fields it is about. The stored text made from that base is then altered piece by piece
 * to show what the reader accepts and what it turns away whole. Snapshots are compared through a
 * flattening helper, so instruments are compared by MAC and not as objects.
 */
import { DoviInfo, DoviStop, type DoviStopFields } from './dovi-command';
import { InstrumentId } from './instrument-id';
import { StationSnapshot, type StationSnapshotFields } from './station-snapshot';

/**
 * The project and the notes hold a quote and a line break, so the stored text has to escape them.
 * Longitude, altitude and heading are whole numbers, which shows whether doubles keep their ".0".
 */
const stopFields: DoviStopFields = {
  project: 'P "x"',
  lineNo: 3,
  stationNo: 7,
  latitude: 55.25,
  longitude: 12,
  altitude: 40,
  heading: 270,
  notes: 'wet\nfield',
  terminalId: 'T-1',
};
const mac = new InstrumentId('AA:BB');
const snapshot = (over: Partial<StationSnapshotFields> = {}) =>
  new StationSnapshot({ ...stopFields, doviProject: 'P', instrument: mac, ...over });

/**
 * A null instrument becomes undefined here, which keeps it apart from an instrument whose MAC is
 * null.
 */
const fieldsOf = (s: StationSnapshot | null) => (s === null ? null : { ...s, instrument: s.instrument?.mac });

// The last column holds what the round trip changes. A non-finite value is stored as null and
// reads back as its fallback: NaN latitude gives 999, NaN altitude gives -999.
test.each<[string, StationSnapshot, Partial<StationSnapshotFields>]>([
  ['finite values', snapshot(), {}],
  ['no fix', snapshot({ latitude: NaN, longitude: Infinity, altitude: NaN, heading: NaN }), { latitude: 999, longitude: 999, altitude: -999, heading: 999 }],
  ['identity without MAC', snapshot({ instrument: new InstrumentId(null) }), {}],
  ['no identity', snapshot({ instrument: null }), {}],
])('stored form round trip: %s', (_name, s, changed) => {
  const text = s.toJsonString();
  expect(JSON.parse(text)).toEqual(s.toJson());
  expect(fieldsOf(StationSnapshot.fromJsonString(text))).toEqual(fieldsOf(new StationSnapshot({ ...s, ...changed })));
});

// The exact text matters because the reader tells 3 from 3.0: line and station stay bare integers,
// while longitude 12 is written 12.0.
test('stored form text', () => {
  expect(snapshot({ latitude: NaN }).toJsonString()).toBe(
    '{"version":1,"project":"P \\"x\\"","doviProject":"P","lineNo":3,"stationNo":7,"latitude":null,"longitude":12.0,' +
      '"altitude":40.0,"heading":270.0,"notes":"wet\\nfield","terminalId":"T-1","instrument":{"unitMac":"AA:BB"}}',
  );
  // An instrument without MAC is stored as an empty object, while no instrument leaves the key
  // out, so the two stay distinct.
  expect(snapshot({ instrument: new InstrumentId(null) }).toJsonString()).toMatch(/,"instrument":\{\}\}$/);
  expect(snapshot({ instrument: null }).toJsonString()).not.toMatch(/instrument/);
});

/**
 * The cases below edit this text by replacing a fragment. A fragment must match the written form
 * exactly, or the text stays unchanged and the case tests nothing.
 */
const good = snapshot().toJsonString();
// One bad or absent key rejects the whole text. 3.0 and 7e0 parse to integers, so it is their
// written form that rejects them.
test.each<[string, string | null]>([
  ['no text', null],
  ['the empty text', ''],
  ['not JSON', '{"version":1,'],
  ['a list', '[1]'],
  ['another version', good.replace('"version":1', '"version":2')],
  ['a line written as a double', good.replace('"lineNo":3', '"lineNo":3.0')],
  ['a station in exponent form', good.replace('"stationNo":7', '"stationNo":7e0')],
  ['a line of the wrong kind', good.replace('"lineNo":3', '"lineNo":"3"')],
  ['no heading', good.replace('"heading":270.0,', '')],
  ['a heading of the wrong kind', good.replace('"heading":270.0', '"heading":"270"')],
  ['notes of the wrong kind', good.replace('"notes":"wet\\nfield"', '"notes":5')],
  ['no terminal id', good.replace(',"terminalId":"T-1"', '')],
])('a stored text with %s gives no snapshot', (_name, text) => {
  expect(StationSnapshot.fromJsonString(text)).toBeNull();
});

// Odd but readable texts. The version is compared by value, so 1.0 passes, and the scan for number
// texts skips strings, so the 3.0 in the notes is not taken for the line's.
test.each<[string, string, Partial<StationSnapshotFields> & { mac?: string | null }]>([
  ['a null heading reads as no heading', good.replace('"heading":270.0', '"heading":null'), { heading: 999 }],
  ['a null altitude reads as none', good.replace('"altitude":40.0', '"altitude":null'), { altitude: -999 }],
  ['a lower-case stored MAC', good.replace('AA:BB', ' aa:bb'), {}],
  ['a version written 1.0', good.replace('"version":1', '"version":1.0'), {}],
  ['a number 3.0 inside the notes', good.replace('"notes":"wet\\nfield"', '"notes":"lineNo\\":3.0"'), { notes: 'lineNo":3.0' }],
  ['an odd instrument', good.replace('{"unitMac":"AA:BB"}', '"AA:BB"'), { mac: undefined }],
])('%s', (_name, text, expected) => {
  const { mac: expectedMac, ...rest } = expected;
  // Testing for the key, not its value, lets a case expect undefined explicitly; cases without it
  // expect AA:BB.
  const instrument = 'mac' in expected ? expectedMac : 'AA:BB';
  expect(fieldsOf(StationSnapshot.fromJsonString(text))).toEqual({ ...fieldsOf(snapshot(rest)), instrument });
});

// The project compared is doviProject "P", not the command's own project. An unknown instrument on
// the reported side does not prevent a match.
test.each<[string, string, number, number, InstrumentId | null, boolean]>([
  ['the same station and instrument', 'P', 3, 7, new InstrumentId('aa:bb'), true],
  ['no instrument reported', 'P', 3, 7, null, true],
  ['an instrument without MAC', 'P', 3, 7, new InstrumentId(null), true],
  ['another instrument', 'P', 3, 7, new InstrumentId('CC:DD'), false],
  ['another server project', 'Q', 3, 7, mac, false],
  ['another line', 'P', 4, 7, mac, false],
  ['another station', 'P', 3, 8, mac, false],
])('matches %s: %s', (_name, project, line, station, instrument, matches) => {
  const s = snapshot();
  expect(s.matches(project, line, station, instrument)).toBe(matches);
  expect(s.validFor(project, line, station, instrument)).toBe(matches ? s : null);
});

test('a snapshot that knows no instrument matches any', () => {
  expect(snapshot({ instrument: null }).matches('P', 3, 7, new InstrumentId('CC:DD'))).toBe(true);
  expect(snapshot({ instrument: new InstrumentId(null) }).matches('P', 3, 7, new InstrumentId('CC:DD'))).toBe(true);
});

describe('afterSending', () => {
  const info = (over: Partial<DoviStopFields> = {}) => new DoviInfo({ ...stopFields, notes: 'new note', ...over });
  const other = new InstrumentId('CC:DD');

  test('replace takes the command with the current instrument and project', () => {
    const kept = StationSnapshot.afterSending(snapshot(), info({ stationNo: 9 }), other, true, 'Q')!;
    expect(fieldsOf(kept)).toEqual({ ...fieldsOf(snapshot({ stationNo: 9, notes: 'new note', doviProject: 'Q' })), instrument: 'CC:DD' });
  });

  // The notes come from the command, but instrument AA:BB and project "P" stay, although CC:DD and
  // "Q" are passed in.
  test('the same station follows the command but keeps where it was taken', () => {
    const kept = StationSnapshot.afterSending(snapshot(), info(), other, false, 'Q')!;
    expect(fieldsOf(kept)).toEqual(fieldsOf(snapshot({ notes: 'new note' })));
  });

  test.each<[string, StationSnapshot | null]>([
    ['no previous snapshot', null],
    ['a previous one of another station', snapshot({ stationNo: 6 })],
  ])('without replace, %s stays as it is', (_name, previous) => {
    // Identity is checked, so the very same object must come back, not an equal copy.
    expect(StationSnapshot.afterSending(previous, info(), other, false, 'Q')).toBe(previous);
  });
});

test('commands made again give the same wire text', () => {
  const stop = new DoviStop({ ...stopFields, latitude: NaN, altitude: -Infinity });
  const s = StationSnapshot.fromCommand(stop, mac, 'P');
  expect(s.toStop().wireText).toBe(stop.wireText);
  expect(s.toInfo().wireText).toBe(new DoviInfo(stop).wireText);
});

// Both 999 and NaN show as blank, but 0 is a real heading and must not be lost as a falsy value.
test.each<[number, string]>([
  [999, ''],
  [NaN, ''],
  [270, '270'],
  [12.25, '12.25'],
  [0, '0'],
])('heading %s is shown as %j', (heading, text) => {
  expect(snapshot({ heading }).headingText).toBe(text);
});

// Text that does not fit the decimal pattern gives 999, even where Number would accept it: "0x10"
// would be 16 and "" would be 0. Typed "NaN" does fit and is stored as NaN.
test.each<[string, number]>([
  [' 90 ', 90],
  ['12.5', 12.5],
  ['1e2', 100],
  ['north', 999],
  ['', 999],
  ['0x10', 999],
  ['NaN', NaN],
])('typed heading %j is stored as %s', (text, heading) => {
  expect(snapshot().withHeading(text).heading).toBe(heading);
});
