// `ResistivitySectionPage`: the resistivity section of one survey line, only that line's models,
// side by side by elevation or by depth, beside a standing colour bar. The header steps to the
// previous or next line (asking the server for that line at once), switches depth and elevation
// and zooms; a start returns the page to the instrument's current line and asks for it again. On a
// portrait screen the page is laid out turned a quarter turn, so that the section reads in
// landscape; on a landscape screen it lies as it is. While inversion is off a message says so; while
// a request is open and nothing of the line has come a spinner shows, and once the request has gone
// unanswered a message replaces it.

import { Box, Checkbox, CircularProgress, FormControlLabel, Stack, Typography } from '@mui/material';
import { createContext, useCallback, useContext, useMemo } from 'react';
import { inversionStatusProvider, isPhoneProvider, projectNameProvider } from '../measure/live-holders';
import { resistivityModelProvider } from '../measure/model-list';
import { barwidthNotifierProvider } from '../measure/settings-holders';
import { isStartPressedProvider, lineCounterProvider } from '../measure/station-holders';
import { ArrowBackIcon, ArrowForwardIcon, SettingsIcon, SwapCircleIcon, ZoomInCircleIcon, ZoomOutCircleIcon } from '../ui/theme/icons';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { laterTurn, type Container } from '../state';
import { useContainer, useListen, useWatch } from '../state/react';
import { paletteFor } from './color-map';
import { InversionMessageOverlay } from './inversion-message-overlay';
import { modelsOfLine, sectionBarWidth } from './inversion-overlay';
import {
  canZoomInProvider,
  colorPaltetSwitchProvider,
  colorScaleLimitsProvider,
  currentLineCounterProvider,
  isElevationSelectedProvider,
  resistivityModelIncrementNotifierProvider,
  switchReversed,
} from './inversion-view-settings';
import type { ModelLayout, ModelPainterInput } from './model-painter-geometry';
import { modelAnswerWaitProvider, type ModelRequests } from './model-requests';
import { ColorScale, ModelIconButton, ResistivityModel, useBoxSize, type BoxSize } from './model-views';
import { useColorLimitsEditor } from './inversion-dialogs';

/** The models tab's requests, handed down by the models main page. */
export const ModelRequestsContext = createContext<ModelRequests | null>(null);

/**
 * The context's default is null, and `ModelsMainPage` also provides null until its effect has made
 * the requests object. It mounts the section page only once that object exists, so inside the
 * pager this hook finds one. Rendering the page or its header anywhere else throws here, instead
 * of failing later at a button press.
 */
function useModelRequests(): ModelRequests {
  const requests = useContext(ModelRequestsContext);
  if (!requests) throw new Error('The section page is shown only inside the models main page');
  return requests;
}

/** The first word of a text (the elevation switch's label from "Elevation (m)"). */
export function firstWord(text: string): string {
  // Trimming comes first, because a leading blank would otherwise be found at index 0 and give an
  // empty word. For "Elevation (m)" the search returns 9 and the slice keeps "Elevation".
  const trimmed = text.trim();
  const blank = trimmed.search(/\s/);
  // Without a blank the search gives -1, and `slice(0, -1)` would cut off the last letter, so a
  // single word is returned whole. An empty text stays empty.
  return blank < 0 ? trimmed : trimmed.slice(0, blank);
}

/**
 * The index serves as key because the three texts may be equal. `minWidth: 0` together with
 * `noWrap` lets a long project name be cut short instead of pushing the header's buttons out of
 * the row.
 */
