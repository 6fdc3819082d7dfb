/*
 * Checks how an instrument identity is normalised, carried over from the previous one, compared
 * and stored. Throughout, a missing MAC means "not known" and is kept apart from having no
 * identity at all.
 */
import { InstrumentId } from './instrument-id';

const id = (mac: string | null) => new InstrumentId(mac);

test.each<[string, InstrumentId | null, string | null, string | null]>([
  ['status MAC normalised', null, '  aa:bb:cc:dd:ee:0f ', 'AA:BB:CC:DD:EE:0F'],
  ['status without MAC keeps the previous one', id('AA:01'), null, 'AA:01'],
  ['a blank status MAC counts as none', id('AA:01'), '  ', 'AA:01'],
  ['nothing known', null, null, null],
  ['a new MAC replaces the previous one', id('AA:01'), 'bb:02', 'BB:02'],
])('fromStatus: %s', (_name, previous, statusMac, mac) => {
  expect(InstrumentId.fromStatus(previous, statusMac).mac).toBe(mac);
});

test.each<[InstrumentId | null, InstrumentId | null, boolean]>([
  [id('AA'), id('AA'), true],
  [id('AA'), id('BB'), false],
  [id(null), id('BB'), true],
  [null, id('BB'), true],
  [id('AA'), null, true],
])('same(%s, %s) is %s', (a, b, same) => {
  // Only AA against BB is false; an unknown MAC on either side is no proof of another instrument.
  // The swapped call below holds the comparison to be symmetric.
  expect(InstrumentId.same(a, b)).toBe(same);
  expect(InstrumentId.same(b, a)).toBe(same);
});

test.each<[unknown, string | null | undefined]>([
  [{ unitMac: 'aa:bb ' }, 'AA:BB'],
  [{}, null],
  [{ unitMac: 12 }, null],
  ['AA:BB', undefined],
  [null, undefined],
  [['AA'], undefined],
])('stored identity %j reads with MAC %j (undefined: no identity)', (json, mac) => {
  const read = InstrumentId.fromJson(json);
  // Null is a valid MAC result, as for `{ unitMac: 12 }`, so undefined marks the case where
  // `fromJson` gives no identity.
  expect(read === null ? undefined : read.mac).toBe(mac);
  if (read !== null) expect(InstrumentId.fromJson(read.toJson())!.equals(read)).toBe(true);
});
