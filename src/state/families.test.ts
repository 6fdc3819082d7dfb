// Families: one holder per argument value, keyed by value (structurally by default), with
// overrides per member or for the whole family, and forgotten members made anew.

import {
  Container,
  Notifier,
  computed,
  family,
  notifier,
  state,
} from './index';
import { nextTurn } from './time';

/**
 * Waits out several later turns in a row, so that disposal queued by one turn has run before the
 * next expectation.
 */
const settleTurns = async (n = 3) => {
  for (let i = 0; i < n; i++) await nextTurn();
};

describe('families and overrides', () => {
  test('one holder per argument; equal primitives give the same holder', () => {
    const service = family((address: string) => state(() => ({ address })));
    expect(service('10.0.0.1')).toBe(service('10.0.0.1'));
    expect(service('10.0.0.1')).not.toBe(service('10.0.0.2'));
    const c = new Container();
    expect(c.read(service('a')).address).toBe('a');
  });

  test('overrides given at creation replace values, builds and notifiers', () => {
    class Store extends Notifier<string> {
      build() {
        return 'real';
      }
    }
    class FakeStore extends Store {
      override build() {
        return 'fake';
      }
    }
    // The throwing build proves that a value override replaces the build: reading 'prefs' would
    // fail if this function ever ran.
    const settings = computed<string>(() => {
      throw new Error('handed over at start-up');
    });
    const brand = state(() => 'vorn');
    const store = notifier(() => new Store());
    const c = new Container({
      overrides: [settings.overrideWithValue('prefs'), brand.overrideWith(() => 'quillon'), store.overrideWith(() => new FakeStore())],
    });
    expect([c.read(settings), c.read(brand), c.read(store)]).toEqual(['prefs', 'quillon', 'fake']);
    // Overrides belong to the container they were given to, so a second container still builds
    // 'vorn' from the same holder.
    expect(new Container().read(brand)).toBe('vorn');
  });
});

describe('families key by value', () => {
  const point = family((at: { line: number; station: number }) => state(() => `L${at.line}S${at.station}`));
  // Keys are sorted before encoding, so both orders in the second row give {"line":3,"station":7}.
  // Strings keep their quotes, so station "2" and station 2 give different keys.
  test.each<[string, unknown, unknown, boolean]>([
    ['equal objects', { line: 3, station: 7 }, { line: 3, station: 7 }, true],
    ['keys in another order', { line: 3, station: 7 }, { station: 7, line: 3 }, true],
    ['another value', { line: 3, station: 7 }, { line: 3, station: 8 }, false],
    ['equal arrays inside', { line: 1, station: 2, tags: ['a', 'b'] }, { line: 1, station: 2, tags: ['a', 'b'] }, true],
    ['a string and a number', { line: 1, station: '2' }, { line: 1, station: 2 }, false],
  ])('%s', (_, x, y, same) => {
    // The cast lets rows pass shapes the declared argument type rejects, such as extra tags or a
    // string station.
    const f = point as unknown as (arg: unknown) => unknown;
    expect(f(x) === f(y)).toBe(same);
  });

  test('objects other than plain ones are told apart by identity, or by a key function', () => {
    class Address {
      constructor(readonly ip: string) {}
    }
    const byIdentity = family((a: Address) => state(() => a.ip));
    const byIp = family(
      (a: Address) => state(() => a.ip),
      (a) => a.ip,
    );
    // A class instance is not plain, so it is its own key and two instances make two members; the
    // key function below reduces both to the same string.
    expect(byIdentity(new Address('10.0.0.1'))).not.toBe(byIdentity(new Address('10.0.0.1')));
    expect(byIp(new Address('10.0.0.1'))).toBe(byIp(new Address('10.0.0.1')));
  });

  test('a disposed member is forgotten; the family is invalidated or overridden as a whole', async () => {
    let made = 0;
    const reading = family((station: number) => state(() => (made++, station * 100), { autoDispose: true }));
    const c = new Container();
    const first = reading(1);
    const stop = c.listen(first, () => {});
    // Setting 5 makes a leftover value visible: a read of 100 after disposal can only come from a
    // new build.
    c.set(first, 5);
    stop();
    await settleTurns();
    // This call also puts a new member under key 1, so the old holder read next yields to it
    // through `canonical`.
    expect(reading(1)).not.toBe(first);
    expect(c.read(first)).toBe(100); // the old holder object still stands for the same argument
    expect(c.read(reading(1))).toBe(100);

    // Listeners keep both auto-dispose members alive, so the values set below are lost through the
    // invalidation alone.
    const keep = [1, 2].map((s) => c.listen(reading(s), () => {}));
    c.set(reading(1), 1);
    c.set(reading(2), 2);
    c.invalidate(reading);
    expect([c.read(reading(1)), c.read(reading(2))]).toEqual([100, 200]);
    keep.forEach((k) => k());

    // The override gets each member's argument, so it also covers station 4, which had no member
    // before.
    const test = new Container({ overrides: [reading.overrideWith((_ref, station) => -station)] });
    expect([test.read(reading(1)), test.read(reading(4))]).toEqual([-1, -4]);
    expect(made).toBeGreaterThan(0);
  });

  test('a member override holds for its argument even after the member was forgotten', async () => {
    const reading = family((station: number) => state(() => station, { autoDispose: true }));
    // The override captures the present member object. After that member is forgotten,
    // `reading(9)` returns a different object, so the match must rest on family and key, not on
    // holder identity.
    const override = reading(9).overrideWithValue(-9);
    const plain = new Container();
    plain.read(reading(9));
    await settleTurns(); // disposed and forgotten
    expect(new Container({ overrides: [override] }).read(reading(9))).toBe(-9);
  });
});
