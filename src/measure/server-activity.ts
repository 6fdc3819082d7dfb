// Whether the acquisition server may be disturbed by changes of files on the instrument: known to be
// idle only while the station state says so and a status-only message came within the idle window.

export enum DoviActivity {
  idle = 'idle',
  measuring = 'measuring',
  unknown = 'unknown',
}

export function doviActivityText(activity: DoviActivity): string {
  return `DoviActivity.${activity}`;
}

/** How long a status-only message vouches for an idle server. */
export const doviIdleWindowMs = 8000;

/** What the activity decision needs of the station state. */
export interface StationActivityFacts {
  readonly phase: string;
  readonly measuringOverridden: boolean;
  /** True when the station state has no reason to call the server not idle. */
  readonly doviIdle: boolean;
}

export function decideDoviActivity(lastStatusOnlyAt: number | undefined, now: number, state: StationActivityFacts): DoviActivity {
  if (state.phase === 'starting' || state.phase === 'measuring' || state.measuringOverridden) return DoviActivity.measuring;
  if (state.doviIdle && lastStatusOnlyAt !== undefined && now >= lastStatusOnlyAt && now - lastStatusOnlyAt <= doviIdleWindowMs) {
    return DoviActivity.idle;
  }
  return DoviActivity.unknown;
}

/** Remembers when the server last sent a status without data. */
export class DoviActivityTracker {
  private lastStatusOnlyAt: number | undefined;

  constructor(private readonly now: () => number) {}

  record(hasData: boolean, hasStatus: boolean): void {
    if (hasStatus && !hasData) this.lastStatusOnlyAt = this.now();
  }

  decide(state: StationActivityFacts): DoviActivity {
    return decideDoviActivity(this.lastStatusOnlyAt, this.now(), state);
  }
}
