// One holder per operator setting. Each reads its key when it is made and again after each write,
// so that it always shows what the store holds. A stored value of the wrong kind is reported and
// the holder starts from the key's default instead of failing every screen that reads it.
//
// Every write shows the new value at once and resolves true once it is stored; a save that fails
// (a full disk, say) resolves false, logged, and the holder shows the value kept before, so that
// the screen that asked can tell the operator.

import { computed, getLogger, Notifier, notifier, type Container, type Ref } from '../state';
import { brandOverridesProvider } from './brand-overrides';
import { addressFromGateway, usableGateway, usesWifiGateway } from './instrument-address';
import { isNotProfilerProvider, measTimeValuesProvider } from './live-holders';
import { getWifiInfo } from './phone-info';
import { defaultBarWidthLimit, settingsDefaults, SharedPrefsUtility, sharedUtilityProvider } from './shared-prefs-utility';
import { communicationModeProvider } from '../link/communication-mode';

const log = getLogger('settings_holders');

/** The durations of an edition that offers only its own fixed list, in minutes. */
export const fixedMeasurementTimes: readonly number[] = [2, 5, 10, 15, 20];
/** A measurement without time limit. */
export const unlimitedMeasurementTime = 9999;

/** A setting held in a holder, read through the settings utility (also the base of other subsystems' settings). */
export abstract class SettingNotifier<T> extends Notifier<T> {
  protected utility!: SharedPrefsUtility;

  protected abstract readonly fallback: T;
  protected abstract readStored(): T;

  build(): T {
    this.utility = this.ref.watch(sharedUtilityProvider);
    return this.initialRead();
  }

  protected initialRead(): T {
    try {
      return this.readStored();
    } catch (error) {
      log.severe(`${this.constructor.name} found a stored value of the wrong kind and uses ${String(this.fallback)}.`, error);
      return this.fallback;
    }
  }

  protected reread(): void {
    this.state = this.readStored();
  }

  /**
   * Shows what the store holds now that a write changed it, then waits for the store's save: true
   * once stored; false when it failed, with the holder showing what the store gave back.
   */
  protected async saved(persisted: Promise<void>): Promise<boolean> {
    const stored = persisted.then(
      () => true,
      (error: unknown) => {
        log.severe(`${this.constructor.name} could not save the setting.`, error);
        return false;
      },
    );
    this.reread();
    if (await stored) return true;
    if (this.ref.mounted) this.reread();
    return false;
  }

  /** A write whose refusal by the store (a value of the wrong kind) also answers false, the held value kept. */
  protected async writeChecked(write: () => Promise<void>): Promise<boolean> {
    let persisted: Promise<void>;
    try {
      persisted = write();
    } catch (error) {
      log.severe(`${this.constructor.name} could not save the setting.`, error);
      return false;
    }
    return this.saved(persisted);
  }
}

export class TerminalIdNotifier extends SettingNotifier<string> {
  protected readonly fallback = settingsDefaults.terminalId;
  protected readStored(): string {
    return this.utility.getTerminalId();
  }
  private _creating: Promise<void> | null = null;

  /** Resolves once the id is saved for good. */
  async setDeviceId(id: string): Promise<void> {
    const utility = this.utility;
    await utility.setTerminalId(id);
    if (this.utility === utility) this.reread();
  }

  /**
   * Stores a new id made by `make` when none is stored; an existing id is never replaced. Calls that
   * come while the first one is being saved join it, so two starts that race store one id.
   */
  ensureDeviceId(make: () => string): Promise<void> {
    if (this.state !== '') return Promise.resolve();
    this._creating ??= this.setDeviceId(make()).finally(() => {
      this._creating = null;
    });
    return this._creating;
  }
}

export class IpNumberNotifier extends SettingNotifier<string> {
  protected readonly fallback = settingsDefaults.ipNumber;
  protected readStored(): string {
    return this.utility.getIpNumber();
  }
  async setIpNumber(address: string): Promise<boolean> {
    return this.writeChecked(() => this.utility.setIpNumber(address));
  }
}

export class PortNumbernNotifier extends SettingNotifier<number> {
  protected readonly fallback = settingsDefaults.portNumber;
  protected readStored(): number {
    return this.utility.getPortNumber();
  }
  async setPortNumber(port: number): Promise<boolean> {
    return this.writeChecked(() => this.utility.setPortNumber(port));
  }
}

export class AutomaticIpNotifier extends SettingNotifier<boolean> {
  protected readonly fallback = settingsDefaults.automaticIp;
  protected readStored(): boolean {
    return this.utility.isAutomaticIP();
  }
  async toggleIpMode(): Promise<boolean> {
    return this.saved(this.utility.setAutomaticIp(!this.utility.isAutomaticIP()));
  }
}

