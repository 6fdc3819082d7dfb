import {
  AsyncValue,
  Container,
  CycleError,
  Notifier,
  computed,
  family,
  future,
  notifier,
  state,
  stream,
  type Ref,
  type Subscribable,
} from './container';
import { nextTurn } from './time';

const settleTurns = async (n = 3) => {
  for (let i = 0; i < n; i++) await nextTurn();
};

describe('propagation', () => {
  test('a change ripples through a chain and a diamond, each holder recomputed once', async () => {
    const base = state(() => 1);
    const builds: string[] = [];
    const left = computed((ref) => (builds.push('left'), ref.watch(base) + 1));
    const right = computed((ref) => (builds.push('right'), ref.watch(base) * 10));
    const right2 = computed((ref) => (builds.push('right2'), ref.watch(right) + 1));
    const bottom = computed((ref) => (builds.push('bottom'), `${ref.watch(left)}/${ref.watch(right2)}`));
    const c = new Container();
    const seen: string[] = [];
    c.listen(bottom, (_, next) => seen.push(next));
    expect(c.read(bottom)).toBe('2/11');
    builds.length = 0;

    c.set(base, 2);
    await settleTurns();

    expect(seen).toEqual(['3/21']);
    expect(builds.filter((b) => b === 'bottom')).toHaveLength(1);
    expect(builds.sort()).toEqual(['bottom', 'left', 'right', 'right2']);
  });

  test('readers are not told of a value that is the same', async () => {
    const base = state(() => 3);
    const parity = computed((ref) => ref.watch(base) % 2);
    let downstreamBuilds = 0;
    const label = computed((ref) => (downstreamBuilds++, ref.watch(parity) === 1 ? 'odd' : 'even'));
    const c = new Container();
    const calls: Array<[unknown, unknown]> = [];
    c.listen(label, (p, n) => calls.push([p, n]));
    c.read(label);
    c.set(base, 5); // parity stays 1
    await settleTurns();
    c.set(base, 5); // same value
    await settleTurns();
    expect(downstreamBuilds).toBe(1);
    c.set(base, 6);
    await settleTurns();
    expect(calls).toEqual([['odd', 'even']]);
    expect(c.read(label)).toBe('even');
  });

  test('listeners run in the order they were added, with previous and next values', () => {
    const h = state(() => 'a');
    const c = new Container();
    const order: string[] = [];
    c.listen(h, (p, n) => order.push(`first ${p}->${n}`));
    const stop = c.listen(h, (p, n) => order.push(`second ${p}->${n}`), { fireImmediately: true });
    c.listen(h, (p, n) => order.push(`third ${p}->${n}`));
    c.set(h, 'b');
    stop();
    c.set(h, 'c');
    expect(order).toEqual(['second undefined->a', 'first a->b', 'second a->b', 'third a->b', 'first b->c', 'third b->c']);
  });

  test('dependencies are read afresh at every rebuild', () => {
    const useA = state(() => true);
    const a = state(() => 'A');
    const b = state(() => 'B');
    let builds = 0;
    const pick = computed((ref) => (builds++, ref.watch(useA) ? ref.watch(a) : ref.watch(b)));
    const c = new Container();
    c.listen(pick, () => {});
    c.read(pick);
    c.set(useA, false);
    expect(c.read(pick)).toBe('B');
    const before = builds;
    c.set(a, 'A2'); // no longer watched
    expect(builds).toBe(before);
    c.set(b, 'B2');
    expect(c.read(pick)).toBe('B2');
  });
});

