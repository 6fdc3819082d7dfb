// The holder container's cost for four shapes of change, each beside a hand-written event emitter
// doing the same propagation in the same run: one change through a chain, one change fanned out
// to many dependents, many listeners notified and then unsubscribed, and layered diamonds. Each
// shape runs at 1,000, 10,000 and 100,000: a growth of about 10 for ten times the size shows that
// the cost grows in proportion to the size. At the largest size neither side fits in the
// processor's caches any more, so the emitter's own growth is printed beside it: the holders
// growing about as the emitter does is what linear looks like on this machine. A change reaches listeners of
// derived holders on a later turn, so each holder figure includes one turn of the event loop.

import { Container, computed, nextTurn, state, type Holder } from '../src/state';

type Op = () => void | Promise<void>;

/**
 * Median milliseconds per call of each op, after a warm-up. The ops are timed in turn, sample by
 * sample, so that both see the same load of the machine.
 */
async function timesOf(a: Op, b: Op): Promise<[number, number]> {
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const samples: [number[], number[]] = [[], []];
  const until = performance.now() + 1500;
  while (samples[0].length < 7 || (performance.now() < until && samples[0].length < 200)) {
    for (const [i, op] of [a, b].entries()) {
      const t0 = performance.now();
      await op();
      samples[i]!.push(performance.now() - t0);
    }
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [median(samples[0]), median(samples[1])];
}

/**
 * The reference: a plain emitter, one set of callbacks per node. An emit made by a callback
 * waits in a queue until the current one is done, so that a long chain does not overflow the
 * stack (as the holders must not either).
 */
class Emitter<T> {
  private static readonly queue: Array<[Emitter<unknown>, unknown]> = [];
  private static draining = false;
  private readonly callbacks = new Set<(value: T) => void>();
  on(callback: (value: T) => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }
  emit(value: T): void {
    Emitter.queue.push([this as Emitter<unknown>, value]);
    if (Emitter.draining) return;
    Emitter.draining = true;
    for (let i = 0; i < Emitter.queue.length; i++) {
      const [emitter, v] = Emitter.queue[i]!;
      for (const callback of emitter.callbacks) callback(v);
    }
    Emitter.queue.length = 0;
    Emitter.draining = false;
  }
}

interface Shape {
  name: string;
  /** Builds the shape at size `n` and gives the operation to time. */
  holders(n: number): Op;
  emitter(n: number): Op;
}

let sink = 0;

const chain: Shape = {
  name: 'one change through a chain',
  holders(n) {
    const root = state(() => 0);
    let last: Holder<number> = root;
    for (let i = 0; i < n; i++) {
      const previous = last;
      last = computed((ref) => ref.watch(previous) + 1);
    }
    const c = new Container();
    c.listen(last, (_, v) => (sink += v));
    let v = 0;
    return async () => {
      c.set(root, ++v);
      await nextTurn();
    };
  },
  emitter(n) {
    const nodes = Array.from({ length: n + 1 }, () => new Emitter<number>());
    for (let i = 0; i < n; i++) nodes[i]!.on((v) => nodes[i + 1]!.emit(v + 1));
    nodes[n]!.on((v) => (sink += v));
    let v = 0;
    return () => nodes[0]!.emit(++v);
  },
};

const fanOut: Shape = {
  name: 'one change fanned out to dependents',
  holders(n) {
    const root = state(() => 0);
    const c = new Container();
    for (let i = 0; i < n; i++) {
      const dependent = computed((ref) => ref.watch(root) + i);
      c.listen(dependent, (_, v) => (sink += v));
    }
    let v = 0;
    return async () => {
      c.set(root, ++v);
      await nextTurn();
    };
  },
  emitter(n) {
    const root = new Emitter<number>();
    for (let i = 0; i < n; i++) {
      const dependent = new Emitter<number>();
      dependent.on((v) => (sink += v));
      root.on((v) => dependent.emit(v + i));
    }
    let v = 0;
    return () => root.emit(++v);
  },
};

const listeners: Shape = {
  name: 'listeners notified, then unsubscribed',
  holders(n) {
    const h = state(() => 0);
    const c = new Container();
    let v = 0;
    return () => {
      const stops: Array<() => void> = [];
      for (let i = 0; i < n; i++) stops.push(c.listen(h, (_, x) => (sink += x)));
      c.set(h, ++v);
      for (const stop of stops) stop();
    };
  },
  emitter(n) {
    const e = new Emitter<number>();
    let v = 0;
    return () => {
      const stops: Array<() => void> = [];
      for (let i = 0; i < n; i++) stops.push(e.on((x) => (sink += x)));
      e.emit(++v);
      for (const stop of stops) stop();
    };
  },
};

const width = 100;

const diamonds: Shape = {
  name: `layered diamonds, ${width} wide`,
  holders(n) {
    const layers = n / width;
    const root = state(() => 0);
    let layer: Holder<number>[] = Array.from({ length: width }, (_, i) => computed((ref) => ref.watch(root) + i));
    for (let l = 1; l < layers; l++) {
      const above = layer;
      layer = above.map((_, i) => computed((ref) => ref.watch(above[i]!) + ref.watch(above[(i + 1) % width]!)));
    }
    const c = new Container();
    for (const h of layer) c.listen(h, (_, v) => (sink += v));
    let v = 0;
    return async () => {
      c.set(root, ++v);
      await nextTurn();
    };
  },
  emitter(n) {
    // Glitch-free by hand: a node hit by a change waits in its layer's list, and the layers are
    // recomputed in order, each node once, before the last layer tells its listeners.
    const layers = n / width;
    interface Node {
      value: number;
      readonly layer: number;
      readonly recompute: () => number;
      readonly changes: Emitter<number>;
      pending: boolean;
    }
    const waiting: Node[][] = Array.from({ length: layers }, () => []);
    const node = (layer: number, recompute: () => number, parents: Node[]): Node => {
      const made: Node = { value: recompute(), layer, recompute, changes: new Emitter<number>(), pending: false };
      for (const parent of parents)
        parent.changes.on(() => {
          if (made.pending) return;
          made.pending = true;
          waiting[layer]!.push(made);
        });
      return made;
    };
    let rootValue = 0;
    const rootNode: Node = { value: 0, layer: -1, recompute: () => rootValue, changes: new Emitter<number>(), pending: false };
    let layer = Array.from({ length: width }, (_, i) => node(0, () => rootNode.value + i, [rootNode]));
    for (let l = 1; l < layers; l++) {
      const above = layer;
      layer = above.map((_, i) => node(l, () => above[i]!.value + above[(i + 1) % width]!.value, [above[i]!, above[(i + 1) % width]!]));
    }
    for (const last of layer) last.changes.on((x) => (sink += x));
    return () => {
      rootNode.value = ++rootValue;
      rootNode.changes.emit(rootValue);
      for (const list of waiting) {
        for (const hit of list) {
          hit.pending = false;
          const next = hit.recompute();
          if (next === hit.value) continue;
          hit.value = next;
          hit.changes.emit(next);
        }
        list.length = 0;
      }
    };
  },
};

const fmt = (ms: number) => (ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`);

export async function run(): Promise<void> {
  const sizes = [1_000, 10_000, 100_000];
  for (const shape of [chain, fanOut, listeners, diamonds]) {
    console.log(`${shape.name}:`);
    let before: [number, number] | undefined;
    for (const size of sizes) {
      const [holders, emitter] = await timesOf(shape.holders(size), shape.emitter(size));
      const growth = before ? `; 10x the size costs the holders ${(holders / before[0]).toFixed(1)}x, the emitter ${(emitter / before[1]).toFixed(1)}x` : '';
      console.log(`  ${size}: holders ${fmt(holders)}, emitter ${fmt(emitter)}, ratio ${(holders / emitter).toFixed(1)}x${growth}`);
      before = [holders, emitter];
    }
  }
  if (sink === 0) console.log('(nothing propagated)');
}
