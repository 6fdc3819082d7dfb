// The one frame of every dialog of the app (`AppDialog`) and what all of them share:
// - one order of the answers: other answers at the start, then the dismissing one, then the
//   confirming one at the right end (as Material orders them); the confirming answer is a filled
//   button, every other one a text button; a lone answer is centred;
// - no tap in the first `TAP_GUARD_MS` after the dialog opened: a tap that was meant for what lay
//   there before (the second tap of a gloved double tap) is swallowed, and the dialog tells it
//   (aria-disabled) until the guard ends;
// - a dialog that opens soon after a confirming tap in another one moves so that its destructive
//   answer is out of the finger's reach of that tap (the rules are in dialog-placement.ts).
// Every dialog is an entry of the page stack; `leave` says whether a tap beside it or Back closes it.
//
//   <AppDialog title={t('warning')} answers={[
//     { role: 'dismiss', label: t('no'), onPress: () => page.pop(false) },
//     { role: 'confirm', label: t('yes'), onPress: () => page.pop(true), destructive: true },
//   ]}>{message}</AppDialog>

import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, type DialogProps, type SxProps, type Theme } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { clock } from '../../state';
import { usePage } from '../pages/page-stack-view';
import { clearOfTap, followedTap, isTapGuarded, TAP_GUARD_MS } from './dialog-placement';

export type AnswerRole = 'confirm' | 'dismiss' | 'other';

export interface DialogAnswer {
  readonly role: AnswerRole;
  readonly label: string;
  readonly onPress: () => void;
  /** The answer does what cannot be taken back (shut the instrument down, end a run). */
  readonly destructive?: boolean;
  /** The answer cannot be given now (nothing to copy, a step that must end first). */
  readonly disabled?: boolean;
  readonly testId?: string;
}

/** Left to right: other answers, the dismissing one, the confirming one. */
export function orderedAnswers(answers: readonly DialogAnswer[]): DialogAnswer[] {
  const rank: Record<AnswerRole, number> = { other: 0, dismiss: 1, confirm: 2 };
  return [...answers].sort((a, b) => rank[a.role] - rank[b.role]);
}

/**
 * Swallows every tap on `element`'s content until `TAP_GUARD_MS` after `openedAt`; gives whether
 * the guard still holds (it turns false once, on the app's clock). A native listener in the capture
 * phase stops the tap before any handler of the content sees it, also a radio's own toggle.
 */
export function useTapGuard(): { openedAt: number; guarded: boolean; guardRef: (element: HTMLElement | null) => void } {
  const [openedAt] = useState(() => clock.monotonic());
  const [guarded, setGuarded] = useState(true);
  useEffect(() => {
    const timer = clock.setTimeout(() => setGuarded(false), Math.max(0, TAP_GUARD_MS - (clock.monotonic() - openedAt)));
    return () => clock.clearTimeout(timer);
  }, [openedAt]);
  const detach = useRef<(() => void) | undefined>(undefined);
  const guardRef = useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = undefined;
      if (!element) return;
      const swallow = (event: Event) => {
        if (!isTapGuarded(openedAt, clock.monotonic())) return;
        event.stopPropagation();
        event.preventDefault();
      };
      element.addEventListener('click', swallow, true);
      detach.current = () => element.removeEventListener('click', swallow, true);
    },
    [openedAt],
  );
  return { openedAt, guarded, guardRef };
}

/** A dismissing or other answer, here and on pages: plain text in the primary colour (the themes fill text buttons). */
export const dismissiveButtonSx = { bgcolor: 'transparent', color: 'primary.main', '&:hover': { bgcolor: 'action.hover' } } as const;

/** The look of an answer: the confirming one filled, the others text buttons in the primary colour. */
function answerSx(role: AnswerRole): SxProps<Theme> {
  const base = { fontSize: 16, fontWeight: 700, minWidth: 88, minHeight: 48, px: 2 } as const;
  return role === 'confirm' ? base : { ...base, ...dismissiveButtonSx };
}

