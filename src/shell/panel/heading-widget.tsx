// The loop orientation of a station: taken from the compass ("set") or typed ("edit") for the
// station an edit applies to, with the help on how to lay the phone on the loop. The arrow always
// points up; the compass reading is written in its circle.

import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { lastStationSnapshotProvider } from '../../measure/last-station-snapshot';
import { compassProvider } from '../../measure/location-stream';
import { setHeadingProvider } from '../../measure/location-info';
import { stationTargetProvider } from '../../measure/station-holders';
import { StationTargetKind } from '../../measure/station-state';
import { stationTargetHeadline, type StationTarget } from '../../measure/station-target';
import { AsyncValue } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import { textKey } from '../../ui/texts/app-localizations';
import { useAppLocalizations, useGetTranslation } from '../../ui/texts/localization-scope';
import type { PageStack } from '../../ui/pages/page-stack';
import { usePage, usePageStack } from '../../ui/pages/page-stack-view';
import { getInputDialog, showStationChangedDialog } from '../../ui/overlay/input-dialogs';
import { validateBearing } from '../../ui/overlay/input-validation';
import { AppDialog } from '../../ui/overlay/dialog-kit';
import { useOkAnswer } from '../../ui/overlay/info-dialog';
import { tapAction } from './panel-actions';
import { HelpIcon } from '../../ui/theme/icons';
import { busyProvider, saveHeading } from './station-edits';
import { arrowTextOffset, compassText } from './status-values';

/** Whether an edit of heading or note may be made for the target. */
export function isEditableTarget(target: StationTarget): boolean {
  // Any other kind counts as locked, so a newly added kind stays locked until it is listed here.
  // The note card relies on this test too, and the choice of shownHeading in HeadingWidget names
  // the same two kinds, so keep them in step.
  return target.kind === StationTargetKind.measuring || target.kind === StationTargetKind.lastMeasured;
}

/** Draws the arrow, its circle and the reading, on a canvas of width w and height h. */
export function paintArrow(ctx: CanvasRenderingContext2D, w: number, h: number, text: string, color: string): void {
  // With the 180 by 240 canvas used below, cx is 90 and base is 240 - 150 = 90. The tip is at (90,
  // 20), the head spreads from x = 30 to 150 at y = 90, and the shaft runs from x = 65 to 115 down
  // to y = 220.
  const cx = w / 2;
  const base = h - h / 1.6;
  // The same canvas is painted again for each new reading, so the former drawing has to go first;
  // otherwise smoothed edges would darken and old text outside the circle would remain.
  ctx.clearRect(0, 0, w, h);
  ctx.beginPath();
  ctx.moveTo(cx, 20);
  for (const [x, y] of [
    [30, base],
    [cx - 25, base],
    [cx - 25, h - 20],
    [cx + 25, h - 20],
    [cx + 25, base],
    [w - 30, base],
  ] as const) {
    ctx.lineTo(x, y);
  }
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#000000';
  ctx.stroke();
  // A new path is needed here, or the white fill would cover the arrow as well. The line width and
  // stroke colour set for the arrow still apply to the circle's outline.
  ctx.beginPath();
  ctx.arc(cx, base - 10, 24, 0, 2 * Math.PI);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#000000';
  ctx.font = 'bold 16px sans-serif';
  ctx.textBaseline = 'top';
  // With the baseline at the top, y is the upper edge of the text: base 90 gives 72, so 16 px
  // letters are centred on the circle's middle at y = 80. The offset moves the start left of the
  // centre according to the text. The last argument makes the canvas condense text wider than w.
  ctx.fillText(text, cx - arrowTextOffset(text), base - 18, w);
}

export function ArrowWidget({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const color = useTheme().palette.primary.main;
  // Painting waits for the effect because the canvas element exists only after the render is
  // committed. It runs again only when the reading or theme colour changes. Without a 2D context
  // nothing is drawn, but the label still carries the reading. The size passed here must match the
  // element's width and height.
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (ctx) paintArrow(ctx, 180, 240, text, color);
  }, [text, color]);
  return <canvas ref={canvas} width={180} height={240} data-testid="arrow" aria-label={text} />;
}

/**
 * The text takes the remaining width, so wrapped lines stay clear of the marker.
 */
