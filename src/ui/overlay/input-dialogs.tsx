// The shared input and choice dialogs, entries of the page stack like every dialog.
//
//   const width = await getInputDialog(stack, {
//     validator: validateBarwidth, title: l10n.translate('bar_width'), initialText: '20',
//     confirmLabel: l10n.translate('ok'), cancelLabel: l10n.translate('cancel'),
//     dialogTitle: l10n.translate('error'), dialogMessage: l10n.translate('bar_width_invalid'),
//   });                                          // undefined when cancelled
//   const picked = await getRadioListDialog(stack, title, ['a.json', 'b.json'], 'a.json');

import {
  FormControlLabel,
  InputAdornment,
  Radio,
  RadioGroup,
  TextField,
  Typography,
  type TextFieldProps,
} from '@mui/material';
import { green } from '@mui/material/colors';
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../texts/app-localizations';
import { InfoDialog, showInfoDialog } from './info-dialog';
import { useAppLocalizations } from '../texts/localization-scope';
import type { PageStack } from '../pages/page-stack';
import { usePage } from '../pages/page-stack-view';
import { AppDialog } from './dialog-kit';

/** The keyboard a text field asks for. */
export type TextInputType = 'text' | 'number' | 'decimal' | 'multiline';

const INPUT_MODE: Record<TextInputType, 'text' | 'numeric' | 'decimal'> = { text: 'text', number: 'numeric', decimal: 'decimal', multiline: 'text' };

export interface InputDialogOptions {
  validator: (text: string) => boolean;
  cancelLabel: string;
  initialText: string;
  confirmLabel: string;
  title: string;
  /** Shown in an info dialog when the validator refuses the text. */
  dialogMessage?: string;
  dialogTitle?: string;
  headline?: string;
  maxLines?: number;
  textInputType?: TextInputType;
}

function InputDialog({ options }: { options: InputDialogOptions }) {
  const page = usePage<string>();
  const [text, setText] = useState(options.initialText);
  const maxLines = Math.max(1, options.maxLines ?? 1);
  const type = options.textInputType ?? 'text';
  const headline = options.headline ?? '';
  const confirm = () => {
    if (options.validator(text)) page.pop(text);
    else page.stack.add('dialog', <InfoDialog title={options.dialogTitle ?? ''} message={options.dialogMessage ?? ''} />, 'an input check');
  };
  return (
    <AppDialog
      title={options.title}
      scroll={headline !== '' ? 'paper' : 'body'}
      answers={[
        { role: 'dismiss', label: options.cancelLabel, onPress: () => page.pop(undefined) },
        { role: 'confirm', label: options.confirmLabel, onPress: confirm },
      ]}
    >
      {headline !== '' && <Typography sx={{ fontSize: 14, textAlign: 'start', mb: '8px' }}>{headline}</Typography>}
      <TextField
        autoFocus
        fullWidth
        variant="standard"
        value={text}
        onChange={(e) => setText(e.target.value)}
        multiline={maxLines > 1}
        maxRows={maxLines > 1 ? maxLines : undefined}
        slotProps={{ htmlInput: { inputMode: INPUT_MODE[type], 'data-testid': 'input-dialog-field', 'aria-label': options.title } }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && maxLines === 1) confirm();
        }}
      />
    </AppDialog>
  );
}

/** Asks for a text; resolves with it once the validator accepts it, or with undefined when cancelled. */
export function getInputDialog(stack: PageStack, options: InputDialogOptions): Promise<string | undefined> {
  return stack.showDialog<string>(<InputDialog options={options} />, { name: 'an input dialog' });
}

/** Radio rows of the options, the current selection marked; a tap selects a row. */
export function SetListTiles({ options, selected, onSelect }: { options: readonly string[]; selected: string; onSelect: (option: string) => void }) {
  return (
    <RadioGroup value={selected} onChange={(e) => onSelect(e.target.value)}>
      {options.map((option) => (
        <FormControlLabel key={option} value={option} control={<Radio />} label={option} sx={{ minHeight: 48, mr: 0 }} />
      ))}
    </RadioGroup>
  );
}

function RadioListDialog({ title, options, selected }: { title: string; options: readonly string[]; selected: string }) {
  const page = usePage<string>();
  const l10n = useAppLocalizations();
  const [current, setCurrent] = useState(selected);
  return (
    <AppDialog
      title={title}
      contentSx={{ borderTop: 1, borderBottom: 1, borderColor: 'divider' }}
      answers={[
        { role: 'dismiss', label: l10n.translate('cancel'), onPress: () => page.pop(undefined) },
        { role: 'confirm', label: l10n.translate('select'), onPress: () => page.pop(current) },
      ]}
    >
      <SetListTiles options={options} selected={current} onSelect={setCurrent} />
    </AppDialog>
  );
}

/** Offers one choice among the options; resolves with it, or with undefined when cancelled. */
export function getRadioListDialog(stack: PageStack, title: string, options: readonly string[], selected: string): Promise<string | undefined> {
  return stack.showDialog<string>(<RadioListDialog title={title} options={options} selected={selected} />, { name: 'a choice dialog' });
}

/** The standard look of the form fields: filled, the icon in front, black outline, green when focused. */
export function getInputDecoration(icon: ReactNode): Partial<TextFieldProps> {
  return {
    variant: 'outlined',
    slotProps: { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } },
    sx: {
      '& .MuiOutlinedInput-root': {
        bgcolor: 'rgba(0, 0, 0, 0.04)',
        borderRadius: '4px',
        '& fieldset': { borderColor: '#000000', borderWidth: 2 },
        '&.Mui-disabled fieldset': { borderColor: '#000000', borderWidth: 1 },
        '&.Mui-focused fieldset': { borderColor: green[500], borderWidth: 2 },
      },
    },
  };
}

/** Tells the operator that the station to measure changed meanwhile. */
export function showStationChangedDialog(stack: PageStack, l10n: AppLocalizations): Promise<void> {
  return showInfoDialog(stack, l10n.translate('warning'), l10n.translate('station_target_changed'));
}

/** The warning shown for an instrument of another type. */
export function getTypeMessage(l10n: AppLocalizations, _type: string): string {
  return l10n.translate('instrument_type_warning_message');
}
