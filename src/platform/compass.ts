// The compass: headings in degrees, or none while the sensor cannot tell.
import type { Unsubscribe } from './listeners';

export interface CompassPort {
  /** Null when the device has no compass: the caller then gets no events at all. */
  watch(onHeading: (headingDegrees: number | null) => void): Unsubscribe | null;
}