export class DarkThemeNotifier extends SettingNotifier<boolean> {
  protected readonly fallback = settingsDefaults.darkMode;
  protected readStored(): boolean {
    return this.utility.isDarkModeEnabled();
  }
}

export class BarwidthNotifier extends SettingNotifier<number> {
  protected get fallback(): number {
    return defaultBarWidthLimit(this.ref.read(isNotProfilerProvider));
  }
  protected readStored(): number {
    // The default follows the instrument type when read; a later type change keeps the held value.
    return this.utility.getBarWidthLimit(this.fallback);
  }
  async setBarWidthLimit(width: number): Promise<boolean> {
    return this.writeChecked(() => this.utility.setBarWidthLimit(width));
  }
}

export class NumberOfLinesPlottedNotifier extends SettingNotifier<number> {
  protected readonly fallback = settingsDefaults.numberOfLinesPlotted;
  protected readStored(): number {
    return this.utility.getNumberOfLinesForPlot();
  }
  async setNumberOfLinesPlotted(count: number): Promise<boolean> {
    return this.saved(this.utility.settNumberOfLinesForPlot(count));
  }
}

export class ListTabViewNotifier extends SettingNotifier<boolean> {
  protected readonly fallback = settingsDefaults.listViewLayout;
  protected readStored(): boolean {
    return this.utility.isListViewLayout();
  }
  async toggleLayout(): Promise<boolean> {
    return this.saved(this.utility.setListViewLayout(!this.utility.isListViewLayout()));
  }
}

/** The measurement duration in minutes; an edition with a fixed list puts a foreign value back to 10. */
export class MeasurementDurationNotifier extends SettingNotifier<number> {
  protected readonly fallback = settingsDefaults.measurementTime;
  protected readStored(): number {
    return this.utility.getMeasurementTime();
  }
  protected override initialRead(): number {
    const minutes = super.initialRead();
    const restricted = this.ref.read(brandOverridesProvider).isQuillon;
    if (restricted && minutes !== unlimitedMeasurementTime && !fixedMeasurementTimes.includes(minutes)) {
      // Nobody waits for this build's save: a failure is logged, and the next start corrects again.
      this.utility
        .setMeasurementTime(settingsDefaults.measurementTime)
        .catch((error: unknown) => log.severe('The measurement duration could not be put back to its default.', error));
      return this.readStored();
    }
    return minutes;
  }
  async setMeasurementDuration(minutes: number): Promise<boolean> {
    return this.saved(this.utility.setMeasurementTime(minutes));
  }
}

export const terminalIdNotifierProvider = notifier(() => new TerminalIdNotifier(), { name: 'terminalIdNotifierProvider' });
export const ipNumberNotifierProvider = notifier(() => new IpNumberNotifier(), { name: 'ipNumberNotifierProvider' });
export const portNumberNotifierProvider = notifier(() => new PortNumbernNotifier(), { name: 'portNumberNotifierProvider' });
export const isAutomaticIpProvider = notifier(() => new AutomaticIpNotifier(), { name: 'isAutomaticIpProvider' });
export const isDarkProvider = notifier(() => new DarkThemeNotifier(), { name: 'isDarkProvider' });
export const barwidthNotifierProvider = notifier(() => new BarwidthNotifier(), { name: 'barwidthNotifierProvider' });
export const numberOfLinesPlottedNotifierProvider = notifier(() => new NumberOfLinesPlottedNotifier(), {
  name: 'numberOfLinesPlottedNotifierProvider',
});
export const listTabLayoutProvider = notifier(() => new ListTabViewNotifier(), { name: 'listTabLayoutProvider' });
export const measurementDurationProvider = notifier(() => new MeasurementDurationNotifier(), { name: 'measurementDurationProvider' });

/** The durations offered to the operator: the edition's fixed list, or the server's. */
export const measurementTimeChoicesProvider = computed(
  (ref) => (ref.watch(brandOverridesProvider).isQuillon ? fixedMeasurementTimes : ref.watch(measTimeValuesProvider)),
  { name: 'measurementTimeChoicesProvider' },
);

/**
 * The instrument address to connect to: the phone's Wi-Fi gateway when the address is automatic
 * (Wi-Fi mode only), else the saved address. Callers pass the value of `isAutomaticIpProvider`.
 */
export async function getIpNumber(access: Ref | Container, automatic: boolean): Promise<string> {
  const saved = access.read(ipNumberNotifierProvider);
  if (usesWifiGateway(automatic, access.read(communicationModeProvider))) {
    const wifi = await getWifiInfo(access);
    if (usableGateway(wifi.gatewayAddress) === undefined) return saved;
    log.info(`Automatic IP setting -> wifiName : ${wifi.wifiName ?? 'null'}, IPNumber : ${wifi.gatewayAddress ?? 'null'}`);
    return addressFromGateway(wifi.gatewayAddress, saved);
  }
  log.info(`Saved IP number will be used -> IPNumber : ${saved}`);
  return saved;
}
