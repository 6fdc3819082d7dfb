// The two dialogs of the inversion pages. The colour-scale limits dialog offers the current limits
// as whole numbers and closes only with a usable pair (each text a number of at least 0 that does
// not begin with "0", the start below the end, both within the scale's bounds); anything else
// shows the error dialog and keeps it open with the texts as they were. The axis-limits dialog of
// the depth graph edits four optional limits, shows each field's message under it, and tells
// "Reset to auto" followed by "Save" (fully automatic) apart from saving the numbers shown.
// Both are entries of the page stack, opened through the page that shows them.

import { Stack, TextField, Typography } from '@mui/material';
import { useCallback, useState } from 'react';
import type { Container } from '../state';
import { getLogger } from '../state';
import type { AppLocalizations } from '../ui/texts/app-localizations';
import { AppDialog } from '../ui/overlay/dialog-kit';
import { InfoDialog } from '../ui/overlay/info-dialog';
import { validateDouble } from '../ui/overlay/input-validation';
import type { PageEntry } from '../ui/pages/page-stack';
import { usePage } from '../ui/pages/page-stack-view';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { tellSettingNotSaved } from '../ui/overlay/setting-not-saved';
import { useContainer } from '../state/react';
import { axisLimitError, axisLimitFields, axisLimitsFromTexts, automaticGraphLimits, limitFieldText, type GraphAxisLimits } from './depth-graph';
import { colorLimitsFromTexts, colorScaleLimitsProvider, saveMinMaxLimits, type ColorLimits } from './inversion-view-settings';
import { noDecimals } from './painter-scene';

const log = getLogger('InversionDialogs');

export interface LimitsDialogTexts {
  readonly title: string;
  readonly saveLabel: string;
  readonly cancelLabel: string;
  readonly errorTitle: string;
  readonly errorMessage: string;
}

/** The pair the dialog may close with, or undefined (then the error dialog shows). */
export function acceptedColorLimits(startText: string, endText: string): ColorLimits | undefined {
  if (!validateDouble(startText) || !validateDouble(endText)) return undefined;
  return colorLimitsFromTexts(startText, endText);
}

function ColorLimitsDialog({ texts, startText, endText }: { texts: LimitsDialogTexts; startText: string; endText: string }) {
  const page = usePage<ColorLimits>();
  const l10n = useAppLocalizations();
  const [start, setStart] = useState(startText);
  const [end, setEnd] = useState(endText);
  const save = () => {
    const limits = acceptedColorLimits(start.trim(), end.trim());
    if (limits) page.pop(limits);
    else page.stack.add('dialog', <InfoDialog title={texts.errorTitle} message={texts.errorMessage} />, 'the colour limits check');
  };
  return (
    <AppDialog
      title={texts.title}
      answers={[
        { role: 'dismiss', label: texts.cancelLabel, onPress: () => page.pop(undefined) },
        { role: 'confirm', label: texts.saveLabel, onPress: save, testId: 'limits-save' },
      ]}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField autoFocus label={l10n.translate('start_value')} value={start} onChange={(e) => setStart(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'limits-start' } }} />
        <TextField label={l10n.translate('end_value')} value={end} onChange={(e) => setEnd(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'limits-end' } }} />
      </Stack>
    </AppDialog>
  );
}

/** Asks for new colour-scale limits; undefined when cancelled. */
export function getLimitsDialog(page: PageEntry<unknown>, texts: LimitsDialogTexts, startText: string, endText: string): Promise<ColorLimits | undefined> {
  return page.showDialog<ColorLimits>(<ColorLimitsDialog texts={texts} startText={startText} endText={endText} />, { name: 'the colour limits dialog' });
}

/**
 * What both pages do on a tap of the colour bar or its gear: the dialog with the current limits as
 * whole numbers, then the save of its result. Gives the saved limits, or undefined when cancelled
 * or not saved (the operator is told; the limits kept stay drawn).
 */
