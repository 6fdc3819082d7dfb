// What a page session holds of one kind (sockets, files, requests, commands), by the ids the page
// gave them, with a cap. A place is reserved before any await: an id already open or being
// opened is refused, and the cap counts the ones being opened, so that a burst of opens at once
// holds exactly what the cap allows, and never two of one id.
import { PortFailure } from '../src/platform/port-failure';

export class SessionSlots<T> {
  private readonly _open = new Map<string, T>();
  private readonly _opening = new Set<string>();

  constructor(
    readonly cap: number,
    /** Names one of them, for the failure's text ("socket", "local file"). */
    private readonly _what: string,
    /** The failure code past the cap ("tooManySockets"). */
    private readonly _capCode: string,
  ) {}

  /**
   * Reserves `id`: fails `invalidArgument` for an id open or being opened, and `unavailable` at the
   * cap. Gives what to call when the opening ends: with the opened thing, or with nothing when it failed.
   */
  reserve(id: string): (opened: T | undefined) => void {
    if (this._open.has(id) || this._opening.has(id)) throw new PortFailure('invalidArgument', `The ${this._what} ${id} is already open`);
    if (this._open.size + this._opening.size >= this.cap) {
      throw new PortFailure('unavailable', `A page may hold at most ${this.cap} of its kind (${this._what})`, this._capCode);
    }
    this._opening.add(id);
    let settled = false;
    return (opened) => {
      if (settled) return;
      settled = true;
      this._opening.delete(id);
      if (opened !== undefined) this._open.set(id, opened);
    };
  }

  get(id: string): T | undefined {
    return this._open.get(id);
  }

  /** Lets go of `id` (when it still holds `which`, if given). */
  delete(id: string, which?: T): void {
    if (which === undefined || this._open.get(id) === which) this._open.delete(id);
  }

  values(): IterableIterator<T> {
    return this._open.values();
  }

  /** Empties the slots, giving what was open (the session's end). */
  clear(): T[] {
    const all = [...this._open.values()];
    this._open.clear();
    return all;
  }
}

/** Runs an opening in a reserved slot: the slot holds what it opened, or is freed when it failed. */
export async function openInSlot<T>(slots: SessionSlots<T>, id: string, open: () => Promise<T>): Promise<T> {
  const settle = slots.reserve(id);
  try {
    const opened = await open();
    settle(opened);
    return opened;
  } catch (error) {
    settle(undefined);
    throw error;
  }
}
