/*
 * Exercises the location and compass streams, the one-shot fix and the heading rounding against
 * fake ports. Each test gets a new rig whose project, line and station counters spell P-003-007,
 * the name the fixes must carry. The streams are watched through a small recorder, and the fake
 * clock is settled wherever the access check or a disposal has to finish before the next step.
 * Failures are arranged on the fakes before the stream is followed, because access is checked at
 * subscription.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncValue, type Container } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { stationRig } from '../../test/station-fixture';
import type { FakeLocation } from '../../test/fakes/fake-location';
import type { FakeCompass } from '../../test/fakes/fake-compass';
import { projectNameProvider } from './live-holders';
import { LocationInfo, stationNameOf } from './location-info';
import { compassDegrees, compassProvider, locationInfoNotifierProvider, locationStreamProvider } from './location-stream';
import { lineCounterProvider, stationCounterProvider } from './station-holders';

let fake: FakeClock;
let c: Container;
let location: FakeLocation;
let compass: FakeCompass;

beforeEach(() => {
  fake = installFakeClock();
  ({ container: c, location, compass } = stationRig());
  c.set(projectNameProvider, 'P');
  c.set(lineCounterProvider, 3);
  c.set(stationCounterProvider, 7);
});
afterEach(() => {
  c.dispose();
  fake.uninstall();
});

/**
 * Heading and altitude are left out unless a test asks for them, so a plain fix() exercises the
 * fallbacks: altitude null and heading 999.
 */
const fix = (more: { heading?: number; altitude?: number } = {}) => ({ latitude: 56.1, longitude: 10.2, timestamp: 0, ...more });

/**
 * Records what the holder publishes after the listener is attached. The caller names T because the
 * holder's parameter type does not carry it, and must call stop before an auto-disposed stream can
 * let go of its port.
 */
function follow<T>(holder: Parameters<Container['listen']>[0]) {
  const values: AsyncValue<T>[] = [];
  const stop = c.listen(holder, (_, next) => values.push(next as AsyncValue<T>));
  return { values, stop, last: () => values.at(-1) };
}

describe('station names of fixes', () => {
  it.each([
    ['P', 3, 7, 'P-003-007'],
    ['P', 1234, 7, 'P-1234-007'],
  ])('%s line %i station %i is %s', (project, line, station, name) => {
    expect(stationNameOf(project, line, station)).toBe(name);
  });
});

describe('locationStreamProvider', () => {
  it('names each fix by the station shown, keeps a fix without heading, and starts again for a new station', async () => {
    const stream = follow<LocationInfo>(locationStreamProvider);
    // Subscribing starts an asynchronous access check and settings change, and the port is watched
    // only after both. A fix emitted before this settles would find no watcher.
    await fake.settle();
    expect(location.settings).toEqual({ accuracy: 'high', intervalMs: 2000, distanceFilterM: 0 });
    location.emit(fix({ altitude: 40, heading: 12.5 }));
    location.emit(fix());
    const infos = stream.values.flatMap((v) => (v.status === 'data' ? [v.value] : []));
    expect(infos.map((i) => [i.stationName, i.altitude, i.heading2])).toEqual([
      ['P-003-007', 40, 12.5],
      ['P-003-007', null, 999],
    ]);
    expect(infos[0]!.id).not.toBe(infos[1]!.id);

    c.set(stationCounterProvider, 8);
    await fake.settle();
    location.emit(fix());
    // The old watch must end when the station changes; a count of 2 would mean that fixes still
    // arrive under the name P-003-007.
    expect(location.watchers).toBe(1);
    expect(AsyncValue.valueOf(stream.last()!)?.stationName).toBe('P-003-008');

    stream.stop();
    await fake.settle();
    expect(location.watchers).toBe(0);
  });

  it.each<[string, (l: FakeLocation) => void, string]>([
    ['the service stays off', (l) => (l.enabled = false), 'Error: Location service not enabled!!!'],
    ['the operator refuses the permission', (l) => Object.assign(l, { permission: 'denied', answer: 'denied' }), 'Error: Location permission is required!!!'],
  ])('ends in an error when %s', async (_, arrange, text) => {
    arrange(location);
    const stream = follow<LocationInfo>(locationStreamProvider);
    await fake.settle();
    const last = stream.last();
    // For any status other than error the expression is false, which also fails the comparison
    // with the text.
    expect(last?.status === 'error' && String(last.error)).toBe(text);
    expect(location.watchers).toBe(0);
  });
});

describe('one fix', () => {
  it('gives the fix (heading or not), the unknown location when it fails, and keeps only the last one added', async () => {
    const notifier = c.notifier(locationInfoNotifierProvider);
    // No fix is set on the fake yet, so the request fails after access was granted and the shared
    // unknown object itself comes back.
    await expect(notifier.getLocation('P-003-007')).resolves.toBe(LocationInfo.unknown);
    location.fix = fix({ altitude: 3 });
    const info = await notifier.getLocation('P-003-007');
    expect([info.stationName, info.latitute, info.longitude, info.altitude, info.heading2]).toEqual(['P-003-007', 56.1, 10.2, 3, 999]);
    notifier.addOne(LocationInfo.unknown);
    notifier.addOne(info);
    expect(c.read(locationInfoNotifierProvider)).toEqual([info]);
    Object.assign(location, { permission: 'denied', answer: 'deniedForever' });
    // Access is checked outside the try block of getLocation, so a refusal rejects instead of
    // turning into the unknown location.
    await expect(notifier.getLocation('x')).rejects.toThrow('Location permission is required!!!');
  });
});

describe('compassProvider', () => {
  // -0.4 rounds to a negative zero, which toBe would tell apart from 0; the added 0 in
  // compassDegrees removes the sign. -0.6 becomes -1 and wraps to 359, while -179.5 becomes -180
  // and wraps to 180.
  it.each([
    [-0.4, 0],
    [-0.6, 359],
    [179.5, 180],
    [-179.5, 180],
    [90.2, 90],
  ])('heading %d reads %d', (heading, degrees) => {
    expect(compassDegrees(heading)).toBe(degrees);
  });

  it('gives none while the sensor cannot tell, and nothing at all without a compass', async () => {
    const stream = follow<number | null>(compassProvider);
    compass.push(10.6);
    compass.push(null);
    expect(stream.values.map((v) => AsyncValue.valueOf(v))).toEqual([11, null]);
    stream.stop();
    await fake.settle();
    expect(compass.watchers).toBe(0);

    compass.present = false;
    const silent = follow<number | null>(compassProvider);
    await fake.advance(5000);
    // Without a compass the stream neither fails nor reports null; it stays loading even after
    // five seconds.
    expect(c.read(compassProvider).status).toBe('loading');
    silent.stop();
  });
});
