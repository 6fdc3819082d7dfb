// A compass that tests push headings to; `present = false` makes it a device without one.
import type { CompassPort } from '../../src/platform/compass';
import { Listeners, type Unsubscribe } from '../../src/platform/listeners';

export class FakeCompass implements CompassPort {
  present = true;
  private readonly _headings = new Listeners<number | null>();

  get watchers(): number {
    return this._headings.size;
  }
  push(heading: number | null): void {
    this._headings.emit(heading);
  }
  watch(onHeading: (headingDegrees: number | null) => void): Unsubscribe | null {
    return this.present ? this._headings.add(onHeading) : null;
  }
}
