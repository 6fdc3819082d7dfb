/*
 * Tests the page stack, the lifetimes of its entries and the guard for busy pages together,
 * without a browser or React. Pages have null content, since what counts is which entries remain,
 * what their results resolve to and which clean-ups ran. Work that the guard puts off, and answers
 * that arrive through promises, are let through by awaiting nextTurn. Checks made before that
 * await therefore show the state while something is still pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTurn } from '../../state';
import { BusyLeaveGuard } from './busy-leave-guard';
import { Lifetime, LifetimeEndedError } from './lifetime';
import { PageStack, type PageEntry } from './page-stack';

describe('Lifetime', () => {
  it('ends every clean-up once, newest first, each failure kept to itself', () => {
    const seen: string[] = [];
    const l = new Lifetime('a page');
    l.add(() => seen.push('timer'));
    // The failing clean-up sits between the others on purpose: newest first, guard and session run
    // before it and timer after it, so seeing timer in the list proves that the failure did not
    // stop the loop.
    l.add(() => {
      throw new Error('broken listener');
    });
    l.add({ dispose: () => seen.push('session') });
    l.add({ cancel: () => seen.push('guard') });
    l.end();
    l.end();
    expect(seen).toEqual(['guard', 'session', 'timer']);
  });

  it('runs a clean-up added after the end at once; an undo runs it early, once', () => {
    const l = new Lifetime();
    const early = vi.fn();
    const undo = l.add(early);
    // The first undo takes the entry out of the set and runs it; the second finds nothing to
    // delete, and neither does end, which leaves the count at 1.
    undo();
    undo();
    l.end();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    l.add(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('check fails loudly after the end, naming the owner', () => {
    const l = new Lifetime('the project page');
    expect(() => l.check('Showing the result')).not.toThrow();
    l.end();
    expect(() => l.check('Showing the result')).toThrow(LifetimeEndedError);
    expect(() => l.check('Showing the result')).toThrow(/Showing the result.*the project page/);
  });
});

/**
 * Gives a stack whose first page is already in place. Back does not remove that page, so tests put
 * the page under test above it, and a length of 1 later means that just the first page is left.
 */
function stackWithRoot(): { stack: PageStack; root: PageEntry<unknown> } {
  const stack = new PageStack();
  const { entry } = stack.add<unknown>('page', null, 'home');
  return { stack, root: entry };
}

