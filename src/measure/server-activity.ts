// Whether the acquisition server may be disturbed by changes of files on the instrument: known to be
// idle only while the station state says so and a status-only message came within the idle window.

import { StationPhase, type StationState } from './station-state';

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
export type StationActivityFacts = Pick<StationState, 'phase' | 'measuringOverridden' | 'doviIdle'>;

export function decideDoviActivity(lastStatusOnlyAt: number | undefined, now: number, state: StationActivityFacts): DoviActivity {
  if (state.phase === StationPhase.starting || state.phase === StationPhase.measuring || state.measuringOverridden) return DoviActivity.measuring;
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