/**
 * The answers in their order. When the dialog follows a confirming tap, the destructive answer is
 * moved (with its dialog) out of that tap's reach before the first paint.
 */
export function DialogAnswers({ answers, openedAt }: { answers: readonly DialogAnswer[]; openedAt: number }) {
  const page = usePage();
  const ordered = orderedAnswers(answers);
  const destructive = useRef<HTMLButtonElement | null>(null);
  useLayoutEffect(() => {
    const button = destructive.current;
    const tap = followedTap(page.stack.lastConfirmingTap, openedAt);
    if (!button || !tap) return;
    const paper = button.closest<HTMLElement>('.MuiDialog-paper');
    if (!paper) return;
    const r = button.getBoundingClientRect();
    const d = paper.getBoundingClientRect();
    const view = paper.ownerDocument.defaultView;
    const { dx, dy } = clearOfTap(tap, r, d, { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 });
    if (dx !== 0 || dy !== 0) paper.style.transform = `translate(${dx}px, ${dy}px)`;
  }, [page, openedAt]);
  const press = (answer: DialogAnswer) => (event: MouseEvent) => {
    // Taps only (a key press has no point on the screen).
    if (answer.role === 'confirm' && event.detail > 0) page.stack.lastConfirmingTap = { x: event.clientX, y: event.clientY, at: clock.monotonic() };
    answer.onPress();
  };
  const lone = ordered.length === 1;
  return (
    <DialogActions sx={{ justifyContent: lone ? 'center' : 'flex-end', flexWrap: 'wrap', gap: 1, px: 2, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }} data-testid="dialog-answers">
      {ordered.map((answer, i) => (
        <Button
          key={`${answer.role}-${i}`}
          ref={answer.destructive ? destructive : undefined}
          variant={answer.role === 'confirm' ? 'contained' : 'text'}
          data-role={answer.role}
          data-testid={answer.testId}
          disabled={answer.disabled}
          onClick={press(answer)}
          sx={{ ...answerSx(answer.role), ...(answer.role === 'other' && !lone ? { mr: 'auto' } : {}) }}
        >
          {answer.label}
        </Button>
      ))}
    </DialogActions>
  );
}

/** How a dialog may be left besides its answers. */
export type DialogLeave = 'outsideOrBack' | 'back' | 'never';

export function AppDialog({
  title,
  children,
  answers,
  leave = 'back',
  maxWidth = 'xs',
  fullWidth = true,
  scroll = 'paper',
  paperSx,
  contentSx,
  testId,
}: {
  title?: ReactNode;
  children?: ReactNode;
  answers: readonly DialogAnswer[];
  leave?: DialogLeave;
  maxWidth?: DialogProps['maxWidth'];
  fullWidth?: boolean;
  scroll?: DialogProps['scroll'];
  paperSx?: SxProps<Theme>;
  contentSx?: SxProps<Theme>;
  testId?: string;
}) {
  const page = usePage();
  const { openedAt, guarded, guardRef } = useTapGuard();
  const titleId = `dialog-title-${page.id}`;
  const onClose = (_: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (leave === 'never') return;
    if (reason === 'backdropClick' && leave !== 'outsideOrBack') return;
    page.maybePop();
  };
  return (
    <Dialog
      open
      ref={guardRef}
      onClose={onClose}
      maxWidth={maxWidth}
      fullWidth={fullWidth}
      scroll={scroll}
      aria-labelledby={title === undefined ? undefined : titleId}
      data-testid={testId}
      slotProps={{ paper: { 'aria-disabled': guarded ? true : undefined, sx: paperSx } as object }}
    >
      {title !== undefined && <DialogTitle id={titleId}>{title}</DialogTitle>}
      {children !== undefined && <DialogContent sx={contentSx}>{children}</DialogContent>}
      {answers.length > 0 ? <DialogAnswers answers={answers} openedAt={openedAt} /> : <Box sx={{ height: 8 }} />}
    </Dialog>
  );
}