describe('PageStack', () => {
  it('push resolves with the result of the pop, delivered once even when popped twice', async () => {
    const { stack } = stackWithRoot();
    const { entry, result } = stack.add<string>('page', null, 'pick');
    expect(entry.pop('first')).toBe(true);
    expect(entry.pop('second')).toBe(false);
    // Removing through the stack is refused just like a second pop, so the result stays 'first'.
    expect(stack.remove(entry, 'third')).toBe(false);
    await expect(result).resolves.toBe('first');
    expect(stack.entries).toHaveLength(1);
  });

  it("an entry's lifetime ends when it leaves; its continuation sees it is no longer shown", async () => {
    const { stack } = stackWithRoot();
    const { entry } = stack.add<void>('page', null, 'project');
    const stopTimer = vi.fn();
    entry.lifetime.add(stopTimer);
    expect(entry.isShown && entry.isTop).toBe(true);
    stack.back();
    expect(stopTimer).toHaveBeenCalledTimes(1);
    expect(entry.isShown).toBe(false);
    // Work that goes on after its page has left fails here instead of opening something over an
    // unrelated page; the stack length below confirms that nothing was added.
    expect(() => entry.push(null, { name: 'the next page' })).toThrow(LifetimeEndedError);
    expect(() => entry.showDialog(null)).toThrow(LifetimeEndedError);
    expect(stack.entries).toHaveLength(1);
  });

  it('Back pops the top entry (a dialog first), never the first page', async () => {
    const { stack, root } = stackWithRoot();
    const page = stack.add<void>('page', null, 'settings');
    const dialog = stack.add<boolean>('dialog', null, 'question');
    expect(stack.back()).toBe(true);
    // A dialog closed by Back resolves with undefined, so a caller waiting for a boolean must also
    // expect no answer.
    await expect(dialog.result).resolves.toBeUndefined();
    expect(stack.top).toBe(page.entry);
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(false);
    expect(stack.entries).toEqual([root]);
  });

  it('removing a page leaves the entries above it in place', () => {
    const { stack, root } = stackWithRoot();
    const page = stack.add<void>('page', null, 'transfer');
    const dialog = stack.add<void>('dialog', null, 'error');
    // A pop removes its own entry, not the top one. BusyLeaveGuard relies on this when a dialog
    // lies above the page it removes.
    page.entry.pop();
    expect(stack.entries).toEqual([root, dialog.entry]);
  });

  it('Back on the first page does nothing, unless the first page set what it does; its undo takes it back', () => {
    const { stack } = stackWithRoot();
    expect(stack.back()).toBe(false);
    const leave = vi.fn();
    const undo = stack.setFirstPageBack(leave);
    const { entry } = stack.add<void>('page', null, 'settings');
    // With settings on top, Back pops that page and leaves the handler alone; the next Back
    // reaches the first page and calls it. The handler replaces the pop, so the first page stays
    // on the stack.
    expect(stack.back()).toBe(true);
    expect(leave).not.toHaveBeenCalled();
    expect(entry.isShown).toBe(false);
    expect(stack.back()).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(stack.entries).toHaveLength(1);
    undo();
    expect(stack.back()).toBe(false);
  });

  it('a guard refuses Back, is told each time, and ends with its page', () => {
    const { stack } = stackWithRoot();
    const { entry } = stack.add<void>('page', null, 'run');
    const guard = { canPop: () => false, onPopRefused: vi.fn() };
    entry.setGuard(guard);
    expect(stack.back()).toBe(false);
    expect(entry.maybePop()).toBe(false);
    expect(guard.onPopRefused).toHaveBeenCalledTimes(2);
    // A direct pop does not ask the guard, unlike back and maybePop, which were both refused
    // above. Code that has already decided to leave can therefore close a page whose guard still
    // says no.
    expect(entry.pop()).toBe(true);
    expect(entry.popGuard).toBeUndefined();
  });

  it("an older guard's undo leaves a newer guard in place", () => {
    const { stack } = stackWithRoot();
    const { entry } = stack.add<void>('page', null, 'run');
    const older = { canPop: () => true, onPopRefused: vi.fn() };
    const newer = { canPop: () => false, onPopRefused: vi.fn() };
    const undoOlder = entry.setGuard(older);
    const undoNewer = entry.setGuard(newer);
    // Undoing out of order must not strip the page of its current protection, so an undo takes
    // away its own guard and no other.
    undoOlder();
    expect(entry.popGuard).toBe(newer);
    expect(stack.back()).toBe(false);
    expect(newer.onPopRefused).toHaveBeenCalledTimes(1);
    undoNewer();
    expect(stack.back()).toBe(true);
  });

  it('followers hear every change; a failing follower does not stop the others', () => {
    const { stack } = stackWithRoot();
    const heard: number[] = [];
    stack.subscribe(() => {
      throw new Error('broken view');
    });
    stack.subscribe(() => heard.push(stack.entries.length));
    const { entry } = stack.add<void>('page', null, 'a');
    entry.pop();
    // The followers joined after the first page was added, so the counts are 2 for the push and 1
    // for the pop.
    expect(heard).toEqual([2, 1]);
  });
});

