// The panel's questions: a title, one or more paragraphs and two buttons, closed only by a button
// or Back (never by a tap beside it), in the frame every dialog shares. Each is an entry of the page
// stack and resolves with the operator's answer.
//
//   const yes = await askQuestion(stack, { titleKey: 'warning', textKeys: ['no_gps_warning'], yesKey: 'ok', noKey: 'cancel' });

import { Typography } from '@mui/material';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import type { PageStack } from '../../ui/pages/page-stack';
import { usePage } from '../../ui/pages/page-stack-view';
import { AppDialog } from '../../ui/overlay/dialog-kit';

export interface Question {
  readonly titleKey: string;
  /** Paragraphs of the question, top to bottom. */
  readonly textKeys: readonly string[];
  readonly yesKey: string;
  readonly noKey: string;
  /** "yes" cannot be taken back (a following dialog keeps such an answer away from the last tap). */
  readonly destructive?: boolean;
}

function QuestionDialog({ question }: { question: Question }) {
  const page = usePage<boolean>();
  const l10n = useAppLocalizations();
  return (
    <AppDialog
      title={l10n.translate(question.titleKey)}
      answers={[
        { role: 'dismiss', label: l10n.translate(question.noKey), onPress: () => page.pop(false) },
        { role: 'confirm', label: l10n.translate(question.yesKey), onPress: () => page.pop(true), destructive: question.destructive === true },
      ]}
    >
      {question.textKeys.map((key) => (
        <Typography key={key} sx={{ fontSize: 16, color: '#000000', mb: '8px' }}>
          {l10n.translate(key)}
        </Typography>
      ))}
    </AppDialog>
  );
}

/** True for the yes button; false for no or Back. */
export async function askQuestion(stack: PageStack, question: Question): Promise<boolean> {
  return (await stack.showDialog<boolean>(<QuestionDialog question={question} />, { name: 'a question' })) === true;
}