export function ProjectLineInfoWidget({ title, project, line }: { title: string; project: string; line: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, px: '4px' }}>
      {[title, project, line].map((text, i) => (
        <Typography key={i} noWrap sx={{ fontSize: 12, textAlign: 'left', lineHeight: 1.35, fontWeight: i === 0 ? 700 : 400 }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Setting the holder redraws the section at once with whatever models of that line are already
 * held; the request then asks for the rest. The line is not checked here: the header's buttons
 * keep it in range, since "previous" needs a shown line of at least 2 and "next" one below the
 * line counter. A new caller has to keep the same limits.
 */
function stepLine(container: Container, requests: ModelRequests, line: number): void {
  container.set(currentLineCounterProvider, line);
  requests.requestLine(line);
}

/**
 * The zoom buttons and the section meet only in the holders: the buttons step the increment,
 * `Section` lays itself out with it and writes back whether another step in is possible. Zooming
 * out stops at an increment of 0.
 */
function Header() {
  const container = useContainer();
  const requests = useModelRequests();
  const l10n = useAppLocalizations();
  const shownLine = useWatch(currentLineCounterProvider);
  const lineCounter = useWatch(lineCounterProvider);
  const project = useWatch(projectNameProvider);
  const elevation = useWatch(isElevationSelectedProvider);
  const offset = useWatch(resistivityModelIncrementNotifierProvider);
  const canZoomIn = useWatch(canZoomInProvider);
  const startPressed = useWatch(isStartPressedProvider);
  const zoom = container.notifier(resistivityModelIncrementNotifierProvider);
  return (
    <Stack direction="row" sx={{ alignItems: 'center', flex: 'none' }}>
      <ProjectLineInfoWidget
        title={l10n.translate('resistivity_section')}
        project={`${l10n.translate('project')}: ${project}`}
        line={`${l10n.translate('line')}: ${shownLine}`}
      />
      <FormControlLabel
        label={firstWord(l10n.translate('elevation'))}
        labelPlacement="start"
        sx={{ mr: 0, ml: '4px' }}
        control={<Checkbox checked={elevation} onChange={(e) => container.set(isElevationSelectedProvider, e.target.checked)} slotProps={{ input: { 'data-testid': 'elevation-switch' } as object }} />}
      />
      <ModelIconButton label={l10n.translate('zoom_out')} onClick={() => zoom.decrement()} disabled={offset <= 0} testId="section-zoom-out">
        <ZoomOutCircleIcon />
      </ModelIconButton>
      <ModelIconButton label={l10n.translate('zoom_in')} onClick={() => canZoomIn && zoom.increment()} disabled={!canZoomIn} testId="section-zoom-in">
        <ZoomInCircleIcon />
      </ModelIconButton>
      <ModelIconButton label={l10n.translate('previous_line')} onClick={() => stepLine(container, requests, shownLine - 1)} disabled={shownLine < 2 || startPressed} testId="previous-line">
        <ArrowBackIcon />
      </ModelIconButton>
      <ModelIconButton label={l10n.translate('next_line')} onClick={() => stepLine(container, requests, shownLine + 1)} disabled={shownLine >= lineCounter || startPressed} testId="next-line">
        <ArrowForwardIcon />
      </ModelIconButton>
    </Stack>
  );
}

/**
 * Used twice: as the column's own width, and in `SectionContent` to work out what is left for the
 * section. Changing it here keeps the two in step.
 */
const COLOR_COLUMN_WIDTH = 84;

function ColorColumn({ height }: { height: number }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const limits = useWatch(colorScaleLimitsProvider);
  const palette = paletteFor(useWatch(colorPaltetSwitchProvider));
  const editLimits = useColorLimitsEditor();
  // The bar gets the height left after 130 px for the title and the two buttons, but never less
  // than 60 px. A height of 300 gives 170; a height of 150 would give 20 and so gives 60.
  const length = Math.max(60, height - 130);
  return (
    <Stack sx={{ alignItems: 'center', flex: 'none', width: COLOR_COLUMN_WIDTH, color: '#000000' }}>
      <Typography sx={{ fontSize: 12, mb: '4px', textAlign: 'center', overflowWrap: 'anywhere', lineHeight: 1.2 }}>{l10n.translate('resistivity_with_unit')}</Typography>
      <ColorScale min={limits.min} max={limits.max} palette={palette} length={length} thickness={16} standing onTap={editLimits} label={l10n.translate('color_limits')} />
      <ModelIconButton label={l10n.translate('reverse_palette')} onClick={() => switchReversed(container)} testId="section-palette-swap">
        <SwapCircleIcon />
      </ModelIconButton>
      <ModelIconButton label={l10n.translate('color_limits')} onClick={editLimits} testId="section-color-limits">
        <SettingsIcon />
      </ModelIconButton>
    </Stack>
  );
}

/**
 * Gathers the view settings into one painter input and reports the layout's zoom answer through
 * `onLayout`. It does not watch `canZoomInProvider` itself, so writing that answer updates the
 * header without rendering the section again.
 */
function Section({ size }: { size: BoxSize }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const shownLine = useWatch(currentLineCounterProvider);
  const all = useWatch(resistivityModelProvider);
  // Memoised so that the list stays the same array until the models or the line change; the
  // painter input below depends on it and would otherwise be rebuilt on each render.
  const models = useMemo(() => modelsOfLine(all, shownLine), [all, shownLine]);
  const limits = useWatch(colorScaleLimitsProvider);
  const phone = useWatch(isPhoneProvider);
  const reversed = useWatch(colorPaltetSwitchProvider);
  const barWidth = useWatch(barwidthNotifierProvider);
  const offset = useWatch(resistivityModelIncrementNotifierProvider);
  const elevation = useWatch(isElevationSelectedProvider);
  const input: ModelPainterInput = useMemo(
    () => ({
      models,
      minResistivity: limits.min,
      maxResistivity: limits.max,
      palette: paletteFor(reversed),
      xOffset: 2,
      yOffset: 5,
      barWidth: sectionBarWidth(models, barWidth),
      xAxisTitle: l10n.translate('distance'),
      yAxisTitle: l10n.translate(elevation ? 'elevation' : 'depth'),
      doiTitle: l10n.translate('doi_title'),
      singleModel: false,
      increment: offset,
      isElevation: elevation,
      // Labels read at arm's length on a phone.
      ...(phone ? { labelSize: 14 } : {}),
    }),
    [models, limits, reversed, barWidth, l10n, elevation, offset, phone],
  );
  // The painter says whether one more zoom step still leaves a picture; the holder follows on a later turn.
  const onLayout = useCallback((layout: ModelLayout) => laterTurn(() => container.set(canZoomInProvider, layout.canZoomIn)), [container]);
  // A double click resets the same increment that the header's zoom buttons step.
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '8px', overflow: 'hidden' }} onDoubleClick={() => container.notifier(resistivityModelIncrementNotifierProvider).reset()}>
      <ResistivityModel input={input} size={size} onLayout={onLayout} testId="section-canvas" />
    </Box>
  );
}

/**
 * The order of the tests decides what shows: switched-off inversion wins even when the line has
 * models. After that, a line with at least one model gets no overlay, even while a request is
 * still open.
 */
function SectionOverlay() {
  const l10n = useAppLocalizations();
  const enabled = useWatch(inversionStatusProvider).enabled;
  const shownLine = useWatch(currentLineCounterProvider);
  const models = useWatch(resistivityModelProvider);
  const wait = useWatch(modelAnswerWaitProvider);
  const empty = modelsOfLine(models, shownLine).length === 0;
  let content = null;
  if (!enabled) content = <InversionMessageOverlay message={l10n.translate('inversion_disabled_message')} />;
  else if (empty && wait.waiting) content = <CircularProgress aria-label={l10n.translate('waiting_for_models')} data-testid="section-spinner" size={80} sx={{ opacity: 0.5, animationDuration: '1200ms' }} />;
  else if (empty) content = <InversionMessageOverlay message={l10n.translate('no_models_for_line')} />;
  if (!content) return null;
  // The overlay covers the header as well as the section, so it must let pointer events through;
  // otherwise the line and zoom buttons could not be pressed while a message or the spinner shows.
  return <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '32px', pointerEvents: 'none' }}>{content}</Box>;
}

