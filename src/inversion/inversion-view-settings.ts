// The view settings that the inversion pages share and that outlive any one page: the zoom offsets
// of the section and of the single model, the colour-scale limits (the only ones kept across a
// restart, under "minLimitScale" and "maxLimitScale"), the palette direction, the depth-or-
// elevation switch of the section, the line whose section is shown and whether the section may
// zoom in further; with the save operation and the input checks of the colour-scale limits dialog
// (which offers the current limits as whole numbers, `noDecimals`).
//
// A colour-scale limit is always finite and between 0.001 and 1 000 000 Ω m: a stored limit outside
// that (infinity, NaN, "1e400", a huge number) is ignored in favour of the default, and a setter
// refuses such a value without storing it. `colorScaleLimitsProvider` gives the pages a usable
// pair (the lower limit below the upper) whatever the two settings hold.

import { computed, getLogger, Notifier, notifier, state, type Container, type Ref } from '../state';
import { SettingNotifier } from '../measure/settings-holders';
import { settingsDefaults } from '../measure/shared-prefs-utility';
import { lineCounterProvider } from '../measure/station-holders';
import { areColorLimitsUsable, defaultColorLimits, isColorLimitValue } from './color-scale';
import { zoomStep } from './model-scales';

const log = getLogger('inversion_view_settings');

/** A zoom offset in metres; the pages keep it at 0 or more. */
abstract class ZoomOffsetNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): number {
    this.state = this.state + zoomStep;
    return this.state;
  }
  decrement(): number {
    this.state = this.state - zoomStep;
    return this.state;
  }
  reset(): void {
    this.state = 0;
  }
}

/** The zoom offset of the resistivity section. */
export class ResistivityModelIncrementNotifier extends ZoomOffsetNotifier {}
/** The zoom offset of the single model (shared by its colour column and its depth graph). */
export class SingleModelIncrementNotifier extends ZoomOffsetNotifier {}

/** A colour-scale limit kept in the settings store: the lower or the upper end. */
abstract class ColorLimitNotifier extends SettingNotifier<number> {
  protected readonly fallback: number;

  constructor(private readonly end: 'min' | 'max') {
    super();
    this.fallback = end === 'min' ? settingsDefaults.minLimitScale : settingsDefaults.maxLimitScale;
  }

  protected readStored(): number {
    const stored = this.end === 'min' ? this.utility.getMinLimitScale() : this.utility.getMaxLimitScale();
    if (isColorLimitValue(stored)) return stored;
    log.warning(`${this.constructor.name} ignores the stored limit ${stored} and uses ${this.fallback}.`);
    return this.fallback;
  }

  /** Stores the value and shows what the store holds; false (nothing stored) for an unusable value or a failed write. */
  protected async store(value: number): Promise<boolean> {
    if (!isColorLimitValue(value)) {
      log.warning(`${this.constructor.name} refuses the limit ${value}.`);
      return false;
    }
    return this.writeChecked(() => (this.end === 'min' ? this.utility.setMinLimitScale(value) : this.utility.setMaxLimitScale(value)));
  }
}

export class MaxLimitScaleNotifier extends ColorLimitNotifier {
  constructor() {
    super('max');
  }
  setMaxLimitScale(value: number): Promise<boolean> {
    return this.store(value);
  }
}

export class MinLimitScaleNotifier extends ColorLimitNotifier {
  constructor() {
    super('min');
  }
  setMinLimitScale(value: number): Promise<boolean> {
    return this.store(value);
  }
}

export const resistivityModelIncrementNotifierProvider = notifier(() => new ResistivityModelIncrementNotifier(), {
  name: 'resistivityModelIncrementNotifierProvider',
});
export const singleModelIncrementNotifierProvider = notifier(() => new SingleModelIncrementNotifier(), { name: 'singleModelIncrementNotifierProvider' });
export const maxLimitScaleNotifierProvider = notifier(() => new MaxLimitScaleNotifier(), { name: 'maxLimitScaleNotifierProvider' });
export const minLimitScaleNotifierProvider = notifier(() => new MinLimitScaleNotifier(), { name: 'minLimitScaleNotifierProvider' });
/** Whether the palette is drawn reversed (dark red for low resistivity). */
export const colorPaltetSwitchProvider = state(() => false, { name: 'colorPaltetSwitchProvider' });
/** The section is drawn by elevation (true) or by depth. */
export const isElevationSelectedProvider = state(() => true, { name: 'isElevationSelectedProvider' });
/** The line whose section is shown: the instrument's line counter again whenever that changes. */
export const currentLineCounterProvider = state((ref) => ref.watch(lineCounterProvider), { name: 'currentLineCounterProvider' });
/** Whether the section may zoom in further (from the painter's report). */
export const canZoomInProvider = state(() => true, { name: 'canZoomInProvider' });

/** The palette buttons of both pages: the palette the other way round. */
export function switchReversed(access: Container | Ref): void {
  access.set(colorPaltetSwitchProvider, !access.read(colorPaltetSwitchProvider));
}

export interface ColorLimits {
  readonly min: number;
  readonly max: number;
}

/** The two limits as the pages draw with them: the stored pair when the lower is below the upper, else 2 to 500. */
export const colorScaleLimitsProvider = computed(
  (ref): ColorLimits => {
    const min = ref.watch(minLimitScaleNotifierProvider);
    const max = ref.watch(maxLimitScaleNotifierProvider);
    return areColorLimitsUsable(min, max) ? { min, max } : defaultColorLimits;
  },
  { name: 'colorScaleLimitsProvider' },
);

/** Saves new limits, the lower first; true only when both were stored. */
export async function saveMinMaxLimits(access: Container | Ref, min: number, max: number): Promise<boolean> {
  const lower = await access.notifier(minLimitScaleNotifierProvider).setMinLimitScale(min);
  const upper = await access.notifier(maxLimitScaleNotifierProvider).setMaxLimitScale(max);
  return lower && upper;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written out ("12", "2.5", "1e3"), or undefined for anything else. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** The dialog's range check: both texts given, and the start (unparsable counts as 0) below the end. */
export function isRangeValid(endText: string, startText: string): boolean {
  if (endText === '' || startText === '') return false;
  return (parseDecimal(startText) ?? 0) < (parseDecimal(endText) ?? 0);
}

/** The limits the dialog may close with: a valid range of two usable limits, else undefined. */
export function colorLimitsFromTexts(startText: string, endText: string): ColorLimits | undefined {
  if (!isRangeValid(endText, startText)) return undefined;
  const min = parseDecimal(startText) ?? NaN;
  const max = parseDecimal(endText) ?? NaN;
  return areColorLimitsUsable(min, max) ? { min, max } : undefined;
}
