// What keeps a busy page from being left by accident (the logic behind `BusyPopScope`). While the
// page is busy, Back is refused and the operator is asked once whether to leave; a yes cancels the
// busy work and the page leaves as soon as it is no longer busy. The pop removes this page itself,
// never a dialog that happens to be above it.

import { laterTurn } from '../../state';
import type { PopGuard } from './page-stack';

export interface BusyLeaveActions {
  /** Asks the operator whether to leave; true leaves. */
  confirmLeave(): Promise<boolean>;
  /** Cancels the busy work; the page leaves once it is no longer busy. */
  onCancel(): void;
}

export class BusyLeaveGuard implements PopGuard {
  private busy = false;
  private asking = false;
  private popPending = false;

  constructor(
    /** The guarded page: is it still on the stack, and a pop of it that the guard may refuse. */
    private readonly page: { readonly isShown: boolean; maybePop(): boolean },
    private readonly actions: BusyLeaveActions,
    /** Runs the deferred pop after the change that ended the busy state has been shown. */
    private readonly afterFrame: (task: () => void) => void = laterTurn,
  ) {}

  get isAsking(): boolean {
    return this.asking;
  }

  get isPopPending(): boolean {
    return this.popPending;
  }

  canPop(): boolean {
    return !this.busy;
  }

  /** The page's busy flag as it is now shown. */
  setBusy(busy: boolean): void {
    const wasBusy = this.busy;
    this.busy = busy;
    if (wasBusy && !busy && this.popPending) {
      this.popPending = false;
      this.afterFrame(() => {
        if (this.page.isShown) this.page.maybePop();
      });
    }
  }

  async onPopRefused(): Promise<void> {
    if (!this.busy || this.asking || this.popPending) return;
    this.asking = true;
    let leave: boolean;
    try {
      leave = await this.actions.confirmLeave();
    } finally {
      this.asking = false;
    }
    if (!leave || !this.page.isShown) return;
    if (this.busy) {
      this.popPending = true;
      this.actions.onCancel();
    } else {
      this.page.maybePop();
    }
  }
}
