// Families: one holder per argument value (one per instrument address, say). Arguments are
// compared by a key, by default a structural one; a member whose element is disposed everywhere
// is forgotten, so that a family does not grow without end.

import { FAMILY, type AnyFamily, type AsyncHolder, type FamilyOverride, type Holder, type HolderFamily, type Ref, type Subscribable } from './holder';
import type { AsyncNotifierHolder, NotifierHolder } from './notifiers';

/** @internal What a family keeps: its members by key. */
class FamilyCore implements HolderFamily {
  readonly members = new Map<unknown, Holder<unknown>>();
  constructor(
    readonly makeMember: (arg: never) => Holder<unknown>,
    readonly key: (arg: never) => unknown,
  ) {}

  member(arg: unknown): Holder<unknown> {
    const k = this.key(arg as never);
    let holder = this.members.get(k);
    if (!holder) {
      holder = this.makeMember(arg as never);
      holder._family = this;
      holder._familyKey = k;
      holder._familyArg = arg;
      this.members.set(k, holder);
    }
    return holder;
  }

  /** A member with no element left anywhere is forgotten; the next call makes a fresh one. */
  forget(holder: Holder<unknown>): void {
    if (holder._live === 0 && this.members.get(holder._familyKey) === holder) this.members.delete(holder._familyKey);
  }

  /**
   * The member that stands for `holder`'s argument: a forgotten member still held by a caller
   * comes back to the place, or yields to the member that took it, so one argument is one holder.
   */
  canonical(holder: Holder<unknown>): Holder<unknown> {
    const current = this.members.get(holder._familyKey);
    if (current) return current;
    this.members.set(holder._familyKey, holder);
    return holder;
  }
}

type MadeBy<H> =
  H extends AsyncNotifierHolder<infer N, infer _S>
    ? N
    : H extends NotifierHolder<infer N, infer _S>
      ? N
      : H extends AsyncHolder<infer T>
        ? Promise<T> | Subscribable<T> | AsyncIterable<T>
        : H extends Holder<infer T>
          ? T
          : never;

export interface Family<A, H extends Holder<unknown>> extends AnyFamily {
  (arg: A): H;
  /** Replaces how every member is made (its value, build, notifier or source), given its argument. */
  overrideWith(make: (ref: Ref, arg: A) => MadeBy<H>): FamilyOverride;
}

/**
 * A key that is equal for equal arguments: primitives as they are; plain objects and arrays by
 * their contents (key order does not matter); any other object by identity.
 */
export function structuralKey(arg: unknown): unknown {
  if (arg === null || (typeof arg !== 'object' && typeof arg !== 'function')) return arg;
  if (!isPlain(arg)) return arg;
  const identities: unknown[] = [];
  const text = encodeKey(arg, identities);
  if (identities.length > 0) return arg; // holds an object compared by identity: no stable text form
  return `\u0000family:${text}`;
}

function isPlain(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encodeKey(value: unknown, identities: unknown[]): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'bigint':
      return `${value}n`;
    case 'boolean':
      return String(value);
    case 'undefined':
      return 'u';
    case 'object': {
      if (value === null) return 'null';
      if (!isPlain(value)) {
        identities.push(value);
        return '?';
      }
      if (Array.isArray(value)) return `[${value.map((v) => encodeKey(v, identities)).join(',')}]`;
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record).sort();
      return `{${keys.map((k) => `${JSON.stringify(k)}:${encodeKey(record[k], identities)}`).join(',')}}`;
    }
    default:
      identities.push(value);
      return '?';
  }
}

/**
 * One holder per argument value. Arguments are compared by `key` (by default `structuralKey`:
 * equal primitives, and plain objects or arrays with equal contents, give the same holder). A
 * member whose element is disposed is forgotten, so a family does not grow without end.
 */
export function family<A, H extends Holder<unknown>>(make: (arg: A) => H, key: (arg: A) => unknown = structuralKey): Family<A, H> {
  const core = new FamilyCore(make as (arg: never) => Holder<unknown>, key as (arg: never) => unknown);
  const call = (arg: A): H => core.member(arg) as H;
  return Object.assign(call, {
    [FAMILY]: core,
    overrideWith: (makeMember: (ref: Ref, arg: A) => MadeBy<H>): FamilyOverride => ({
      family: call as unknown as AnyFamily,
      make: makeMember as (ref: Ref, arg: never) => unknown,
    }),
  }) as Family<A, H>;
}

/** @internal */
export function isFamily(value: unknown): value is AnyFamily {
  return typeof value === 'function' && FAMILY in value;
}
