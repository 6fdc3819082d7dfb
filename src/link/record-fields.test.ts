import { parseIsoDateTime } from './record-fields';

test.each([
  // text, the instant it reads as (none: not a date)
  ['2026-06-03T09:41:07.250Z', '2026-06-03T09:41:07.250Z'],
  ['2026-06-03T09:41:07Z', '2026-06-03T09:41:07.000Z'],
  ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
  ['2026-06-03T09:41:07.25Z', '2026-06-03T09:41:07.250Z'],
  ['2026-06-03T09:41:07.2509Z', '2026-06-03T09:41:07.250Z'],
  ['2026-06-03T09:41:07.250z', '2026-06-03T09:41:07.250Z'],
  ['2026-06-03 09:41:07.250Z', '2026-06-03T09:41:07.250Z'],
  ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ['-0001-03-01T00:00:00Z', '-000001-03-01T00:00:00.000Z'],
  ['2026-06-03T09:41:07.2a0Z', undefined],
  ['2026-06-03t09:41:07.250Z', undefined],
  ['2026-6-03T09:41:07Z', undefined],
  ['+275761-01-01T00:00:00Z', undefined],
  ['+2026-06-03T09:41:07.25Z', '2026-06-03T09:41:07.250Z'],
])('the date text %s', (text, instant) => {
  expect(parseIsoDateTime(text)?.toISOString()).toBe(instant);
});

// A receiver without a fix sends times of the right form with fields out of range; they roll over
// as calendar arithmetic does, in the server's usual form and in the general one alike.
test.each([
  ['2024-02-30T00:00:00Z', '2024-03-01T00:00:00.000Z'],
  ['2026-02-29T10:00:00Z', '2026-03-01T10:00:00.000Z'],
  ['2024-03-05T24:00:00Z', '2024-03-06T00:00:00.000Z'],
  ['2024-03-05T10:20:60Z', '2024-03-05T10:21:00.000Z'],
  ['2024-12-31T23:59:60.500Z', '2025-01-01T00:00:00.500Z'],
  ['2024-00-15T00:00:00Z', '2023-12-15T00:00:00.000Z'],
  ['2024-03-00T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ['2024-13-01T00:00:00Z', '2025-01-01T00:00:00.000Z'],
  ['0000-00-00T00:00:00Z', '-000001-11-30T00:00:00.000Z'],
  ['0099-13-01T00:00:00Z', '0100-01-01T00:00:00.000Z'],
  ['0000-02-29T00:00:00Z', '0000-02-29T00:00:00.000Z'],
  ['2024-02-30T24:00:00+01:00', '2024-03-01T23:00:00.000Z'],
  ['2024-03-05 10:20:60.25Z', '2024-03-05T10:21:00.250Z'],
])('the out-of-range date text %s rolls over', (text, instant) => {
  expect(parseIsoDateTime(text)?.toISOString()).toBe(instant);
});

test('an out-of-range local time rolls over in local time', () => {
  const zero = parseIsoDateTime('0000-00-00T00:00:00');
  expect([zero?.getFullYear(), zero?.getMonth(), zero?.getDate(), zero?.getHours()]).toEqual([-1, 10, 30, 0]);
  expect(parseIsoDateTime('2024-03-05T24:00:00')?.getTime()).toBe(new Date(2024, 2, 6).getTime());
});
