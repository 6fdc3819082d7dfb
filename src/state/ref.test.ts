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

  test.each(uses)('ref.%s of a build replaced by a rebuild, and of a disposed holder, fails naming the holder and the fix', async (method, use) => {
    const input = state(() => 1);
    const refs: Ref[] = [];
    const h = computed(
      (ref) => {
        refs.push(ref);
        return ref.watch(input);
      },
      { name: 'sampleProvider', autoDispose: true },
    );
    const c = new Container();
    const stop = c.listen(h, () => {});
    c.set(input, 2);
    expect(c.read(h)).toBe(2);
    const [replaced, current] = refs as [Ref, Ref];
    expect([replaced.mounted, current.mounted]).toEqual([false, true]);
    expect(() => use(replaced)).toThrow(StaleRefError);
    expect(() => use(replaced)).toThrow(`sampleProvider: ref.${method} was used after this build was replaced by a rebuild. Check ref.mounted`);
    stop();
    await settleTurns();
    expect(() => use(current)).toThrow(`sampleProvider: ref.${method} was used after its holder was disposed`);
    expect(c.read(other)).toBe(0); // nothing the stale refs tried took effect
  });

  test('a listen made after an await by a replaced build is never registered', async () => {
    const input = state(() => 1);
    const watched = state(() => 'x', { autoDispose: true });
    let heard = 0;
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
    expect(() => first.add()).toThrow('Counter (counterProvider): state was written after it was replaced by invalidation');
    const second = c.notifier(counter);
    second.add();
    expect(c.read(counter)).toBe(1);
    stop();
    await settleTurns();
    expect(() => second.add()).toThrow('state was written after its holder was disposed');
  });
});
