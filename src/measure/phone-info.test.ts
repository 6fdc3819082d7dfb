/*
 * Checks the Wi-Fi name and gateway lookup, the app version and the screen lock against fake ports
 * placed in a container. The lookup is expected to answer with nulls rather than throw, to ask for
 * the location permission at most once per container, and to log a repeated failure once. Captured
 * log records are shared by the whole suite and emptied after each test, so each expectation on
 * severe lines covers its own test only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, Container } from '../state';
import { PortFailure } from '../platform/port-failure';
import type { LocationPermission } from '../platform/location';
import { FakeAppVersion } from '../../test/fakes/fake-app-version';
import { FakeLocation } from '../../test/fakes/fake-location';
import { FakeWakeLock } from '../../test/fakes/fake-wake-lock';
import { FakeWifiInfo } from '../../test/fakes/fake-wifi-info';
import { getVersionInfo, getWifiInfo, setWakelockStatus } from './phone-info';
import { appVersionPortProvider, locationPortProvider, wakeLockPortProvider, wifiInfoPortProvider } from './port-holders';

const capture = captureLog();
// splice empties the array in place, which keeps the capture writing to the same array that
// severe() reads.
afterEach(() => capture.records.splice(0));

/**
 * Tests that need several lookups to share what was already asked or logged must reuse one
 * container from here; a new call starts afresh.
 */
function phone(wifi: FakeWifiInfo, location: FakeLocation, more: { version?: FakeAppVersion; wakeLock?: FakeWakeLock } = {}): Container {
  return new Container({
    overrides: [
      wifiInfoPortProvider.overrideWithValue(wifi),
      locationPortProvider.overrideWithValue(location),
      appVersionPortProvider.overrideWithValue(more.version ?? new FakeAppVersion()),
      wakeLockPortProvider.overrideWithValue(more.wakeLock ?? new FakeWakeLock()),
    ],
  });
}

const severe = (): string[] => capture.records.filter((r) => r.level === 'SEVERE').map((r) => r.message);
const failure = new PortFailure('unavailable', 'radio off');

