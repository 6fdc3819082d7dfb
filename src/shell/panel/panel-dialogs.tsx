// The panel's questions: a title, one or more paragraphs and two buttons, closed only by a button
// or Back (never by a tap beside it). Each is an entry of the page stack and resolves with the
// operator's answer.
//
//   const yes = await askQuestion(stack, { titleKey: 'warning', textKeys: ['no_gps_warning'], yesKey: 'ok', noKey: 'cancel' });

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import type { PageStack } from '../../ui/pages/page-stack';
import { usePage } from '../../ui/pages/page-stack-view';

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