/** The landscape content: header, then the section beside its colour column. */
function SectionContent({ size }: { size: BoxSize }) {
  // The header is counted as 52 px here, not measured, so a taller header needs this number raised
  // too. The further 10 px are the padding above and below: a content height of 400 leaves 338 for
  // the section.
  const headerHeight = 52;
  const mainHeight = Math.max(0, size.height - headerHeight - 10);
  // The 14 px are the padding on both sides (2 × 5) and the 4 px gap before the colour column: a
  // width of 800 leaves 702. Both sizes stop at 0 in a very small box.
  const sectionWidth = Math.max(0, size.width - COLOR_COLUMN_WIDTH - 14);
  // In portrait the page passes a new size object on each render, so this memo depends on the two
  // numbers and hands the section the same object until one of them changes.
  const sectionSize = useMemo(() => ({ width: sectionWidth, height: mainHeight }), [sectionWidth, mainHeight]);
  return (
    <Box sx={{ width: size.width, height: size.height, p: '5px', boxSizing: 'border-box', position: 'relative' }}>
      <Header />
      <Stack direction="row" sx={{ gap: '4px', alignItems: 'flex-start' }}>
        <Section size={sectionSize} />
        <ColorColumn height={mainHeight} />
      </Stack>
      <SectionOverlay />
    </Box>
  );
}

export function ResistivitySectionPage() {
  const container = useContainer();
  const requests = useModelRequests();
  const [box, size] = useBoxSize<HTMLDivElement>();
  // A start shows the instrument's line again and asks for it at once.
  useListen(isStartPressedProvider, (before, now) => {
    // Only the change from not pressed to pressed goes on; the release does nothing.
    if (before || !now) return;
    // Drops the line chosen with the arrows. The request below reads the line counter directly, so
    // it does not depend on the shown line.
    container.invalidate(currentLineCounterProvider);
    requests.requestLine(container.read(lineCounterProvider));
  });
  // A square box is not turned, as the comparison is strict.
  const portrait = size.height > size.width;
  // Turned content is laid out with the sides swapped: a 400 × 700 box gives 700 × 400. The
  // quarter turn about the top left corner puts it at x from -400 to 0, and the shift by the box's
  // width, 400, brings it back into view. The shift must stand before the rotation in the
  // transform, or it would run along the turned axis.
  const inner = portrait ? { width: size.height, height: size.width } : size;
  return (
    <Box ref={box} data-testid="resistivity-section-page" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {size.width > 0 && (
        <Box sx={{ position: 'absolute', left: 0, top: 0, transformOrigin: 'top left', transform: portrait ? `translateX(${size.width}px) rotate(90deg)` : 'none' }}>
          <SectionContent size={inner} />
        </Box>
      )}
    </Box>
  );
}
