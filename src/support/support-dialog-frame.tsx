// The frame of the support dialogs (log, Wi-Fi picker, password, manual network): a title, the
// content, and the answers in one order (other answers first, then the dismissing one, then the
// confirming one, filled), each at least 48 px high. Every dialog is an entry of the page stack;
// `leave` says whether a tap beside it or Back closes it.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, type DialogProps, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { usePage } from '../ui/pages/page-stack-view';

export type AnswerRole = 'confirm' | 'dismiss' | 'other';

export interface DialogAnswer {
  readonly role: AnswerRole;
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly testId?: string;
}

const rank: Record<AnswerRole, number> = { other: 0, dismiss: 1, confirm: 2 };

/** The confirming answer filled; the others plain text in the primary colour (the themes fill text buttons). */
function answerSx(role: AnswerRole): SxProps<Theme> {
  const base = { fontSize: 16, fontWeight: 700, minWidth: 88, minHeight: 48, px: 2 } as const;
  if (role === 'confirm') return base;
  return { ...base, bgcolor: 'transparent', color: 'primary.main', '&:hover': { bgcolor: 'action.hover' } };
}

export type DialogLeave = 'outsideOrBack' | 'back' | 'never';

export function SupportDialogFrame({
  title,
  children,
  answers,
  leave = 'back',
  maxWidth = 'xs',
  contentSx,
  paperSx,
  testId,
}: {
  title?: ReactNode;
  children?: ReactNode;
  answers: readonly DialogAnswer[];
  leave?: DialogLeave;
  maxWidth?: DialogProps['maxWidth'];
  contentSx?: SxProps<Theme>;
  paperSx?: SxProps<Theme>;
  testId?: string;
}) {
  const page = usePage();
  const titleId = `dialog-title-${page.id}`;
  const onClose = (_: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (leave === 'never') return;
    if (reason === 'backdropClick' && leave !== 'outsideOrBack') return;
    page.maybePop();
  };
  const ordered = [...answers].sort((a, b) => rank[a.role] - rank[b.role]);
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth={maxWidth}
      scroll="paper"
      aria-labelledby={title === undefined ? undefined : titleId}
      data-testid={testId}
      slotProps={{ paper: { sx: paperSx } as object }}
    >
      {title !== undefined && <DialogTitle id={titleId}>{title}</DialogTitle>}
      {children !== undefined && <DialogContent sx={contentSx}>{children}</DialogContent>}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        {ordered.map((answer, i) => (
          <Button
            key={`${answer.role}-${i}`}
            variant={answer.role === 'confirm' ? 'contained' : 'text'}
            disabled={answer.disabled}
            data-role={answer.role}
            data-testid={answer.testId}
            onClick={answer.onPress}
            sx={{ ...answerSx(answer.role), ...(answer.role === 'other' ? { mr: 'auto' } : {}) }}
          >
            {answer.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
