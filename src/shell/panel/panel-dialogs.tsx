// The panel's dialogs: the questions closed only by their buttons, a text input with its check,
// a choice among options, and the station-changed notice. Each is an entry of the page stack and
// resolves with the operator's answer.
//
//   const yes = await askQuestion(stack, { titleKey: 'warning', textKeys: ['no_gps_warning'], yesKey: 'ok', noKey: 'cancel' });

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Radio, RadioGroup, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { AppLocalizations } from '../app-localizations';
import { InfoDialog, showInfoDialog } from '../info-dialog';
import { useAppLocalizations } from '../localization-scope';
import type { PageStack } from '../page-stack';
import { usePage } from '../page-stack-view';

const actionStyle = { fontWeight: 700, fontSize: 16, minWidth: 88, minHeight: 48 } as const;

/** Left only by a button or Back, not by a tap beside the dialog. */
function closesOnlyByAction(page: { maybePop(): boolean }) {
  return (_: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'escapeKeyDown') page.maybePop();
  };
}

export interface Question {
  readonly titleKey: string;
  /** Paragraphs of the question, top to bottom. */
  readonly textKeys: readonly string[];
  readonly yesKey: string;
  readonly noKey: string;
}

function QuestionDialog({ question }: { question: Question }) {
  const page = usePage<boolean>();
  const l10n = useAppLocalizations();
  return (
    <Dialog open onClose={closesOnlyByAction(page)} scroll="paper" maxWidth="xs" fullWidth>
      <DialogTitle>{l10n.translate(question.titleKey)}</DialogTitle>
      <DialogContent>
        {question.textKeys.map((key) => (
          <Typography key={key} sx={{ fontSize: 16, color: '#000000', mb: '8px' }}>
            {l10n.translate(key)}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button sx={actionStyle} onClick={() => page.pop(false)}>
          {l10n.translate(question.noKey)}
        </Button>
        <Button sx={actionStyle} onClick={() => page.pop(true)}>
          {l10n.translate(question.yesKey)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True for the yes button; false for no or Back. */
export async function askQuestion(stack: PageStack, question: Question): Promise<boolean> {
  return (await stack.showDialog<boolean>(<QuestionDialog question={question} />, { name: 'a question' })) === true;
}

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
  textInputType?: 'text' | 'number' | 'multiline';
}

function InputDialog({ options }: { options: InputDialogOptions }) {
  const page = usePage<string>();
  const [text, setText] = useState(options.initialText);
  const lines = Math.max(1, options.maxLines ?? 1);
  const confirm = () => {
    if (options.validator(text)) page.pop(text);
    else page.stack.add('dialog', <InfoDialog title={options.dialogTitle ?? ''} message={options.dialogMessage ?? ''} />, 'an input check');
  };
  return (
    <Dialog open onClose={closesOnlyByAction(page)} fullWidth maxWidth="xs">
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        {options.headline !== undefined && options.headline !== '' && (
          <Typography sx={{ fontSize: 14, mb: '8px', color: '#000000' }}>{options.headline}</Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          multiline={lines > 1}
          minRows={lines > 1 ? 2 : undefined}
          maxRows={lines}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: options.textInputType === 'number' ? 'numeric' : 'text', 'data-testid': 'input-text' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={actionStyle} onClick={() => page.pop(undefined)}>
          {options.cancelLabel}
        </Button>
        <Button sx={actionStyle} onClick={confirm}>
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a text; resolves with it once the validator accepts it, or with undefined when cancelled. */
export function getInputDialog(stack: PageStack, options: InputDialogOptions): Promise<string | undefined> {
  return stack.showDialog<string>(<InputDialog options={options} />, { name: 'an input dialog' });
}

function RadioListDialog({ title, options, selected }: { title: string; options: readonly string[]; selected: string }) {
  const page = usePage<string>();
  const l10n = useAppLocalizations();
  const [current, setCurrent] = useState(selected);
  return (
    <Dialog open onClose={closesOnlyByAction(page)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <RadioGroup value={current} onChange={(e) => setCurrent(e.target.value)}>
          {options.map((option) => (
            <FormControlLabel key={option} value={option} control={<Radio />} label={option} sx={{ minHeight: 48, mr: 0 }} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button sx={actionStyle} onClick={() => page.pop(undefined)}>
          {l10n.translate('cancel')}
        </Button>
        <Button sx={actionStyle} onClick={() => page.pop(current)}>
          {l10n.translate('select')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Offers one choice among the options; resolves with it, or with undefined when cancelled. */
export function getRadioListDialog(stack: PageStack, title: string, options: readonly string[], selected: string): Promise<string | undefined> {
  return stack.showDialog<string>(<RadioListDialog title={title} options={options} selected={selected} />, { name: 'a choice dialog' });
}

/** Tells the operator that the station to measure changed meanwhile. */
export function showStationChangedDialog(stack: PageStack, l10n: AppLocalizations): Promise<void> {
  return showInfoDialog(stack, l10n.translate('warning'), l10n.translate('station_target_changed'));
}

/** Letters, digits and underscore, at least one. */
export function validateString(text: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(text);
}

/** A whole number of degrees from 1 to 360, without a leading zero. */
export function validateBearing(text: string): boolean {
  return /^[1-9][0-9]{0,2}$/.test(text) && Number(text) <= 360;
}
