// Whether the phone saves battery, so that the home page can warn that it slows the link.

import { getLogger, Notifier, notifier } from '../state';
import { isDesktopProvider } from './live-holders';
import { batterySaverPortProvider } from './port-holders';

const log = getLogger('power_save_notifier');

export class PowerSaveNotifier extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** The battery-saver state now; false on a desktop or when the phone cannot tell. */
  async getPowerState(): Promise<boolean> {
    if (this.ref.read(isDesktopProvider)) return false;
    let on = false;
    try {
      on = await this.ref.read(batterySaverPortProvider).isOn();
    } catch (error) {
      log.warning('The battery saver state could not be read.', error);
    }
    this.state = on;
    return on;
  }
}

export const powerNotifierProvider = notifier(() => new PowerSaveNotifier(), { name: 'powerNotifierProvider' });
