// The shutdown question and the count-down shown after the instrument took the "Shutdown". The
// count-down dialog has no title and no buttons and ignores taps beside it; it closes itself when
// its 15 s have run. Its ring and text are drawn on every animation frame from the `CountDown`.
//
//   await showCustomDialog(stack, async () => { if (await shutdownInstrument(c, 'home')) await showCountDownTimer(stack, true); });

import { Box, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import { useEffect, useRef, useState } from 'react';
import { getLogger } from '../../state';
import { textKey } from '../../ui/texts/app-localizations';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import type { PageStack } from '../../ui/pages/page-stack';
import { usePage } from '../../ui/pages/page-stack-view';
import { AppDialog } from '../../ui/overlay/dialog-kit';
import { CountDown, shutdownCountDownSeconds } from './instrument-shutdown';
import { askQuestion } from './panel-dialogs';

const log = getLogger('shutdownInstrument');

/** The question whether to switch the instrument off: true for "yes". */
export function askShutdown(stack: PageStack): Promise<boolean> {
  return askQuestion(stack, { titleKey: 'warning', textKeys: [textKey('shutdown_instrument_message')], yesKey: textKey('yes'), noKey: textKey('no'), destructive: true });
}

/** The home page's question: "yes" runs the action once the question has closed; "no" is logged. */
export async function showCustomDialog(stack: PageStack, onYes: () => Promise<void>): Promise<void> {
  if (await askShutdown(stack)) await onYes();
  else log.info('cancel pressed');
}

/** Draws the grey circle and, over it, the red arc that grows clockwise from 12 o'clock as time runs out. */
export function paintCountDown(ctx: CanvasRenderingContext2D, size: number, value: number): void {
  const c = size / 2;
  const radius = size / 2 - 2;
  ctx.clearRect(0, 0, size, size);
  ctx.lineWidth = 3;
  ctx.lineCap = 'butt';
  ctx.strokeStyle = '#E0E0E0';
  ctx.beginPath();
  ctx.arc(c, c, radius, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.strokeStyle = red[500];
  ctx.beginPath();
  ctx.arc(c, c, radius, (3 * Math.PI) / 2, (3 * Math.PI) / 2 + (1 - value) * 2 * Math.PI);
  ctx.stroke();
}

export function CountDownTimer({ seconds, onEnd }: { seconds: number; onEnd: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [text, setText] = useState(() => `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`);
  const end = useRef(onEnd);
  end.current = onEnd;
  useEffect(() => {
    const down = new CountDown(seconds, () => end.current());
    let frame = 0;
    const draw = () => {
      const ctx = canvas.current?.getContext('2d');
      if (ctx) paintCountDown(ctx, 60, down.value);
      setText(down.text);
      if (!down.isEnded) frame = requestAnimationFrame(draw);
    };
    draw();
    return () => {
      cancelAnimationFrame(frame);
      down.dispose();
    };
  }, [seconds]);
  return (
    <Box sx={{ position: 'relative', width: 60, height: 60 }}>
      <canvas ref={canvas} width={60} height={60} />
      <Typography
        data-testid="count-down"
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 16, color: '#000000' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function CountDownDialog({ logEnd }: { logEnd: boolean }) {
  const page = usePage();
  const l10n = useAppLocalizations();
  return (
    <AppDialog answers={[]} leave="never" fullWidth={false} contentSx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        <Typography sx={{ fontSize: 16, color: '#000000', textAlign: 'center' }}>{l10n.translate('shutdown_power_button')}</Typography>
        <CountDownTimer
          seconds={shutdownCountDownSeconds}
          onEnd={() => {
            if (logEnd) log.info('CountDownTimer onFinish');
            page.pop();
          }}
        />
    </AppDialog>
  );
}

/** Shows the count-down; resolves when it closed itself. The home page's count-down logs its end. */
export async function showCountDownTimer(stack: PageStack, logEnd = false): Promise<void> {
  await stack.showDialog(<CountDownDialog logEnd={logEnd} />, { name: 'the shutdown count-down' });
}
