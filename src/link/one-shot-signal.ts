// A signal that fires once: the end of an SSH connection, raced by everything that runs on it.

export class OneShotSignal {
  private _fired = false;
  private _resolve!: () => void;
  /** Resolves when the signal fires; never rejects. */
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get fired(): boolean {
    return this._fired;
  }

  /** Fires the signal; later calls do nothing. */
  fire(): void {
    if (this._fired) return;
    this._fired = true;
    this._resolve();
  }
}
