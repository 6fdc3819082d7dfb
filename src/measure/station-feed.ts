// What the server stream reader needs of the station side: the controller that folds each server
// object into the station state, and the run bookkeeping that the reader keeps in step with it.

import type { StationEvidence } from '../link/station-evidence';
import type { StartOutcome } from './station-state';

export interface StationFeed {
  /** False once the station controller is disposed. */
  readonly active: boolean;
  /** Whether the object is Data of this terminal's previous run while a start is pending. */
  isPreviousRunData(evidence: StationEvidence): boolean;
  /** Folds one object; gives the start outcome that it newly produced, if any. */
  onMessage(evidence: StationEvidence): StartOutcome | null | undefined;
  onConnectionLost(): void;
  /** Whole seconds since the current run started, from its Data. */
  setElapsedSeconds(seconds: number): void;
  /** The socket ended: the run ticker and the no-project check start again. */
  socketEnded(): void;
}

/** The station side as the reader of the server stream reaches it. */
export function stationFeedOf(_ref: unknown): StationFeed {
  // Wired to the station controller and the run holders once they are in place.
  return {
    active: false,
    isPreviousRunData: () => false,
    onMessage: () => null,
    onConnectionLost: () => undefined,
    setElapsedSeconds: () => undefined,
    socketEnded: () => undefined,
  };
}