describe('BusyLeaveGuard', () => {
  // Puts a guarded page above the first one, with a question whose outcome the test chooses. The
  // guard keeps its default way of deferring the pop, so a pending leave needs a further turn to
  // happen.
  function setUp(answer: () => Promise<boolean>) {
    const { stack } = stackWithRoot();
    const page = stack.add<void>('page', null, 'transfer');
    const onCancel = vi.fn();
    const confirmLeave = vi.fn(answer);
    const guard = new BusyLeaveGuard(page.entry, { confirmLeave, onCancel });
    page.entry.setGuard(guard);
    return { stack, page: page.entry, guard, onCancel, confirmLeave };
  }

  it('Back while not busy leaves at once without a question', () => {
    const t = setUp(async () => true);
    expect(t.stack.back()).toBe(true);
    expect(t.confirmLeave).not.toHaveBeenCalled();
  });

  it('Back while busy asks once; a second Back during the question does nothing; no keeps the page and the work', async () => {
    let answer!: (yes: boolean) => void;
    // The resolver is taken out of the promise so that the test decides when the operator answers.
    // It is set as soon as confirmLeave is called, which happens inside the first refused Back,
    // before any await.
    const t = setUp(() => new Promise<boolean>((resolve) => (answer = resolve)));
    t.guard.setBusy(true);
    expect(t.stack.back()).toBe(false);
    // The guard is still asking, so this refusal returns early and no second question is opened.
    expect(t.stack.back()).toBe(false);
    expect(t.confirmLeave).toHaveBeenCalledTimes(1);
    answer(false);
    await nextTurn();
    expect(t.page.isShown).toBe(true);
    expect(t.onCancel).not.toHaveBeenCalled();
    expect(t.guard.isAsking).toBe(false);
  });

  it('yes while busy cancels once and leaves as soon as the page is no longer busy, removing that page and not a dialog above it', async () => {
    const t = setUp(async () => true);
    t.guard.setBusy(true);
    t.stack.back();
    // The yes arrives through a promise, so onCancel has not been called until this turn has
    // passed. The page is still busy then, and the guard notes a pending pop instead of removing
    // it.
    await nextTurn();
    expect(t.onCancel).toHaveBeenCalledTimes(1);
    expect(t.page.isShown).toBe(true);
    t.stack.back(); // a leave is pending: nothing more happens
    await nextTurn();
    expect(t.confirmLeave).toHaveBeenCalledTimes(1);
    const dialog = t.stack.add<void>('dialog', null, 'error above');
    // The change from busy to idle with a pop pending is what schedules the leave. The dialog was
    // added first to show that the guard pops its own page and not the top of the stack.
    t.guard.setBusy(false);
    expect(t.page.isShown).toBe(true); // the pop waits for the next turn
    await nextTurn();
    expect(t.page.isShown).toBe(false);
    expect(dialog.entry.isShown).toBe(true);
  });

  it('yes after the work has already ended leaves at once', async () => {
    let answer!: (yes: boolean) => void;
    const t = setUp(() => new Promise<boolean>((resolve) => (answer = resolve)));
    t.guard.setBusy(true);
    t.stack.back();
    // No pop is pending yet because the question is still open, so this change schedules nothing.
    // The later yes finds the page idle and pops it directly, with no work left to cancel.
    t.guard.setBusy(false);
    answer(true);
    await nextTurn();
    expect(t.page.isShown).toBe(false);
    expect(t.onCancel).not.toHaveBeenCalled();
  });

  it('a failing question clears the asking flag and keeps the page', async () => {
    const t = setUp(async () => {
      throw new Error('dialog failed');
    });
    t.guard.setBusy(true);
    // Calling the guard directly gives the test the promise to check. The error passes on to the
    // caller, while the finally block clears the flag; if it stayed set, later refusals would
    // return early and the operator could not be asked again.
    await expect(t.guard.onPopRefused()).rejects.toThrow('dialog failed');
    expect(t.guard.isAsking).toBe(false);
    expect(t.page.isShown).toBe(true);
  });

  it('a page that left while the question was open is not popped again', async () => {
    let answer!: (yes: boolean) => void;
    const t = setUp(() => new Promise<boolean>((resolve) => (answer = resolve)));
    t.guard.setBusy(true);
    t.stack.back();
    // The guard still counts as busy, so it is the isShown check after the answer that stops it
    // from cancelling work for a page that has gone.
    t.page.pop();
    const next = t.stack.add<void>('page', null, 'next');
    answer(true);
    await nextTurn();
    expect(t.onCancel).not.toHaveBeenCalled();
    expect(next.entry.isShown).toBe(true);
  });
});
