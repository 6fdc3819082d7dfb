/*
 * Exercises saveHeading, saveNote and noteFromInput against a rig with a fake clock, location
 * source and socket. Tests that save first bring the rig into a run of its own, then save for the
 * current station target. The outcome is checked on two sides: what the state holders keep and the
 * last Info text written to the socket.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { eachTestRig, serverObject, startCommand, type StationRig } from '../../../test/station-fixture';
import { LocationInfo, locationInfoProvider, stationNoteProvider } from '../../measure/location-info';
import { sendStart } from '../../measure/station-commands';
import { stationTargetProvider } from '../../measure/station-holders';
import type { FakeClock } from '../../state/fake-clock';
import { busyProvider, headingFixTimeLimitMs, noteFromInput, saveHeading, saveNote } from './station-edits';

const t = eachTestRig();
let rig: StationRig;
let fake: FakeClock;
// Reads rig and clock from t before each test, not once at load.
beforeEach(() => {
  ({ rig, fake } = t);
});
/**
 * A function, because rig is not assigned until beforeEach has run.
 */
const c = () => rig.container;

/** This terminal measures P 3/8. */
async function measuringOwnRun(): Promise<void> {
  // The steps depend on each other: the claim supplies the line and station for the start command,
  // and the later message for station 8 arrives only after the start was sent.
  rig.controller.onMessage(serverObject({}));
  const claim = rig.controller.claimStart()!;
  rig.controller.startSent(claim, 10);
  await sendStart(c(), startCommand(claim.line, claim.station));
  rig.controller.onMessage(serverObject({ station: 8 }, { ms: 2000 }));
  await fake.settle();
}

/**
 * The heading2 of 999 differs from the 90 entered below, so the test can tell the kept record from
 * the heading that is sent.
 */
const good = new LocationInfo({ id: 'earlier', stationName: 'P-003-008', latitute: 56.25, longitude: 10.5, altitude: 12, heading2: 999 });
const lastInfo = () => rig.socket.writes.filter((w) => w.startsWith('{"Info"')).at(-1) ?? '';

describe('a heading set for the running station', () => {
  it('takes a fix for the station and sends it with the heading', async () => {
    await measuringOwnRun();
    rig.location.fix = { latitude: 55.5, longitude: 9.75, altitude: 30, timestamp: 0 };
    await expect(saveHeading(c(), c().read(stationTargetProvider), '270')).resolves.toBe(true);
    expect(c().read(locationInfoProvider).stationName).toBe('P-003-008');
    // Matches the raw text, so field order and number format count: an altitude of 30 must appear
    // as 30.0 and the entered '270' as 270.0.
    expect(lastInfo()).toContain('"latitude":55.5,"longitude":9.75,"elevation":30.0,"heading":270.0');
  });

  it.each([
    ['fails', () => undefined],
    ['never comes', () => Object.assign(rig.location, { currentFix: () => new Promise(() => undefined) })],
  ])('keeps the position taken before when the fix %s, and still sends the heading', async (_, breakFix) => {
    await measuringOwnRun();
    c().set(locationInfoProvider, good);
    breakFix();
    // Not awaited yet: the fake clock must first pass the limit, or the save whose fix never comes
    // would hang.
    const saved = saveHeading(c(), c().read(stationTargetProvider), '90');
    await fake.advance(headingFixTimeLimitMs);
    await expect(saved).resolves.toBe(true);
    // The stored record stays equal to the earlier one, and busy is released even though no fix
    // came.
    expect([c().read(locationInfoProvider), c().read(busyProvider)]).toEqual([good, false]);
    expect(lastInfo()).toContain('"latitude":56.25,"longitude":10.5,"elevation":12.0,"heading":90.0');
  });
});

describe('a note', () => {
  // Each line break, CRLF included, becomes one space before the ends are trimmed, so two breaks
  // leave two spaces. Blanks alone give an empty note, while empty or undefined input gives null.
  it.each([
    ['loop A\nwet', 'loop A wet'],
    ['loop A\r\nwet\r\n', 'loop A wet'],
    ['  one\n\ntwo  ', 'one  two'],
    ['   ', ''],
    ['', null],
    [undefined, null],
  ])('entered as %j is saved as %j', (entered, note) => {
    expect(noteFromInput(entered)).toBe(note);
  });

  it('is sent for the running station in its Info', async () => {
    await measuringOwnRun();
    // The non-null assertion is needed because noteFromInput can return null; this input gives
    // 'loop A wet'.
    await expect(saveNote(c(), c().read(stationTargetProvider), noteFromInput('loop A\nwet')!)).resolves.toBe(true);
    expect([c().read(stationNoteProvider), lastInfo()]).toEqual(['loop A wet', expect.stringContaining('"notes":"loop A wet"')]);
  });
});
