// Async holders (futures, streams, async notifiers) and the async values they hold: loading, data
// and error, the data kept through a later loading or error, and nobody left waiting for ever.

import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifier,
  Container,
  future,
  state,
  stream,
  type Subscribable,
} from './index';
import { nextTurn } from './time';

/**
 * Lets `n` turns pass one after the other, so that a scheduled rebuild and the promises it starts
 * can finish before the test looks.
 */
const settleTurns = async (n = 3) => {
  for (let i = 0; i < n; i++) await nextTurn();
};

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
    // Asking for the future also reads the holder, so the pending rebuild starts here and the
    // promise belongs to the failing build, not to the earlier 'ok'.
    await expect(c.future(h)).rejects.toThrow('no node');
    expect(statuses).toEqual(['loading', 'data', 'loading', 'error']);
  });

  test('a future superseded by a rebuild never overwrites the newer value', async () => {
    const input = state(() => 1);
    // Filled in build order: index 0 belongs to the build that saw 1, index 1 to the one that saw
    // 2. The test can so settle them in reverse.
    const resolvers: Array<(v: number) => void> = [];
    const h = future((ref) => {
      ref.watch(input);
      return new Promise<number>((resolve) => resolvers.push(resolve));
    });
    const c = new Container();
    // Keeps the holder followed, so the write below leads to a rebuild without a read.
    c.listen(h, () => {});
    c.set(input, 2);
    await settleTurns();
    resolvers[1]!(2);
    await settleTurns();
    // The superseded build answers last. Its 1 must be dropped, or it would replace the 2 already
    // stored.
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
        // The count goes back down on unsubscribing, so 0 at the end means that every subscription
        // made was also given up.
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
    // Disposal of an auto-dispose holder comes in a later turn, not inside `stop()`, so the count
    // is checked after waiting.
    await settleTurns();
    expect(subscribed).toBe(0);
  });
});

describe('async values keep what they had', () => {
  // Puts status, kept data and the reason for loading into one string. For example, data 10
  // followed by a changed input reads 'loading, kept 10 (reload)'.
  const describeValue = (v: AsyncValue<number>) =>
    v.status === 'data' ? `data ${v.value}` : v.status === 'error' ? `error, kept ${AsyncValue.latest(v)}` : `loading, kept ${AsyncValue.latest(v)}${v.isRefreshing ? ' (refresh)' : ''}${v.isReloading ? ' (reload)' : ''}`;

  test('a refetch goes data → loading that keeps the data → new data; a refresh says so', async () => {
    const input = state(() => 1);
    const h = future(async (ref) => ref.watch(input) * 10);
    const c = new Container();
    const seen: string[] = [];
    c.listen(h, (_, next) => seen.push(describeValue(next)), { fireImmediately: true });
    await settleTurns();
    c.set(input, 2);
    await settleTurns();
    // The input is still 2, so this loading counts as a refresh; the write of 2 above changed an
    // input and counted as a reload. The rebuilt 20 is heard again because a loading state came
    // between.
    c.invalidate(h);
    await settleTurns();
    expect(seen).toEqual(['loading, kept undefined', 'data 10', 'loading, kept 10 (reload)', 'data 20', 'loading, kept 20 (refresh)', 'data 20']);
    expect(AsyncValue.hasValue(c.read(h))).toBe(true);
  });

  test('ref.future makes a dependency on the build, not on its settling', async () => {
    const station = state(() => 7);
    let lookups = 0;
    let reports = 0;
    const lookup = future(async (ref) => (lookups++, `S${ref.watch(station)}`));
    const report = future(async (ref) => (reports++, `report of ${await ref.future(lookup)}`));
    const c = new Container();
    c.listen(report, () => {});
    await expect(c.future(report)).resolves.toBe('report of S7');
    c.set(station, 8);
    await settleTurns();
    expect(c.read(report)).toEqual(AsyncValue.data('report of S8'));
    // One build each for station 7 and station 8. If the settling of `lookup` also rebuilt
    // `report`, the second number would be higher.
    expect([lookups, reports]).toEqual([2, 2]);
  });

  test('an async notifier builds asynchronously, keeps its data through a refresh, and its operations set the state', async () => {
    class Stations extends AsyncNotifier<string[]> {
      async build() {
        await Promise.resolve();
        return ['S1'];
      }
      add(name: string) {
        // `latest` also finds data kept through a loading or an error, so adding then does not
        // lose the list; the empty list covers the case of no data yet. A new array is stored
        // instead of changing the old one.
        this.state = AsyncValue.data([...(AsyncValue.latest(this.state) ?? []), name]);
      }
    }
    const stations = asyncNotifier(() => new Stations());
    const c = new Container();
    c.listen(stations, () => {});
    expect(c.read(stations)).toEqual(AsyncValue.loading());
    await expect(c.notifier(stations).future).resolves.toEqual(['S1']);
    c.notifier(stations).add('S2');
    expect(AsyncValue.valueOf(c.read(stations))).toEqual(['S1', 'S2']);
    c.invalidate(stations);
    // The rebuild is loading here, and the list it keeps includes the added S2. Once `build`
    // answers, its result replaces the list, so S2 is gone.
    expect(AsyncValue.latest(c.read(stations))).toEqual(['S1', 'S2']);
    await settleTurns();
    expect(c.read(stations)).toEqual(AsyncValue.data(['S1']));
  });

  test('nobody waits for ever: a replaced build hands its waiters the new outcome, a disposal rejects them', async () => {
    const input = state(() => 1);
    const gates: Array<(v: number) => void> = [];
    const h = future((ref) => {
      ref.watch(input);
      return new Promise<number>((resolve) => gates.push(resolve));
    });
    const c = new Container();
    // Waits on the first build, whose gate is left closed. It can settle only if the waiter is
    // passed on to the build that replaces it.
    const first = c.future(h);
    c.set(input, 2);
    const second = c.future(h); // reads it, so the build is replaced now
    gates[1]!(20);
    await expect(Promise.all([first, second])).resolves.toEqual([20, 20]);

    c.set(input, 3);
    // Starts a third build whose gate stays closed, so disposing the container is what ends this
    // wait.
    const pending = c.future(h);
    c.dispose();
    await expect(pending).rejects.toThrow('was disposed before its value came');
  });

  test('a stream rebuilt with a source that answers at once, or that repeats its value, tells nothing new', () => {
    const address = state(() => 'A');
    // A and B share the value 1, so going from A to B changes the source but not the result; C
    // gives a different one.
    const values: Record<string, number> = { A: 1, B: 1, C: 2 };
    const h = stream<number>((ref) => {
      const v = values[ref.watch(address)]!;
      // Answers inside `subscribe`, before the unsubscribe function has been returned, so the
      // holder must accept a value that early.
      return { subscribe: (onData) => (onData(v), () => {}) };
    });
    const c = new Container();
    const seen: string[] = [];
    c.listen(h, (_, next) => seen.push(describeValue(next)), { fireImmediately: true });
    c.set(address, 'B');
    // The read carries out the rebuild at once; this test waits for no turns. No loading state is
    // heard between the values, since each source answers during the build.
    c.read(h);
    c.set(address, 'C');
    c.read(h);
    expect(seen).toEqual(['data 1', 'data 2']);
  });
});
