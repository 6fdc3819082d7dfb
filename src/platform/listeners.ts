// A small set of listeners with ordered delivery, used by the ports' event streams.

export type Unsubscribe = () => void;

export class Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper makes the same function added twice count twice, and each removal remove one.
    const entry = (value: T) => listener(value);
    this._set.add(entry);
    return () => {
      this._set.delete(entry);
    };
  }

  get size(): number {
    return this._set.size;
  }

  emit(value: T): void {
    for (const listener of [...this._set]) listener(value);
  }

  clear(): void {
    this._set.clear();
  }
}
