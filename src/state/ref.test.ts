// A build that was replaced or disposed can no longer act: its ref fails loudly, its notifier
// refuses writes, and a value that arrives for it is dropped.

import {
  AsyncValue,
  Container,
  Notifier,
  computed,
  future,
  notifier,
  state,
  StaleRefError,
  type Ref,
} from './index';
import { nextTurn } from './time';

/**
 * Lets later-turn work of the container run, such as rebuilds and disposals, along with the
 * promise callbacks it sets off.
 */
const settleTurns = async (n = 3) => {
  for (let i = 0; i < n; i++) await nextTurn();
};

describe('a replaced or disposed build stops acting', () => {
  const other = state(() => 0, { name: 'otherProvider' });
  const asyncOther = future(async () => 1, { name: 'asyncOtherProvider' });
  class Plain extends Notifier<number> {
    build() {
      return 0;
    }
  }
  const plainNotifier = notifier(() => new Plain(), { name: 'plainNotifierProvider' });
  // Pairs each checked method of the `Ref` with a call to it. The name is also matched against the
  // error text, so it must equal the string the method passes to its check; `future` goes through
  // `watch` but checks under its own name first.
  const uses: Array<[string, (ref: Ref) => unknown]> = [
    ['watch', (ref) => ref.watch(other)],
    ['read', (ref) => ref.read(other)],
    ['listen', (ref) => ref.listen(other, () => {})],
    ['onDispose', (ref) => ref.onDispose(() => {})],
    ['invalidate', (ref) => ref.invalidate(other)],
    ['notifier', (ref) => ref.notifier(plainNotifier)],
    ['set', (ref) => ref.set(other, 5)],
    ['future', (ref) => ref.future(asyncOther)],
    ['refresh', (ref) => ref.refresh(other)],
    ['invalidateSelf', (ref) => ref.invalidateSelf()],
    ['keepAlive', (ref) => ref.keepAlive()],
    ['onCancel', (ref) => ref.onCancel(() => {})],
    ['onResume', (ref) => ref.onResume(() => {})],
  ];

  /** A holder that watches `input` and keeps the ref of each of its builds. */
  function sample(autoDispose: boolean) {
    const input = state(() => 1);
    const refs: Ref[] = [];
    const h = computed(
      (ref) => {
        // The ref is kept before anything is watched, so `refs[0]` belongs to the first build and
        // `refs[1]` to the second.
        refs.push(ref);
        return ref.watch(input);
      },
      { name: 'sampleProvider', autoDispose },
    );
    return { input, refs, h };
  }

  test.each(uses)('ref.%s of a build replaced by a rebuild, and of a disposed holder, fails naming the holder and the fix', async (method, use) => {
    const { input, refs, h } = sample(true);
    const c = new Container();
    // The listener keeps this auto-dispose holder alive until `stop`, so the first half of the
    // test sees a rebuild and not a disposal.
    const stop = c.listen(h, () => {});
    c.set(input, 2);
    // The write only marks the holder stale; this read runs the second build, which turns the
    // first ref from outdated into replaced.
    expect(c.read(h)).toBe(2);
    const [replaced, current] = refs as [Ref, Ref];
    expect([replaced.mounted, current.mounted]).toEqual([false, true]);
    expect(() => use(replaced)).toThrow(StaleRefError);
    expect(() => use(replaced)).toThrow(`sampleProvider: ref.${method} was used after this build was replaced by a rebuild. Check ref.mounted`);
    stop();
    await settleTurns();
    // This ref was never replaced, only its holder dropped, so the message gives the other reason.
    expect(() => use(current)).toThrow(`sampleProvider: ref.${method} was used after its holder was disposed`);
    expect(c.read(other)).toBe(0); // nothing the stale refs tried took effect
  });

  test('a listen made after an await by a replaced build is never registered', async () => {
    const input = state(() => 1);
    const watched = state(() => 'x', { autoDispose: true });
    let heard = 0;
    // Already resolved, yet awaiting it still puts the rest of the build off to a microtask, after
    // the write and read below have run.
    const gate = Promise.resolve();
    const failures: unknown[] = [];
    const h = future(async (ref) => {
      const n = ref.watch(input);
      await gate;
      try {
        ref.listen(watched, () => heard++);
      } catch (e) {
        failures.push(e);
      }
      return n;
    });
    const c = new Container();
    c.listen(h, () => {});
    c.set(input, 2);
    c.read(h); // the first build is replaced before its await ends
    await settleTurns();
    // Both builds get past the gate, but only the first is refused. It catches the error and
    // returns 1, which is dropped, so the holder ends with the second build's 2.
    expect(failures).toHaveLength(1);
    expect(c.read(h)).toEqual(AsyncValue.data(2));
    c.set(watched, 'y');
    expect(heard).toBe(1); // only the current build's listener
  });

  test('a notifier replaced by invalidation, or disposed, refuses writes', async () => {
    class Counter extends Notifier<number> {
      build() {
        return 0;
      }
      add() {
        this.state = this.state + 1;
      }
      /**
       * `ref` is protected on a notifier, so the class itself has to expose `mounted` to the test.
       */
      get mounted() {
        return this.ref.mounted;
      }
    }
    const counter = notifier(() => new Counter(), { name: 'counterProvider', autoDispose: true });
    const c = new Container();
    const stop = c.listen(counter, () => {});
    const first = c.notifier(counter);
    first.add();
    expect(first.mounted).toBe(true);
    c.invalidate(counter);
    // Told at once, before the holder is built again: work that checks ref.mounted stops there.
    expect(first.mounted).toBe(false);
    // The element still exists but no longer holds this instance, and the state setter compares
    // the two before it writes.
    expect(() => first.add()).toThrow('Counter (counterProvider): state was written after it was replaced by invalidation');
    const second = c.notifier(counter);
    second.add();
    // The new notifier starts from its own `build`, so the count is 0 + 1; the 1 written by the
    // first one is gone.
    expect(c.read(counter)).toBe(1);
    stop();
    await settleTurns();
    // The setter names disposal before replacement, so the message tells which of the two ended
    // this notifier.
    expect(() => second.add()).toThrow('state was written after its holder was disposed');
  });

  // Followed: rebuilt on a later turn; nobody follows: rebuilt only when read again. Until then the old build is not current.
  test.each(uses.flatMap(([method, use]) => [true, false].map((followed) => [method, followed, use] as const)))(
    'ref.%s of a build whose input was written but that is not rebuilt yet (followed: %s) fails, and mounted is false',
    async (method, followed, use) => {
      // Without auto-dispose the unfollowed holder stays in the container, so its ref fails as
      // outdated and not as disposed.
      const { input, refs, h } = sample(false);
      const c = new Container();
      if (followed) c.listen(h, () => {});
      else c.read(h);
      // No turn passes from here to the end of the test, so even the followed holder has not been
      // rebuilt when its ref is used.
      c.set(input, 2);
      const [outdated] = refs as [Ref];
      expect([refs.length, outdated.mounted]).toEqual([1, false]);
      expect(() => use(outdated)).toThrow(StaleRefError);
      expect(() => use(outdated)).toThrow(`sampleProvider: ref.${method} was used after a holder this build watches changed. Check ref.mounted`);
      // Still 0 although one of the uses sets it to 5: the check throws before the method acts.
      expect(c.read(other)).toBe(0);
      expect(c.read(h)).toBe(2);
      expect(refs.length).toBe(2);
    },
  );

  test('a build below which something changed stays current when what it watches keeps its value, and not when it changes', () => {
    const input = state(() => 1);
    // Puts a derived value between the input and `h`: 1 and 3 both give 1, so `h` has nothing new
    // to see, while 4 gives 0.
    const parity = computed((ref) => ref.watch(input) % 2, { name: 'parityProvider' });
    const refs: Ref[] = [];
    let builds = 0;
    const h = computed((ref) => {
      builds++;
      refs.push(ref);
      return ref.watch(parity);
    });
    const c = new Container();
    c.read(h);
    c.set(input, 3);
    // Asking looks at what the build watches, without building it again.
    expect([refs[0]!.mounted, builds]).toEqual([true, 1]);
    c.set(input, 4);
    // Now parity differs from what the build saw, so it is outdated, yet asking did not run it
    // again; the read below does.
    expect([refs[0]!.mounted, builds]).toEqual([false, 1]);
    expect(c.read(h)).toBe(0);
    expect([refs[1]!.mounted, builds]).toEqual([true, 2]);
  });

  test.each([
    ['followed', true],
    ['read once, followed by nobody', false],
  ])('a future that awaits a fetch and then writes, %s: an input changed meanwhile keeps its result out', async (_case, followed) => {
    const station = state(() => 1, { name: 'stationProvider' });
    const shown = state(() => 'none', { name: 'shownProvider' });
    // Keeps the station each fetch was started for and the function that answers it, so answers
    // can come after the input has changed.
    const fetches: Array<{ station: number; answer: (text: string) => void }> = [];
    const load = future(async (ref) => {
      const n = ref.watch(station);
      const text = await new Promise<string>((answer) => fetches.push({ station: n, answer }));
      // Without this check `ref.set` would throw `StaleRefError` for the outdated build and its
      // future would reject instead of ending quietly.
      if (!ref.mounted) return 'dropped';
      ref.set(shown, text);
      return text;
    });
    const c = new Container();
    if (followed) c.listen(load, () => {});
    else c.read(load);
    c.set(station, 2);
    // The answer for station 1 arrives when the input is already 2; the build resumes, finds
    // `mounted` false and leaves `shown` at 'none'.
    fetches[0]!.answer('station 1');
    await settleTurns();
    expect(c.read(shown)).toBe('none');
    // Built again for the new station (followed: on a later turn; else at this read), whose answer is shown.
    c.read(load);
    // One fetch for each station: the late answer and the extra read started no further build.
    expect(fetches.map((f) => f.station)).toEqual([1, 2]);
    fetches[1]!.answer('station 2');
    await settleTurns();
    // The second build is current when its answer comes, so it both writes `shown` and gives the
    // holder its data. Writing `shown` does not outdate it, since it sets that holder without
    // watching it.
    expect([c.read(shown), c.read(load)]).toEqual(['station 2', AsyncValue.data('station 2')]);
  });
});
