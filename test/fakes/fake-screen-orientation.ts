/*
 * Holds a copy of the orientations last asked for, so later changes to the caller's array don't
 * show.
 */
import type { Orientation, ScreenOrientationPort } from '../../src/platform/screen-orientation';

export class FakeScreenOrientation implements ScreenOrientationPort {
  preferred: readonly Orientation[] = [];
  async setPreferred(orientations: readonly Orientation[]): Promise<void> {
    this.preferred = [...orientations];
  }
}