describe('life cycle', () => {
  test('invalidation brings a holder back to its initial value, and a notifier back to its build', () => {
    class Counter extends Notifier<number> {
      build() {
        return 10;
      }
      add(n: number) {
        this.state = this.state + n;
      }
    }
    const plain = state(() => 0);
    const counter = notifier(() => new Counter());
    const c = new Container();
    c.set(plain, 7);
    c.notifier(counter).add(5);
    expect([c.read(plain), c.read(counter)]).toEqual([7, 15]);
    c.invalidate(plain);
    c.invalidate(counter);
    expect([c.read(plain), c.read(counter)]).toEqual([0, 10]);
  });

  test('onDispose runs before each rebuild and at disposal, in order', async () => {
    const dep = state(() => 1);
    const events: string[] = [];
    const h = computed(
      (ref) => {
        const v = ref.watch(dep);
        events.push(`build ${v}`);
        ref.onDispose(() => events.push(`dispose ${v} a`));
        ref.onDispose(() => events.push(`dispose ${v} b`));
        return v;
      },
      { autoDispose: true },
    );
    const c = new Container();
    const stop = c.listen(h, () => {});
    c.set(dep, 2);
    await settleTurns();
    stop();
    await settleTurns();
    expect(events).toEqual(['build 1', 'dispose 1 a', 'dispose 1 b', 'build 2', 'dispose 2 a', 'dispose 2 b']);
    expect(c.exists(h)).toBe(false);
  });

  test('an auto-dispose holder lives while watched, goes after the last listener leaves, and starts afresh', async () => {
    let created = 0;
    const counter = state(() => (created++, 0), { autoDispose: true });
    const c = new Container();
    const stopA = c.listen(counter, () => {});
    const stopB = c.listen(counter, () => {});
    c.set(counter, 42);
    stopA();
    await settleTurns();
    expect(c.read(counter)).toBe(42); // one listener is left
    stopB();
    await settleTurns();
    expect(c.exists(counter)).toBe(false);
    expect(c.read(counter)).toBe(0);
    expect(created).toBe(2);
  });

  test('an auto-dispose dependency goes when its only watcher stops watching it', async () => {
    const source = state(() => 'x', { autoDispose: true });
    const wanted = state(() => true);
    const reader = computed((ref) => (ref.watch(wanted) ? ref.watch(source) : 'none'));
    const c = new Container();
    c.listen(reader, () => {});
    expect(c.exists(source)).toBe(true);
    c.set(wanted, false);
    await settleTurns();
    expect(c.exists(source)).toBe(false);
  });

  test('other holders live as long as their container', async () => {
    const h = state(() => 1);
    const c = new Container();
    const stop = c.listen(h, () => {});
    c.set(h, 2);
    stop();
    await settleTurns();
    expect(c.read(h)).toBe(2);
  });
});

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
    const settings = computed<string>(() => {
      throw new Error('handed over at start-up');
    });
    const brand = state(() => 'vorn');
    const store = notifier(() => new Store());
    const c = new Container({
      overrides: [settings.overrideWithValue('prefs'), brand.overrideWith(() => 'quillon'), store.overrideWith(() => new FakeStore())],
    });
    expect([c.read(settings), c.read(brand), c.read(store)]).toEqual(['prefs', 'quillon', 'fake']);
    expect(new Container().read(brand)).toBe('vorn');
  });
});

describe('async holders', () => {
  test('a future goes loading → data, and to error when rebuilt and failing', async () => {
    const fail = state(() => false);
    const h = future(async (ref) => {
      const shouldFail = ref.watch(fail);
      await Promise.resolve();
      if (shouldFail) throw new Error('no node');
      return 'ok';
    });
    const c = new Container();
    const statuses: string[] = [];
    c.listen(h, (_, n) => statuses.push(n.status), { fireImmediately: true });
    await expect(c.future(h)).resolves.toBe('ok');
    c.set(fail, true);
    await expect(c.future(h)).rejects.toThrow('no node');
    expect(statuses).toEqual(['loading', 'data', 'loading', 'error']);
  });

  test('a future superseded by a rebuild never overwrites the newer value', async () => {
    const input = state(() => 1);
    const resolvers: Array<(v: number) => void> = [];
    const h = future((ref) => {
      ref.watch(input);
      return new Promise<number>((resolve) => resolvers.push(resolve));
    });
    const c = new Container();
    c.listen(h, () => {});
    c.set(input, 2);
    await settleTurns();
    resolvers[1]!(2);
    await settleTurns();
    resolvers[0]!(1);
    await settleTurns();
    expect(c.read(h)).toEqual(AsyncValue.data(2));
  });

  test('a stream holder follows its source and unsubscribes at disposal', async () => {
    let push: (v: number) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    let subscribed = 0;
    const source: Subscribable<number> = {
      subscribe(onData, onError) {
        subscribed++;
        push = onData;
        fail = onError ?? (() => {});
        return () => subscribed--;
      },
    };
    const h = stream(() => source, { autoDispose: true });
    const c = new Container();
    const stop = c.listen(h, () => {});
    expect(c.read(h)).toEqual(AsyncValue.loading());
    push(1);
    push(2);
    expect(c.read(h)).toEqual(AsyncValue.data(2));
    fail(new Error('lost'));
    expect(c.read(h).status).toBe('error');
    stop();
    await settleTurns();
    expect(subscribed).toBe(0);
  });
});

describe('failures', () => {
  test("a synchronous holder's build failure reaches its reader and its dependents", () => {
    const broken = computed<number>(() => {
      throw new Error('bad record');
    });
    const dependent = computed((ref: Ref) => ref.watch(broken) + 1);
    const c = new Container();
    expect(() => c.read(broken)).toThrow('bad record');
    expect(() => c.read(dependent)).toThrow('bad record');
  });

  test('a holder that depends on itself fails with an error naming the cycle', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof computed<number>>;
    const a = computed((ref): number => ref.watch(b) + 1, { name: 'aProvider' });
    b = computed((ref): number => ref.watch(a) + 1, { name: 'bProvider' });
    const c = new Container();
    let error: unknown;
    try {
      c.read(a);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CycleError);
    expect((error as Error).message).toBe('Holder cycle: aProvider -> bProvider -> aProvider');
  });
});