function HelpItem({ marker, text }: { marker: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', mb: '6px' }}>
      <Typography sx={{ fontSize: 15, color: '#000000' }}>{marker}</Typography>
      <Typography sx={{ fontSize: 15, color: '#000000', flex: 1 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The instructions are numbered from their position, "1." to "3.", so their order in the array
 * matters; the hints carry plain bullets. Only the brand tag 'ovra' has its own drawing, and every
 * other tag gets the common one.
 */
export function HeadingHelp() {
  const l10n = useAppLocalizations();
  const brand = useWatch(brandOverridesProvider);
  const bold = { fontWeight: 700, fontSize: 16, color: '#000000', my: '6px' } as const;
  return (
    <Box sx={{ textAlign: 'left' }}>
      <Typography sx={bold}>{`${l10n.translate('do').toLocaleUpperCase()}:`}</Typography>
      {[textKey('do_1'), textKey('do_2'), textKey('do_3')].map((key, i) => (
        <HelpItem key={key} marker={`${i + 1}.`} text={l10n.translate(key)} />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'center', my: '8px' }}>
        <img src={brand.brandTag === 'ovra' ? 'images/ovra/heading.svg' : 'images/heading.svg'} alt="" style={{ maxWidth: '100%', width: 240 }} />
      </Box>
      <Typography sx={bold}>{`${l10n.translate('hint')}:`}</Typography>
      {[textKey('hint_1'), textKey('hint_2'), textKey('hint_3'), textKey('hint_4')].map((key) => (
        <HelpItem key={key} marker="•" text={l10n.translate(key)} />
      ))}
    </Box>
  );
}

function HelpDialog() {
  const ok = useOkAnswer();
  return (
    <AppDialog answers={[ok]} leave="never" maxWidth="sm">
      <HeadingHelp />
    </AppDialog>
  );
}

/** The help on taking the loop orientation; resolves when it is closed. */
export async function showHeadingHelp(stack: PageStack): Promise<void> {
  await stack.showDialog(<HelpDialog />, { name: 'the heading help' });
}

/**
 * Both ways of giving a heading end in the same save step, one with the compass reading as text,
 * the other with the typed value. The shown value is not kept locally: it is derived from the
 * watched providers on each render.
 */
export function HeadingWidget() {
  const container = useContainer();
  const stack = usePageStack();
  const page = usePage();
  const l10n = useAppLocalizations();
  const tr = useGetTranslation();
  // A missing reading becomes null, while a reading of 0 stays 0. The test in onSet compares with
  // null for the same reason, so a heading of 0 can be set.
  const compass = AsyncValue.valueOf(useWatch(compassProvider)) ?? null;
  const typed = useWatch(setHeadingProvider);
  const busy = useWatch(busyProvider);
  const target = useWatch(stationTargetProvider);
  const snapshot = useWatch(lastStationSnapshotProvider);
  const headline = stationTargetHeadline(target, tr, true);
  // While measuring, the value comes from setHeadingProvider; for the last measured station it
  // comes from the snapshot, or is empty if there is none. Other kinds show an empty value. The
  // edit dialog starts from this same text.
  const shownHeading =
    target.kind === StationTargetKind.measuring ? typed : target.kind === StationTargetKind.lastMeasured ? (snapshot?.headingText ?? '') : '';
  const editable = isEditableTarget(target);

  // A falsy result from saveHeading leads to the station-changed dialog, but only if this page is
  // still shown once the save has finished.
  const save = async (edited: StationTarget, heading: string) => {
    const ok = await saveHeading(container, edited, heading);
    if (!ok && page.isShown) await showStationChangedDialog(stack, l10n);
  };
  // An undefined handler also disables the button, so the conditions live in one place. The tap
  // saves the reading and target of the render it was made on.
  const onSet = compass !== null && !busy && editable ? tapAction('The heading set', () => save(target, String(compass))) : undefined;
  const onEdit =
    !busy && editable
      ? tapAction('The heading edit', async () => {
          // The dialog can stay open while the watched target moves on. The save is given the
          // station the edit began with, the one named in the dialog's headline, not whichever is
          // current when the operator confirms.
          const edited = target;
          const text = await getInputDialog(stack, {
            validator: validateBearing,
            title: l10n.translate('edit_bearing'),
            headline,
            initialText: shownHeading,
            confirmLabel: l10n.translate('set'),
            cancelLabel: l10n.translate('cancel'),
            dialogTitle: l10n.translate('invalid_bearing'),
            dialogMessage: l10n.translate('invalid_bearing_message'),
            textInputType: 'number',
          });
          // A cancelled dialog or an empty text saves nothing, so clearing the field does not
          // erase a heading. Input is also dropped if the page is gone by then.
          if (text !== undefined && text !== '' && page.isShown) await save(edited, text);
        })
      : undefined;
  const buttonSx = { minWidth: 72, minHeight: 48, fontWeight: 700, fontSize: 16 } as const;
  // Help stays available even when both edit buttons are disabled. While busy, the set button
  // swaps its label for a spinner. The value box has minimum dimensions, so it remains visible
  // when the heading is empty.
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', py: '8px' }}>
      <IconButton aria-label={l10n.translate('help')} onClick={tapAction('The heading help', () => showHeadingHelp(stack))} sx={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48 }} data-testid="heading-help">
        <HelpIcon />
      </IconButton>
      <ArrowWidget text={compassText(compass, shownHeading)} />
      <Typography sx={{ fontSize: 15, color: '#000000', textAlign: 'center', mt: '4px' }}>{l10n.translate('heading_desc')}</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#000000', textAlign: 'center', mb: '8px' }} data-testid="heading-headline">
        {headline}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="contained" disabled={onSet === undefined} onClick={onSet} sx={buttonSx} data-testid="heading-set">
          {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : l10n.translate('set')}
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#000000' }}>{`${l10n.translate('bearing')} :`}</Typography>
          <Box sx={{ minWidth: 64, minHeight: 40, px: '8px', bgcolor: '#FFFFFF', color: '#000000', border: '1px solid #9E9E9E', borderRadius: '4px', display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ fontSize: 18, color: '#000000' }} data-testid="heading-value">
              {shownHeading}
            </Typography>
          </Box>
        </Box>
        <Button variant="contained" disabled={onEdit === undefined} onClick={onEdit} sx={buttonSx} data-testid="heading-edit">
          {l10n.translate('edit')}
        </Button>
      </Box>
    </Box>
  );
}
