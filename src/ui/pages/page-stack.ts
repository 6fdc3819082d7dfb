// The app's page stack: pages and dialogs as entries of one stack. Pushing returns a promise of the
// entry's result; removing the entry delivers it, exactly once (a second pop of the same entry does
// nothing). Each entry owns a `Lifetime` that ends when it leaves the stack, so its timers,
// listeners, guards and sessions end with it. An entry may carry a guard that refuses the Back
// button while its page is busy and is told of the refusal (to ask the operator).
//
// This file holds no React; page-stack-view.tsx shows the entries and gives views their hooks.
//
//   const result = await page.push<Project>(<ProjectPage />, { name: 'project page' });
//   if (!page.isShown) return;      // after any await: is my page still on the stack?
//   page.pop(project);              // inside ProjectPage (usePage()): leave with a result
// `page.push` and `page.showDialog` throw when the page has already left, so a forgotten check
// after an await fails loudly instead of opening a page for a screen that is gone.

import type { ReactNode } from 'react';
import { getLogger } from '../../state';
import { Lifetime } from './lifetime';

const log = getLogger('PageStack');

export type EntryKind = 'page' | 'dialog';

/** Keeps a busy page from being left by Back. */
export interface PopGuard {
  /** False refuses a pop that Back or `maybePop` asks for. */
  canPop(): boolean;
  /** Told after a refused pop; a failure is logged, the page stays. */
  onPopRefused(): Promise<void> | void;
}

let nextId = 1;

export class PageEntry<R = unknown> {
  readonly id = nextId++;
  readonly lifetime: Lifetime;
  private guard: PopGuard | undefined;
  private settle: ((result: R | undefined) => void) | undefined;

  constructor(
    /** The stack the entry is on (to push or show a dialog from it). */
    readonly stack: PageStack,
    readonly kind: EntryKind,
    readonly content: ReactNode,
    readonly name: string,
    settle: (result: R | undefined) => void,
  ) {
    this.lifetime = new Lifetime(name);
    this.settle = settle;
  }

  /** The entry is still on the stack (its continuations may still show things). */
  get isShown(): boolean {
    return !this.lifetime.isEnded;
  }

  /** The entry is the topmost one. */
  get isTop(): boolean {
    return this.stack.top === this;
  }

  /** Pushes a page from this entry; throws `LifetimeEndedError` when this entry has already left. */
  push<P = void>(content: ReactNode, options: { name?: string } = {}): Promise<P | undefined> {
    this.lifetime.check(`Pushing ${options.name ?? 'a page'}`);
    return this.stack.push<P>(content, options);
  }

  /** Shows a dialog from this entry; throws `LifetimeEndedError` when this entry has already left. */
  showDialog<P = void>(content: ReactNode, options: { name?: string } = {}): Promise<P | undefined> {
    this.lifetime.check(`Showing ${options.name ?? 'a dialog'}`);
    return this.stack.showDialog<P>(content, options);
  }

  /** Leaves the stack with a result, whatever the guard says. False when it had already left. */
  pop(result?: R): boolean {
    return this.stack.remove(this, result);
  }

  /** Leaves the stack unless its guard refuses (then the guard is told). */
  maybePop(result?: R): boolean {
    return this.stack.maybePop(this, result);
  }

  /** Sets the guard of this entry; returns the undo. The guard ends with the entry. */
  setGuard(guard: PopGuard): () => void {
    this.guard = guard;
    return this.lifetime.add(() => {
      if (this.guard === guard) this.guard = undefined;
    });
  }

  /** @internal */
  get popGuard(): PopGuard | undefined {
    return this.guard;
  }

  /** @internal Delivers the result once. */
  deliver(result: R | undefined): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(result);
  }
}

export class PageStack {
  private list: PageEntry<unknown>[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * The last confirming tap in one of the stack's dialogs: where on the screen and when
   * (monotonic ms). The dialog kit keeps the destructive answer of a dialog that follows it away
   * from that point.
   */
  lastConfirmingTap: { readonly x: number; readonly y: number; readonly at: number } | undefined;

  /** The entries, bottom first; a new array after every change. */
  get entries(): readonly PageEntry<unknown>[] {
    return this.list;
  }

  get top(): PageEntry<unknown> | undefined {
    return this.list[this.list.length - 1];
  }

  /** Follows changes of the entries; returns the undo. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a page; resolves with its result when it leaves (undefined when it left without one). */
  push<R = void>(content: ReactNode, options: { name?: string } = {}): Promise<R | undefined> {
    return this.add<R>('page', content, options.name ?? 'a page').result;
  }

  /** Shows a dialog as an entry of the stack; resolves with its result when it closes. */
  showDialog<R = void>(content: ReactNode, options: { name?: string } = {}): Promise<R | undefined> {
    return this.add<R>('dialog', content, options.name ?? 'a dialog').result;
  }

  /** Pushes an entry and gives the entry itself as well as its result. */
  add<R>(kind: EntryKind, content: ReactNode, name: string): { entry: PageEntry<R>; result: Promise<R | undefined> } {
    let settle!: (result: R | undefined) => void;
    const result = new Promise<R | undefined>((resolve) => {
      settle = resolve;
    });
    const entry = new PageEntry<R>(this, kind, content, name, settle);
    this.list = [...this.list, entry as PageEntry<unknown>];
    this.changed();
    return { entry, result };
  }

  /** Removes the entry (not the ones above it) and delivers its result. False when not on the stack. */
  remove<R>(entry: PageEntry<R>, result?: R): boolean {
    const index = this.list.indexOf(entry as PageEntry<unknown>);
    if (index < 0) return false;
    this.list = this.list.filter((e) => e !== (entry as PageEntry<unknown>));
    entry.lifetime.end();
    entry.deliver(result);
    this.changed();
    return true;
  }

  /** A pop that the entry's guard may refuse; the refusal is reported to the guard. */
  maybePop<R>(entry: PageEntry<R>, result?: R): boolean {
    if (!entry.isShown) return false;
    const guard = entry.popGuard;
    if (guard && !guard.canPop()) {
      this.reportRefusal(entry, guard);
      return false;
    }
    return this.remove(entry, result);
  }

  /**
   * The Back button: pops the top entry unless it is the first page or its guard refuses. On the
   * first page it calls the handler that the first page set (leaving the app), if there is one.
   */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (this.list.length > 1) return this.maybePop(top);
    const leave = this.firstPageBack;
    if (!leave) return false;
    const failed = (error: unknown) => log.severe(`Leaving the app from ${top.name} failed.`, error);
    try {
      leave()?.catch(failed);
    } catch (error) {
      failed(error);
    }
    return true;
  }

  private firstPageBack: (() => Promise<void> | void) | undefined;

  /** What Back does on the first page (the app leaves the screen); returns the undo. */
  setFirstPageBack(handler: () => Promise<void> | void): () => void {
    this.firstPageBack = handler;
    return () => {
      if (this.firstPageBack === handler) this.firstPageBack = undefined;
    };
  }

  private reportRefusal(entry: { readonly name: string }, guard: PopGuard): void {
    try {
      const asked = guard.onPopRefused();
      if (asked) asked.catch((error: unknown) => log.severe(`Asking to leave ${entry.name} failed.`, error));
    } catch (error) {
      log.severe(`Asking to leave ${entry.name} failed.`, error);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.warning('A follower of the page stack failed.', error);
      }
    }
  }
}
