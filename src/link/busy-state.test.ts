/*
 * Checks that setting and clearing the busy record changes what the notifier holds, and that the
 * derived overlay value is sent anew after each change of that record or of the connection state,
 * even when its content stays the same.
 */
import { describe, expect, it } from 'vitest';
import { Container, nextTurn } from '../state';
import { ConnectionState, connectionStateNotifierProvider } from './connection-state';
import { BusyState, busyStateNotifierProvider, isBusyProvider } from './busy-state';

describe('busy record', () => {
  // An omitted info becomes "info", but an explicit empty text stays empty, because a default
  // parameter replaces only undefined.
  it.each<[string[], BusyState]>([
    [['busyConnecting'], new BusyState('busyConnecting', true, 'info')],
    [['receiving_protocols', ''], new BusyState('receiving_protocols', true, '')],
  ])('setCode %j', async (args, expected) => {
    const c = new Container();
    const busy = c.notifier(busyStateNotifierProvider);
    await busy.setCode(args[0]!, ...args.slice(1));
    expect(c.read(busyStateNotifierProvider)).toEqual(expected);
    await busy.invalidate();
    expect(c.read(busyStateNotifierProvider)).toEqual(BusyState.idle());
  });
});

describe('isBusyProvider', () => {
  it('tells the overlay of every change of the busy record and of the link state', async () => {
    const c = new Container();
    const seen: BusyState[] = [];
    c.listen(isBusyProvider, (_, next) => seen.push(next));
    // Each change in its own turn: changes within one turn are combined before the overlay hears them.
    await c.notifier(busyStateNotifierProvider).setCode('busyConnecting');
    await nextTurn();
    // The busy record is untouched here, yet the overlay must hear a second value with the same
    // content.
    c.notifier(connectionStateNotifierProvider).state = new ConnectionState('failure', 'refused', 'Connection refused', true);
    await nextTurn();
    await c.notifier(busyStateNotifierProvider).invalidate();
    await nextTurn();
    c.notifier(connectionStateNotifierProvider).state = ConnectionState.initial;
    await nextTurn();
    expect(seen).toEqual([
      new BusyState('busyConnecting', true, 'info'),
      new BusyState('busyConnecting', true, 'info'),
      BusyState.idle(),
      BusyState.idle(),
    ]);
    // `toEqual` compares content only; a set compares objects by identity, so size 4 proves that
    // no record was reused.
    expect(new Set(seen).size).toBe(4);
  });
});
