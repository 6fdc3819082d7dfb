// The screen orientations the app prefers; where the platform cannot lock, it is a no-op.

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface ScreenOrientationPort {
  /** An empty list lets the platform choose again. */
  setPreferred(orientations: readonly Orientation[]): Promise<void>;
}
