// The container at work: a change propagates once through chains and diamonds, elements live and
// go with their followers, failures reach those who follow, listeners see one consistent graph,
// no work is done twice or for nobody, selections narrow what is heard, and costs stay linear.

import {
  AsyncValue,
  Container,
  CycleError,
  Notifier,
  computed,
  future,
  notifier,
  state,
  stream,
  type Holder,
  type Ref,
} from './index';
import { captureLog } from './log';
import { nextTurn } from './time';

/**
 * Waiting matters in these tests because followed holders are rebuilt, and auto-dispose holders
 * freed, in a later turn than the change that causes it. A direct read brings a holder up to date
 * at once and needs no wait.
 */
const settleTurns = async (n = 3) => {
  for (let i = 0; i < n; i++) await nextTurn();
};

describe('propagation', () => {
  test('a change ripples through a chain and a diamond, each holder recomputed once', async () => {
    const base = state(() => 1);
    const builds: string[] = [];
    const left = computed((ref) => (builds.push('left'), ref.watch(base) + 1));
    const right = computed((ref) => (builds.push('right'), ref.watch(base) * 10));
    // Makes the right arm one step longer than the left. A bottom rebuilt as soon as `left`
    // changed could see 3 beside the old 11 and would then be built a second time.
    const right2 = computed((ref) => (builds.push('right2'), ref.watch(right) + 1));
    const bottom = computed((ref) => (builds.push('bottom'), `${ref.watch(left)}/${ref.watch(right2)}`));
    const c = new Container();
    const seen: string[] = [];
    c.listen(bottom, (_, next) => seen.push(next));
    expect(c.read(bottom)).toBe('2/11');
    // Forgets the builds of the first read, so that the counts below belong to the change alone.
    builds.length = 0;

    c.set(base, 2);
    await settleTurns();

    // From base 2: left is 2 + 1 = 3, right is 20 and right2 is 21. A mixed value such as '3/11'
    // would show up as an extra entry.
    expect(seen).toEqual(['3/21']);
    expect(builds.filter((b) => b === 'bottom')).toHaveLength(1);
    // Sorted because the order in which the arms are rebuilt is not part of what is tested, only
    // that each holder is built once.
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
    // `parity` is worked out again for 5, but 5 % 2 is 1 as before, so the change stops there and
    // `label` keeps its first build.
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
    // The one listener that asks to be called at registration, so it is heard first, with
    // undefined as the previous value since it has heard none yet.
    const stop = c.listen(h, (p, n) => order.push(`second ${p}->${n}`), { fireImmediately: true });
    c.listen(h, (p, n) => order.push(`third ${p}->${n}`));
    c.set(h, 'b');
    stop();
    c.set(h, 'c');
    expect(order).toEqual(['second undefined->a', 'first a->b', 'second a->b', 'third a->b', 'first b->c', 'third b->c']);
  });

  // The holder swapped (a for b) is the one watched first, or the one watched after the switch.
  test.each<[string, (ref: Ref, useA: Holder<boolean>, a: Holder<string>, b: Holder<string>) => string]>([
    ['watched after the switch', (ref, useA, a, b) => (ref.watch(useA) ? ref.watch(a) : ref.watch(b))],
    [
      'watched first',
      (ref, useA, a, b) => {
        // `read` picks the holder without depending on `useA`; the watch on the next line adds
        // that dependency. Without it, switching `useA` would not rebuild `pick`.
        const picked = ref.watch(ref.read(useA) ? a : b);
        ref.watch(useA);
        return picked;
      },
    ],
  ])('dependencies are read afresh at every rebuild: a swapped holder %s is followed', (_case, build) => {
    const useA = state(() => true);
    const a = state(() => 'A');
    const b = state(() => 'B');
    let builds = 0;
    const pick = computed((ref) => (builds++, build(ref, useA, a, b)));
    const c = new Container();
    c.listen(pick, () => {});
    c.read(pick);
    c.set(useA, false);
    expect(c.read(pick)).toBe('B');
    // Remembers the count so far, so the checks are about the builds after the switch: none for a
    // write to `a`, one for a write to `b`.
    const before = builds;
    c.set(a, 'A2'); // no longer watched
    expect(c.read(pick)).toBe('B');
    expect(builds).toBe(before);
    c.set(b, 'B2');
    expect(c.read(pick)).toBe('B2');
    expect(builds).toBe(before + 1);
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
    // Both holders are read straight after invalidation, so the reads themselves must rebuild
    // them: 7 goes back to 0, and 15 goes back to the 10 that `build` returns.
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
        // The closure keeps the `v` of its own build, so the log shows which build a clean-up
        // belongs to. Build 1 must be cleaned up before build 2 runs.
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
    // The initial function counts its own runs, which tells a holder created afresh from one that
    // merely holds 0.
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
    // Reading a freed holder creates it again: the 42 is gone and the initial function runs a
    // second time.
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
    // The rebuilt `reader` takes the other branch and no longer watches `source`. That leaves
    // `source` without a follower although `reader` itself is still listened to.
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

describe('failures', () => {
  test("a synchronous holder's build failure reaches its reader and its dependents", () => {
    const broken = computed<number>(() => {
      throw new Error('bad record');
    });
    const dependent = computed((ref: Ref) => ref.watch(broken) + 1);
    const c = new Container();
    expect(() => c.read(broken)).toThrow('bad record');
    // The watch throws inside the build of `dependent`, so the same error passes through it to the
    // reader and the addition is never reached.
    expect(() => c.read(dependent)).toThrow('bad record');
  });

  test('a holder that depends on itself fails with an error naming the cycle', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof computed<number>>;
    // Names `b` before it has a value. That is fine because the function runs at the first read,
    // when `b` has been assigned.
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
    // The path begins at the holder that was read, follows the watches and ends with the holder
    // met again, so the loop can be read off the message.
    expect((error as Error).message).toBe('Holder cycle: aProvider -> bProvider -> aProvider');
  });
});

describe('failures reach followers', () => {
  test.each([
    ['a computed holder', false],
    ['a future', true],
  ])('%s that starts failing tells its listeners, and recovers', async (_, isAsync) => {
    const input = state(() => 1);
    // Gives 2 for 1, throws for -1 and gives 6 for 3, so one sequence of inputs covers success,
    // failure and recovery.
    const check = (n: number) => {
      if (n < 0) throw new Error(`bad ${n}`);
      return n * 2;
    };
    const h = isAsync ? future(async (ref) => check(ref.watch(input))) : computed((ref) => check(ref.watch(input)));
    const c = new Container();
    const seen: string[] = [];
    // Serializing lets both kinds of holder share one log. An Error's message is not enumerable,
    // so the error appears as {} and is replaced by "x" before the comparison.
    c.listen(h as ReturnType<typeof computed<unknown>>, (_, next) => seen.push(JSON.stringify(next)), {
      onError: (e) => seen.push(`error ${(e as Error).message}`),
    });
    await settleTurns();
    c.set(input, -1);
    await settleTurns();
    c.set(input, 3);
    await settleTurns();
    if (isAsync) {
      // The async holder's failure is its error state, which keeps the data it had.
      expect(seen.map((s) => s.replace(/"error":\{\}/, '"error":"x"'))).toEqual([
        '{"status":"data","value":2}',
        '{"status":"loading","value":2,"hasValue":true,"isReloading":true}',
        '{"status":"error","error":"x","value":2,"hasValue":true}',
        '{"status":"loading","value":2,"hasValue":true,"isReloading":true}',
        '{"status":"data","value":6}',
      ]);
    } else {
      // The first value, 2, is missing because the listener did not ask to be called at once. A
      // synchronous holder has no loading state, so the failure is followed directly by the new
      // value.
      expect(seen).toEqual(['error bad -1', '6']);
    }
  });

  test('fireImmediately on a failing holder: without onError it throws and leaves nothing registered', async () => {
    let builds = 0;
    const broken = computed<number>(
      () => {
        builds++;
        throw new Error('no calibration');
      },
      { autoDispose: true },
    );
    const c = new Container();
    // When `listen` throws, the caller gets no function to undo the registration, so nothing may
    // stay behind. The check after the wait confirms that the holder was freed.
    expect(() => c.listen(broken, () => {}, { fireImmediately: true })).toThrow('no calibration');
    await settleTurns();
    expect(c.exists(broken)).toBe(false);

    const errors: unknown[] = [];
    const stop = c.listen(broken, () => {}, { fireImmediately: true, onError: (e) => errors.push(e) });
    await settleTurns();
    // With `onError` the failure is delivered once and the listener stays registered, which keeps
    // the failed holder alive. The two builds are one for each `listen` call.
    expect([errors.length, c.exists(broken), builds]).toEqual([1, true, 2]);
    stop();
    await settleTurns();
    expect(c.exists(broken)).toBe(false);
  });

  test('a listener that throws does not keep the others from hearing the change', () => {
    const h = state(() => 0);
    const c = new Container();
    const heard: number[] = [];
    // The thrown error does not come out of `c.set`; it is written to the log as SEVERE, so the
    // log is captured to find it there.
    const log = captureLog();
    c.listen(h, () => {
      throw new Error('view gone');
    });
    c.listen(h, (_, n) => heard.push(n));
    c.set(h, 1);
    log.stop();
    expect(heard).toEqual([1]);
    expect(log.lines('SEVERE').join()).toContain('view gone');
  });
});

describe('listeners see a consistent graph', () => {
  test('a listener reading a derived holder gets its new value', () => {
    const a = state(() => 1);
    const doubled = computed((ref) => ref.watch(a) * 2);
    const c = new Container();
    // Gives `doubled` a stored value of 2 before the change. If it were not marked out of date
    // before the listeners run, the listener would read that 2 instead of 4.
    c.read(doubled);
    const seen: number[] = [];
    c.listen(a, () => seen.push(c.read(doubled)));
    c.set(a, 2);
    expect(seen).toEqual([4]);
  });

  test('a listener that writes another holder never makes a dependent see a mix of old and new', async () => {
    const a = state(() => 0);
    const b = state(() => 0);
    const pair = computed((ref) => `${ref.watch(a)}/${ref.watch(b)}`);
    const c = new Container();
    const seen: string[] = [];
    // Registered first, so `b` is already written when the later listener of `a` reads `pair`. The
    // read must give 1/1 and not 1/0.
    c.listen(a, (_, n) => c.set(b, n)); // b follows a
    c.listen(pair, (_, n) => seen.push(n));
    c.listen(a, () => seen.push(`a heard, pair reads ${c.read(pair)}`));
    c.set(a, 1);
    await settleTurns();
    // The read inside the listener recomputes `pair`, yet the listener of `pair` is not called in
    // the middle of it: its '1/1' comes afterwards, and just once.
    expect(seen).toEqual(['a heard, pair reads 1/1', '1/1']);
  });

  test('a listener that writes its own holder: every listener hears the changes in the order they were made', () => {
    const h = state(() => 0);
    const c = new Container();
    const heard: string[] = [];
    c.listen(h, (p, n) => {
      heard.push(`first ${p}→${n}`);
      // Writes during delivery; the condition stops it after one extra change. The second listener
      // must still hear 0→1 before 1→2, so the nested change waits until the first has reached
      // both.
      if (n === 1) c.set(h, 2);
    });
    c.listen(h, (p, n) => heard.push(`second ${p}→${n}`));
    c.set(h, 1);
    expect(heard).toEqual(['first 0→1', 'second 0→1', 'first 1→2', 'second 1→2']);
  });
});

describe('work is not done twice or for nobody', () => {
  test('many writes and invalidations in one turn cost one rebuild', async () => {
    const input = state(() => 0);
    let builds = 0;
    const derived = computed((ref) => (builds++, ref.watch(input) + 1));
    const c = new Container();
    const seen: number[] = [];
    c.listen(derived, (_, n) => seen.push(n));
    builds = 0;
    for (let i = 1; i <= 10; i++) c.set(input, i);
    await settleTurns();
    // The ten writes are seen as one: the rebuild finds 10 in `input` and gives 11, and the values
    // in between are not computed.
    expect([builds, seen]).toEqual([1, [11]]);
    for (let i = 0; i < 3; i++) c.invalidate(derived);
    await settleTurns();
    // One build for the writes and one for the three invalidations, since the counter was not
    // reset in between.
    expect(builds).toBe(2);
  });

  test('a holder nobody watches or listens to is rebuilt only when read again', async () => {
    const input = state(() => 0);
    let fetches = 0;
    const h = future(async (ref) => (fetches++, ref.watch(input)));
    const c = new Container();
    await c.future(h);
    for (let i = 1; i <= 3; i++) {
      c.set(input, i);
      await settleTurns();
    }
    // Three writes with turns between them start no fetch, because the earlier `c.future(h)` left
    // no follower behind. The next request fetches once and finds the latest input, 3.
    expect(fetches).toBe(1);
    await expect(c.future(h)).resolves.toBe(3);
    expect(fetches).toBe(2);
  });
});

describe('narrowing with select', () => {
  test('watching and listening to a selection react only to the selected part', async () => {
    const status = state(() => ({ battery: 80, temperature: 20 }));
    let builds = 0;
    const low = computed((ref) => (builds++, ref.watch(status.select((s) => s.battery)) < 20));
    const c = new Container();
    const heard: Array<[unknown, unknown]> = [];
    c.listen(status.select((s) => s.battery), (p, n) => heard.push([p, n]));
    c.listen(low, () => {});
    builds = 0;
    // A new object, so `status` itself changes, but the battery is still 80: neither the listener
    // of the selection nor `low` reacts.
    c.set(status, { battery: 80, temperature: 25 });
    await settleTurns();
    c.set(status, { battery: 10, temperature: 25 });
    await settleTurns();
    // The one build and the one call both come from the battery going from 80 to 10, and 10 < 20
    // makes `low` true.
    expect([builds, heard, c.read(low)]).toEqual([1, [[80, 10]], true]);
    expect(c.read(status.select((s) => s.temperature))).toBe(25);
  });
});

describe('scale', () => {
  test('a first read of a chain of 10,000 does not overflow the stack, and a change goes through it', () => {
    const root = state(() => 0);
    let last: ReturnType<typeof computed<number>> | typeof root = root;
    for (let i = 0; i < 10_000; i++) {
      // A constant for each round, because the function below runs later. Using `last` directly
      // would make each holder watch the end of the chain, and the last one itself.
      const previous = last;
      last = computed((ref) => ref.watch(previous) + 1);
    }
    const c = new Container();
    expect(c.read(last)).toBe(10_000);
    // Each of the 10,000 links adds 1, so a root of 5 must arrive as 10,005; a link left out of
    // date would give another number.
    c.set(root, 5);
    expect(c.read(last)).toBe(10_005);
  });

  test('a chain of 10,000 auto-dispose holders is freed in one later turn', async () => {
    const holders = [state(() => 0, { autoDispose: true })] as Array<ReturnType<typeof computed<number>>>;
    for (let i = 1; i < 10_000; i++) {
      const previous = holders[i - 1]!;
      holders.push(computed((ref) => ref.watch(previous) + 1, { autoDispose: true }));
    }
    const c = new Container();
    // Listening to the last holder builds the whole chain, so the others live through their
    // watchers and lose them one after another once this listener goes.
    const stop = c.listen(holders[holders.length - 1]!, () => {});
    stop();
    // A single turn on purpose: if freeing one holder left the next to a later turn, most of the
    // chain would still exist here.
    await nextTurn();
    expect(holders.filter((h) => c.exists(h))).toHaveLength(0);
  });

  test('after a cycle, changes set nothing building again', async () => {
    const input = state(() => 0);
    let builds = 0;
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof computed<number>>;
    // Watches `input` before running into the cycle through `b`, so a write to `input` touches a
    // holder that is part of the cycle.
    const a = computed((ref): number => (builds++, ref.watch(input) + ref.watch(b)));
    b = computed((ref): number => (builds++, ref.watch(a)));
    const c = new Container();
    // `onError` takes the failure, and the listener keeps `a` followed, so a rebuild caused by the
    // writes below would be counted without a read.
    c.listen(a, () => {}, { onError: () => {} });
    expect(() => c.read(a)).toThrow(CycleError);
    const after = builds;
    for (let i = 1; i <= 3; i++) {
      c.set(input, i);
      await settleTurns();
    }
    expect(builds).toBe(after);
  });
});

describe('registrations, life cycle helpers and overrides', () => {
  test('onDispose and listen give back their undo', () => {
    const input = state(() => 1);
    const events: string[] = [];
    const h = computed((ref) => {
      const v = ref.watch(input);
      const undo = ref.onDispose(() => events.push(`removed ${v}`));
      ref.onDispose(() => events.push(`kept ${v}`));
      // Takes back the first registration alone, so 'removed' does not appear in the log while
      // 'kept' still does for each build that is replaced.
      undo();
      return v;
    });
    const c = new Container();
    const stop = c.listen(h, (_, n) => events.push(`heard ${n}`));
    c.set(input, 2);
    c.read(h);
    stop();
    c.set(input, 3);
    c.read(h);
    // 'kept 1' comes before 'heard 2' because the old build is cleaned up before the new value is
    // told. The write of 3 cleans up build 2 but is not heard, as the listener has left.
    expect(events).toEqual(['kept 1', 'heard 2', 'kept 2']);
  });

  test('keepAlive, onCancel and onResume of an auto-dispose holder', async () => {
    const events: string[] = [];
    let link: { close(): void } | undefined;
    const h = state(
      (ref) => {
        link = ref.keepAlive();
        ref.onCancel(() => events.push('cancel'));
        ref.onResume(() => events.push('resume'));
        return 0;
      },
      { autoDispose: true },
    );
    const c = new Container();
    // Adds a listener and removes it at once. This first round logs 'cancel' alone; the second
    // logs 'resume' and then 'cancel', because a resume needs a cancel before it.
    c.listen(h, () => {})();
    c.listen(h, () => {})();
    await settleTurns();
    expect([c.exists(h), events]).toEqual([true, ['cancel', 'resume', 'cancel']]);
    // No listener is left, so the link taken in the build is the last thing holding the element;
    // closing it lets the holder go in a later turn.
    link!.close();
    await settleTurns();
    expect(c.exists(h)).toBe(false);
  });

  test('onCancel and onResume belong to the build that gave them', () => {
    const input = state(() => 1);
    const events: string[] = [];
    const h = computed((ref) => {
      const v = ref.watch(input);
      ref.onCancel(() => events.push(`cancel ${v}`));
      ref.onResume(() => events.push(`resume ${v}`));
      return v;
    });
    const c = new Container();
    const stop = c.listen(h, () => {});
    // Rebuilds twice, each read forcing the new build at once. Callbacks piling up over the builds
    // would make the later `stop()` log cancel 1 and cancel 2 as well.
    for (const v of [2, 3]) {
      c.set(input, v);
      c.read(h);
    }
    stop();
    c.listen(h, () => {});
    expect(events).toEqual(['cancel 3', 'resume 3']);
  });

  test('refresh and invalidateSelf rebuild at once or later', async () => {
    let builds = 0;
    let again: (() => void) | undefined;
    const h = computed((ref) => {
      again = () => ref.invalidateSelf();
      // Returns a new number at each build, so no rebuild can pass unnoticed as an equal value.
      return ++builds;
    });
    const c = new Container();
    const seen: number[] = [];
    c.listen(h, (_, n) => seen.push(n));
    // `refresh` rebuilds before it returns, hence the 2. The `again` call below only asks for a
    // rebuild, which the listener hears of after the wait.
    expect(c.refresh(h)).toBe(2);
    again!();
    await settleTurns();
    expect(seen).toEqual([2, 3]);
  });

  test('overrideWithValue gives a notifier its state and an async holder its value as they are', async () => {
    class Counter extends Notifier<number> {
      build() {
        return 0;
      }
      add() {
        this.state += 1;
      }
    }
    const counter = notifier(() => new Counter());
    const remote = future(async () => 'from the instrument');
    // This source accepts a subscriber but sends nothing, so the error read below can come only
    // from the override.
    const feed = stream<number>(() => ({ subscribe: () => () => {} }));
    const c = new Container({
      overrides: [counter.overrideWithValue(41), remote.overrideWithValue(AsyncValue.data('fixed')), feed.overrideWithValue(AsyncValue.error('down'))],
    });
    // The override replaces the starting state, not the notifier: `add` still works and turns 41
    // into 42.
    c.notifier(counter).add();
    expect([c.read(counter), c.read(remote), c.read(feed)]).toEqual([42, AsyncValue.data('fixed'), AsyncValue.error('down')]);
    // The override was given as an async value holding data, and asking for the future unwraps it
    // to the plain 'fixed'.
    await expect(c.future(remote)).resolves.toBe('fixed');
  });
});
