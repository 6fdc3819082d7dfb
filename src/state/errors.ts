// The container's own errors: a cycle of holders that watch one another, and a `Ref` used by a
// build that is no longer current (each names the holder and the fix).

export class CycleError extends Error {
  /** @internal The elements caught in the cycle. */
  readonly members: ReadonlySet<unknown>;
  constructor(names: string[], members: Iterable<unknown> = []) {
    super(`Holder cycle: ${names.join(' -> ')}`);
    this.name = 'CycleError';
    this.members = new Set(members);
  }
}

/** A `Ref` method was used by a build that is no longer current. */
export class StaleRefError extends Error {
  constructor(holderName: string, method: string, cause: 'disposed' | 'rebuilt' | 'outdated') {
    const why =
      cause === 'disposed' ? 'its holder was disposed' : cause === 'rebuilt' ? 'this build was replaced by a rebuild' : 'a holder this build watches changed';
    super(`${holderName}: ref.${method} was used after ${why}. Check ref.mounted after each await and stop when it is false.`);
    this.name = 'StaleRefError';
  }
}
