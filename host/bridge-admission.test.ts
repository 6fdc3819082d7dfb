/*
 * Drives `BridgeAdmission` with a hand-set clock, so that twelve idle hours pass in one addition.
 * Each test makes its own admission, trades codes for sessions and reads the three outcomes of
 * `admit`: a release function, `full` or undefined.
 */
import { BridgeAdmission, maxBridgesPerSession, sessionIdleMs } from './bridge-admission';

describe('bridge sessions', () => {
  let now = 0;
  const admission = () => new BridgeAdmission(() => now);
  beforeEach(() => {
    now = 1_000;
  });

  it('ends a session that held no bridge for its idle time, and keeps one whose bridge stays open', () => {
    const doors = admission();
    const idle = doors.exchange(doors.newCode())!;
    const busy = doors.exchange(doors.newCode())!;
    const held = doors.admit(busy);
    expect(typeof held).toBe('function');
    // The idle session began at 1,000, so its age now equals `sessionIdleMs`; only a greater age
    // ends it.
    now += sessionIdleMs;
    // Just at the limit both live; past it the one without a bridge is gone for good.
    const atLimit = doors.admit(idle);
    expect(typeof atLimit).toBe('function');
    (atLimit as () => void)();
    now += sessionIdleMs + 1;
    expect(doors.admit(idle)).toBeUndefined();
    now += 1;
    expect(doors.admit(idle)).toBeUndefined();
    const second = doors.admit(busy);
    expect(typeof second).toBe('function');
    // The idle time counts from the last bridge's close.
    (held as () => void)();
    // The first release left one bridge open, so the idle time starts only here.
    (second as () => void)();
    now += sessionIdleMs;
    expect(typeof doors.admit(busy)).toBe('function');
  });

  it('spends a code once, and counts a released bridge only once', () => {
    const doors = admission();
    const code = doors.newCode();
    const session = doors.exchange(code)!;
    expect(doors.exchange(code)).toBeUndefined();
    expect(doors.admit(undefined)).toBeUndefined();
    const releases = Array.from({ length: maxBridgesPerSession }, () => doors.admit(session) as () => void);
    expect(doors.admit(session)).toBe('full');
    // The repeated release must change nothing: the count goes from 4 to 3, not 2, so just one
    // more bridge fits.
    releases[0]!();
    releases[0]!();
    expect(typeof doors.admit(session)).toBe('function');
    expect(doors.admit(session)).toBe('full');
  });
});
