// The two app-wide overlay slots above every page and dialog: one busy entry and one error entry.
// Code that is busy or failed never opens them: it writes the busy or error record, and the root's
// overlay driver turns each change of a record into showing, updating or hiding a slot. Showing a
// filled slot updates its entry in place (the busy text changes without a new entry); hiding
// empties it. Each entry carries its kind, so a busy entry never becomes an error entry because
// its text happens to be empty. No React here; status-overlay.tsx shows the entries.

export type OverlayKind = 'busy' | 'error';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** The latest text given to the entry (the busy message; empty for an error entry). */
  readonly text: string;
}

let nextId = 1;

/** The handle of one overlay entry. */
export class StatusScreenController {
  constructor(
    private readonly screen: StatusScreen,
    readonly id: number,
  ) {}

  /** Removes the entry from the overlay. */
  close(): boolean {
    this.screen.removeEntry(this.id);
    return true;
  }

  /** Gives the entry a new text; the entry stays the same. */
  update(text: string): boolean {
    this.screen.updateEntry(this.id, text);
    return true;
  }
}

export class StatusScreen {
  private list: OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private busySlot: StatusScreenController | undefined;
  private errorSlot: StatusScreenController | undefined;

  /** The entries, the earliest first (a later one lies above); a new array after each change. */
  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Inserts an entry at the top of the overlay. */
  showOverlay(kind: OverlayKind, text: string): StatusScreenController {
    const entry: OverlayEntry = { id: nextId++, kind, text };
    this.list = [...this.list, entry];
    this.changed();
    return new StatusScreenController(this, entry.id);
  }

  showBusy(text: string): void {
    if (this.busySlot) this.busySlot.update(text);
    else this.busySlot = this.showOverlay('busy', text);
  }

  hideBusy(): void {
    this.busySlot?.close();
    this.busySlot = undefined;
  }

  showError(): void {
    if (this.errorSlot) this.errorSlot.update('');
    else this.errorSlot = this.showOverlay('error', '');
  }

  hideError(): void {
    this.errorSlot?.close();
    this.errorSlot = undefined;
  }

  /** @internal */
  removeEntry(id: number): void {
    const next = this.list.filter((e) => e.id !== id);
    if (next.length === this.list.length) return;
    this.list = next;
    this.changed();
  }

  /** @internal */
  updateEntry(id: number, text: string): void {
    const index = this.list.findIndex((e) => e.id === id);
    const entry = this.list[index];
    if (!entry || entry.text === text) return;
    this.list = this.list.map((e) => (e.id === id ? { ...e, text } : e));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
