// Which message the inversion pages lay over a model view, and whether it offers the operator a
// way to the measured data: inversion switched off, an inversion that could not start for lack of
// usable data points, or one that failed. The texts come from the language files; the server's own
// explanation of a failure is shown as the server wrote it.

import { InversionModel, type Model } from '../link/inversion-model';

export const overlayTextKeys = Object.freeze({
  disabled: 'inversion_disabled_message',
  insufficient: 'inversion_insufficient_data_message',
  failed: 'inversion_failed_message',
  failedDefault: 'inversion_failed_default_reason',
});

/** Whether the model says that the inversion did not start for lack of acceptable data points. */
export function isInsufficientInversionData(model: Model | undefined): boolean {
  if (!(model instanceof InversionModel)) return false;
  if (model.inversionQuality === -2) return true;
  if ((model.inversionQualityReason ?? '').trim().toLowerCase() === 'insufficient_data') return true;
  const message = (model.inversionQualityMessage ?? '').trim().toLowerCase();
  return message.includes('not enough data') || (message.includes('insufficient') && message.includes('data point'));
}

/** The text over the model view, or undefined when none applies (also without a model). */
export function getInversionOverlayMessage(enabled: boolean, model: Model | undefined, translate: (key: string) => string): string | undefined {
  if (!enabled) return translate(overlayTextKeys.disabled);
  if (!(model instanceof InversionModel)) return undefined;
  if (isInsufficientInversionData(model)) return translate(overlayTextKeys.insufficient);
  if (model.inversionQuality === -1) {
    const reason = (model.inversionQualityMessage ?? '').trim();
    return `${translate(overlayTextKeys.failed)}\n${reason === '' ? translate(overlayTextKeys.failedDefault) : reason}`;
  }
  return undefined;
}

/** Whether the message offers the "check data quality" button. */
export function shouldShowInversionDataQuality(enabled: boolean, model: Model | undefined): boolean {
  return enabled && isInsufficientInversionData(model);
}

/** The models of one line, in the list's order (by station). */
export function modelsOfLine(models: readonly Model[], line: number): readonly Model[] {
  return models.filter((m) => m.lineNumber === line);
}

/** The last model (highest station) of one line, or undefined. */
export function lastModelOfLine(models: readonly Model[], line: number): Model | undefined {
  for (let i = models.length - 1; i >= 0; i--) if (models[i]!.lineNumber === line) return models[i];
  return undefined;
}

/**
 * The width of the section's columns in metres: the bar width setting, narrowed to the closest
 * spacing of two stations of the line, so that no column hides part of its neighbour.
 */
export function sectionBarWidth(models: readonly Pick<Model, 'profileCoordinate'>[], maximum: number): number {
  const at = models.map((m) => m.profileCoordinate).filter(Number.isFinite).sort((a, b) => a - b);
  let width = maximum;
  for (let i = 1; i < at.length; i++) {
    const gap = at[i]! - at[i - 1]!;
    if (gap > 0) width = Math.min(width, gap);
  }
  return width;
}
