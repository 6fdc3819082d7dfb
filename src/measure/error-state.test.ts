/*
 * Follows the error record through a listener and through direct reads, covering immediate writes,
 * clearing, and the deferred helper that must complete even after its container is disposed.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../state';
import { ErrorState, errorStateNotifierProvider, setErrorStatus } from './error-state';

describe('error record', () => {
  it('shows each written error, also the same one twice, and clears back to code 99', async () => {
    const c = new Container();
    const seen: ErrorState[] = [];
    c.listen(errorStateNotifierProvider, (_, next) => seen.push(next));
    const errors = c.notifier(errorStateNotifierProvider);
    const refused = { result: true, code: 17, message: 'Transmitter fault', subCode: 3 };
    await errors.setDoviError(refused, 'start_refused');
    const unreachable = { result: false, code: 999, message: 'No route to host' };
    await errors.setDoviError(unreachable);
    // Passing the same object again still notifies the listener, because setDoviError builds a new
    // ErrorState on each call and records are equal only by identity.
    await errors.setDoviError(unreachable);
    await errors.invalidate();
    expect(seen.map((e) => [e.code, e.message, e.kind, e.show, e.subCode])).toEqual([
      [17, 'Transmitter fault', 'start_refused', true, 3],
      [999, 'No route to host', 'error', true, undefined],
      [999, 'No route to host', 'error', true, undefined],
      [99, '', '', false, undefined],
    ]);
  });

  it('setErrorStatus shows the error on a later turn and then completes', async () => {
    const c = new Container();
    const done = setErrorStatus(c, { code: 985, message: '' });
    // The write waits for a later turn, so right after the call the record is still the initial
    // one.
    expect(c.read(errorStateNotifierProvider).show).toBe(false);
    await done;
    expect(c.read(errorStateNotifierProvider)).toMatchObject({ code: 985, kind: 'error', show: true });
    c.dispose();
    // With the holders gone the write fails inside the helper, which swallows the error and still
    // resolves, so a caller awaiting it does not hang.
    await expect(setErrorStatus(c, { code: 1, message: '' })).resolves.toBeUndefined();
  });
});
