/*
 * Drives `SettingsStore` over a fake persistence whose saves succeed or fail as each case
 * dictates. All changes of a case are made in one turn, so they queue up before the first save
 * runs. The checks then cover what readers see before any answer, which promises reject, what is
 * left afterwards and which map each save received.
 */
import { SettingsStore, type StoredSetting } from './settings-store';

const text = (value: string): StoredSetting => ({ type: 'string', value });

type Op = { set: [string, string] } | { remove: string };
interface Case {
  name: string;
  initial: Record<string, string>;
  /** Changes made in one turn, each with whether its write succeeds. */
  ops: [Op, 'ok' | 'fail'][];
  /** What readers see once every write has been answered. */
  after: Record<string, string>;
  /** What each write was asked to store, in order. */
  written: Record<string, string>[];
}

/**
 * In the last case .8 is stored, then the write of .9 fails, but nothing is undone because the
 * removal is already the latest change of `addr`. When the removal fails too, it is the latest, so
 * the copy goes back to the stored .8.
 */
const cases: Case[] = [
  {
    name: 'a new key whose write fails is gone again',
    initial: { a: '1' },
    ops: [[{ set: ['addr', '10.0.0.9'] }, 'fail']],
    after: { a: '1' },
    written: [{ a: '1', addr: '10.0.0.9' }],
  },
  {
    name: 'an overwrite whose write fails gives the old value back',
    initial: { addr: '10.0.0.1' },
    ops: [[{ set: ['addr', '10.0.0.9'] }, 'fail']],
    after: { addr: '10.0.0.1' },
    written: [{ addr: '10.0.0.9' }],
  },
  {
    name: 'a removal whose write fails keeps the value',
    initial: { addr: '10.0.0.1' },
    ops: [[{ remove: 'addr' }, 'fail']],
    after: { addr: '10.0.0.1' },
    written: [{}],
  },
  {
    name: 'the next write of another key does not carry the failed value',
    initial: { addr: '10.0.0.1' },
    ops: [
      [{ set: ['addr', '10.0.0.9'] }, 'fail'],
      [{ set: ['port', '8000'] }, 'ok'],
    ],
    after: { addr: '10.0.0.1', port: '8000' },
    written: [{ addr: '10.0.0.9' }, { addr: '10.0.0.1', port: '8000' }],
  },
  {
    name: 'a later change of the same key that succeeds stays',
    initial: { addr: '10.0.0.1' },
    ops: [
      [{ set: ['addr', '10.0.0.8'] }, 'fail'],
      [{ set: ['addr', '10.0.0.9'] }, 'ok'],
    ],
    after: { addr: '10.0.0.9' },
    written: [{ addr: '10.0.0.8' }, { addr: '10.0.0.9' }],
  },
  {
    name: 'two failed changes of a key leave what was stored',
    initial: { addr: '10.0.0.1' },
    ops: [
      [{ set: ['addr', '10.0.0.8'] }, 'ok'],
      [{ set: ['addr', '10.0.0.9'] }, 'fail'],
      [{ remove: 'addr' }, 'fail'],
    ],
    after: { addr: '10.0.0.8' },
    written: [{ addr: '10.0.0.8' }, { addr: '10.0.0.9' }, {}],
  },
];

describe('a settings store whose write fails', () => {
  it.each(cases)('$name', async ({ initial, ops, after, written }) => {
    const asked: Record<string, string>[] = [];
    const outcomes = ops.map(([, outcome]) => outcome);
    const store = new SettingsStore(Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, text(v)])), {
      save: async (_key, _value, all) => {
        // Recorded before the outcome is decided, so failed writes appear in `written` too.
        asked.push(Object.fromEntries(Object.entries(all).map(([k, v]) => [k, String(v.value)])));
        // The push above has already counted this save, so the first one reads outcome 0. This
        // relies on the store saving one change at a time, in order.
        if (outcomes[asked.length - 1] === 'fail') throw new Error('No space left on device');
      },
    });
    // Both outcomes are handled right here, so an expected rejection becomes the text 'fail' and
    // does not surface as an unhandled one.
    const results = ops.map(([op]) => ('set' in op ? store.setString(...op.set) : store.remove(op.remove)).then(() => 'ok' as const, () => 'fail' as const));
    // Until answered, every change is seen at once.
    const last = ops[ops.length - 1]![0];
    if ('set' in last) expect(store.getString(last.set[0])).toBe(last.set[1]);
    else expect(store.containsKey(last.remove)).toBe(false);
    // Each failure reaches its caller.
    expect(await Promise.all(results)).toEqual(outcomes);
    // The store undoes a failed change before its promise rejects, so no further wait is needed
    // here.
    expect(Object.fromEntries(Object.entries(store.getAll()).map(([k, v]) => [k, String(v.value)]))).toEqual(after);
    expect(asked).toEqual(written);
  });

  it('gives back the old type with the old value', async () => {
    const store = new SettingsStore({ port: { type: 'int', value: 8000 } }, { save: () => Promise.reject(new Error('No space left on device')) });
    await expect(store.setString('port', 'x')).rejects.toThrow('No space left on device');
    // `getInt` throws if the key still holds a string, so this checks the type as well as the
    // number.
    expect(store.getInt('port')).toBe(8000);
  });
});