describe('getWifiInfo', () => {
  // Where the permission is already granted, the answer is set to denied, so asking needlessly
  // would risk losing the name. Quotes are removed only as a pair: a lone quote stays, and two
  // quotes leave an empty name rather than null. A name failure is logged with a prefix, a gateway
  // failure with its bare message.
  type Row = [string, LocationPermission, LocationPermission, string | null | Error, string | null | Error, string | null, string | null, string[]];
  // case, permission, answer when asked, name, gateway -> name, gateway, severe lines
  it.each<Row>([
    ['quoted name', 'whileInUse', 'denied', '"VORN-17"', '10.42.0.1', 'VORN-17', '10.42.0.1', []],
    ['unquoted name, granted when asked', 'denied', 'always', 'VORN-17', '192.168.1.1', 'VORN-17', '192.168.1.1', []],
    ['a lone quote stays', 'always', 'denied', '"', null, '"', null, []],
    ['two quotes become empty', 'always', 'denied', '""', null, '', null, []],
    ['refused: no name, still the gateway', 'denied', 'deniedForever', 'VORN-17', '10.42.0.1', null, '10.42.0.1', ['Failed to get Wifi Name. Location permission is needed.']],
    ['name fails', 'whileInUse', 'denied', failure, '10.42.0.1', null, '10.42.0.1', ['Failed to get Wifi Name: radio off']],
    ['any name failure', 'whileInUse', 'denied', new TypeError('broken'), '10.42.0.1', null, '10.42.0.1', ['Failed to get Wifi Name: broken']],
    ['gateway fails', 'whileInUse', 'denied', 'VORN-17', failure, 'VORN-17', null, ['radio off']],
  ])('%s', async (_case, permission, answer, name, gateway, wantName, wantGateway, lines) => {
    // An Error in a row stands for a failing port: the fake is built with null and the error is
    // then set as its failure.
    const wifi = new FakeWifiInfo({ name: name instanceof Error ? null : name, gateway: gateway instanceof Error ? null : gateway });
    if (name instanceof Error) wifi.nameFailure = name;
    if (gateway instanceof Error) wifi.gatewayFailure = gateway;
    const location = new FakeLocation();
    location.permission = permission;
    location.answer = answer;
    expect(await getWifiInfo(phone(wifi, location))).toEqual({ wifiName: wantName, gatewayAddress: wantGateway });
    expect(severe()).toEqual(lines);
  });

  it('answers none, never throws, when the permission check or the ports fail', async () => {
    const location = new FakeLocation();
    location.permissionFailure = failure;
    // The gateway does not depend on the permission, so it is still reported when the permission
    // check fails.
    expect(await getWifiInfo(phone(new FakeWifiInfo({ gateway: '10.42.0.1' }), location))).toEqual({ wifiName: null, gatewayAddress: '10.42.0.1' });
    // A container without any overrides must also give nulls instead of an exception.
    expect(await getWifiInfo(new Container())).toEqual({ wifiName: null, gatewayAddress: null });
  });

  it('asks for the permission once, however often and however concurrently it is needed', async () => {
    const location = new FakeLocation();
    location.answer = 'denied';
    const c = phone(new FakeWifiInfo({ name: 'VORN-17', gateway: '10.42.0.1' }), location);
    // Three lookups start before any has finished, so they have to share one pending request; the
    // later fourth lookup must remember the refusal.
    await Promise.all([getWifiInfo(c), getWifiInfo(c), getWifiInfo(c)]);
    await getWifiInfo(c);
    expect(location.permissionRequests).toBe(1);
    // Granted later in the phone's settings: the name comes without asking again.
    location.permission = 'whileInUse';
    expect((await getWifiInfo(c)).wifiName).toBe('VORN-17');
    expect(location.permissionRequests).toBe(1);
  });

  it('logs a failure once, again only when it changes, and again after a success in between', async () => {
    const location = new FakeLocation();
    location.permission = 'whileInUse';
    const wifi = new FakeWifiInfo({ name: 'VORN-17', gateway: '10.42.0.1' });
    const c = phone(wifi, location);
    wifi.nameFailure = failure;
    // Five identical failures leave one line. The changed error adds a second, its repeat adds
    // none, and the successful lookup in between lets the same text be logged a third time.
    for (let i = 0; i < 5; i++) await getWifiInfo(c);
    wifi.nameFailure = new TypeError('broken');
    await getWifiInfo(c);
    await getWifiInfo(c);
    wifi.nameFailure = undefined;
    await getWifiInfo(c);
    wifi.nameFailure = new TypeError('broken');
    await getWifiInfo(c);
    expect(severe()).toEqual(['Failed to get Wifi Name: radio off', 'Failed to get Wifi Name: broken', 'Failed to get Wifi Name: broken']);
  });

  it('asks again after a request that failed to reach the operator', async () => {
    const location = new FakeLocation();
    const c = phone(new FakeWifiInfo({ name: 'VORN-17' }), location);
    location.permissionFailure = failure;
    await getWifiInfo(c);
    location.permissionFailure = undefined;
    // The failed attempt must not count as the one permitted request, otherwise the name would
    // stay null here.
    expect((await getWifiInfo(c)).wifiName).toBe('VORN-17');
  });
});

describe('app version and screen lock', () => {
  it('reads the version, empty when the phone cannot tell', async () => {
    const ok = phone(new FakeWifiInfo(), new FakeLocation(), { version: new FakeAppVersion('2.4.1') });
    expect(await getVersionInfo(ok)).toBe('2.4.1');
    // The fake has a version text as well as a failure; the empty result shows that the failure
    // wins.
    const broken = phone(new FakeWifiInfo(), new FakeLocation(), { version: new FakeAppVersion('x', failure) });
    expect(await getVersionInfo(broken)).toBe('');
  });

  it('switches the lock and logs a failed switch without throwing', async () => {
    const wakeLock = new FakeWakeLock();
    const c = phone(new FakeWifiInfo(), new FakeLocation(), { wakeLock });
    setWakelockStatus(c, true);
    setWakelockStatus(c, false);
    setWakelockStatus(c, true);
    // The switches are not awaited by the caller; one microtask turn is enough for all three to be
    // recorded in order.
    await Promise.resolve();
    expect(wakeLock.switches).toEqual([true, false, true]);
    expect(wakeLock.enabled).toBe(true);
    wakeLock.failure = failure;
    setWakelockStatus(c, false);
    // Waiting for setImmediate lets the rejected switch run through its promise handlers, so its
    // log line exists before the check.
    await new Promise((r) => setImmediate(r));
    expect(severe()).toEqual(['The screen lock could not be switched off: radio off']);
  });
});
