/*
 * Checks values derived from the server version and the instrument type by setting the source
 * holder and reading the derived one, then the battery saver state with a fake port and a chosen
 * desktop flag.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../state';
import { FakeBatterySaver } from '../../test/fakes/fake-battery-saver';
import { PortFailure } from '../platform/port-failure';
import {
  doviVersionProvider,
  instrumentTypeProvider,
  isDesktopProvider,
  isDoviVersionSupportedProvider,
  isInstrumentTypeVornProvider,
  isNotProfilerProvider,
} from './live-holders';
import { batterySaverPortProvider } from './port-holders';
import { powerNotifierProvider } from './power-save-notifier';

describe('derived live values', () => {
  it.each([
    ['3.0.4.1', true],
    ['3.0.4', false],
    ['3.0.3.10', false],
    ['3.2', true],
    ['3.0.10', true],
    ['10.0', true],
    [' 3.1.8.4 ', true],
    ['', false],
    ['3.x', false],
    ['v3.1', false],
  ])('server version %j is supported: %s', (version, supported) => {
    const c = new Container();
    c.set(doviVersionProvider, version);
    expect(c.read(isDoviVersionSupportedProvider)).toBe(supported);
  });

  // Letter case matters for the own type: "Vornp" is accepted and "VornP" is not, yet both count
  // as the profiler. "unknown" is treated as an own type.
  it.each([
    ['Vorn', true, true],
    ['Vornp', true, false],
    ['VornP', false, false],
    ['unknown', true, true],
    ['Other', false, true],
  ])('instrument type %j: own type %s, not the profiler %s', (type, own, notProfiler) => {
    const c = new Container();
    c.set(instrumentTypeProvider, type);
    expect([c.read(isInstrumentTypeVornProvider), c.read(isNotProfilerProvider)]).toEqual([own, notProfiler]);
  });
});

describe('battery saver', () => {
  // The booleans after the port are the desktop flag and the expected state. A failing port and a
  // desktop both give false, even though each fake is set to true.
  it.each<[string, FakeBatterySaver, boolean, boolean]>([
    ['on', new FakeBatterySaver(true), false, true],
    ['off', new FakeBatterySaver(false), false, false],
    ['unreadable', new FakeBatterySaver(true, new PortFailure('unavailable', 'no power service')), false, false],
    ['on a desktop', new FakeBatterySaver(true), true, false],
  ])('%s', async (_case, port, desktop, expected) => {
    const c = new Container({ overrides: [batterySaverPortProvider.overrideWithValue(port), isDesktopProvider.overrideWithValue(desktop)] });
    expect(await c.notifier(powerNotifierProvider).getPowerState()).toBe(expected);
    expect(c.read(powerNotifierProvider)).toBe(expected);
  });
});