export async function editColorLimits(page: PageEntry<unknown>, container: Container, l10n: AppLocalizations): Promise<ColorLimits | undefined> {
  const current = container.read(colorScaleLimitsProvider);
  const texts: LimitsDialogTexts = {
    title: l10n.translate('set_limits'),
    saveLabel: l10n.translate('save'),
    cancelLabel: l10n.translate('cancel'),
    errorTitle: l10n.translate('invalid_limits'),
    errorMessage: l10n.translate('invalid_limits_warning'),
  };
  const limits = await getLimitsDialog(page, texts, noDecimals(current.min), noDecimals(current.max));
  if (!limits) return undefined;
  log.info(`value mmin = ${limits.min} , max= ${limits.max}`);
  if (await saveMinMaxLimits(container, limits.min, limits.max)) return limits;
  log.warning('The colour limits were not stored.');
  if (page.isShown) await tellSettingNotSaved(page.stack, l10n);
  return undefined;
}

/** What a tap on a page's colour bar or gear does: the dialog and the save; a failure is logged. */
export function useColorLimitsEditor(): () => void {
  const page = usePage();
  const container = useContainer();
  const l10n = useAppLocalizations();
  return useCallback(() => {
    log.info('Color scale tapped');
    editColorLimits(page, container, l10n).catch((error: unknown) => log.warning('The colour limits dialog failed.', error));
  }, [page, container, l10n]);
}

const FIELD_LABELS = ['x_min_resistivity', 'x_max_resistivity', 'y_min_depth', 'y_max_depth'] as const;

function textsOf(limits: GraphAxisLimits): string[] {
  return axisLimitFields.map((f) => limitFieldText(limits[f]));
}

function GraphAxisLimitsDialog({ automatic, values }: { automatic: GraphAxisLimits; values: GraphAxisLimits }) {
  const page = usePage<GraphAxisLimits>();
  const l10n = useAppLocalizations();
  const [texts, setTexts] = useState(() => textsOf(values));
  const [reset, setReset] = useState(false);
  const [checked, setChecked] = useState(false);
  const errors = texts.map((_, i) => (checked ? axisLimitError(i, texts) : undefined));
  const edit = (i: number, text: string) => {
    setReset(false);
    setTexts((old) => old.map((t, k) => (k === i ? text : t)));
  };
  const save = () => {
    setChecked(true);
    if (texts.some((_, i) => axisLimitError(i, texts) !== undefined)) return;
    page.pop(reset ? automaticGraphLimits : axisLimitsFromTexts(texts));
  };
  return (
    <AppDialog
      title={l10n.translate('graph_axis_limits_title')}
      fullWidth={false}
      paperSx={{ width: 360, maxWidth: 'calc(100% - 32px)' }}
      answers={[
        {
          role: 'other',
          label: l10n.translate('reset_to_auto'),
          testId: 'axis-limits-reset',
          onPress: () => {
            setTexts(textsOf(automatic));
            setReset(true);
            setChecked(true);
          },
        },
        { role: 'dismiss', label: l10n.translate('cancel'), onPress: () => page.pop(undefined) },
        { role: 'confirm', label: l10n.translate('save'), onPress: save, testId: 'axis-limits-save' },
      ]}
    >
      <Typography sx={{ fontSize: 14, mb: 2 }}>{l10n.translate('axis_limits_hint')}</Typography>
      <Stack spacing={2}>
        {FIELD_LABELS.map((key, i) => (
          <TextField
            key={key}
            label={l10n.translate(key)}
            placeholder={l10n.translate('auto')}
            value={texts[i]}
            onChange={(e) => edit(i, e.target.value)}
            error={errors[i] !== undefined}
            helperText={errors[i] === undefined ? undefined : l10n.translate(errors[i])}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal', 'data-testid': `axis-limit-${axisLimitFields[i]}` } }}
          />
        ))}
      </Stack>
    </AppDialog>
  );
}

/** Asks for the depth graph's four axis limits; undefined when cancelled. */
export function getGraphAxisLimits(page: PageEntry<unknown>, automatic: GraphAxisLimits, values: GraphAxisLimits): Promise<GraphAxisLimits | undefined> {
  return page.showDialog<GraphAxisLimits>(<GraphAxisLimitsDialog automatic={automatic} values={values} />, { name: 'the axis limits dialog' });
}
