// `SingleModelPage`: the last model of the current line, in one of two modes. The colour model
// draws it as a coloured column (zoom buttons beside it, the colour bar with its palette switch and
// limits dialog and the data-misfit gauge below); the depth graph shows resistivity against depth
// with arrow controls, the data-fit chip and the axis-limits dialog. In both, the inversion message
// lies over the model when one applies. The page's own values (the depth graph's limits and the
// ranges it last showed) live in `useDepthGraphLimits` beside the view; the zoom offset is the one
// holder both modes share. Zoom-in stops before the column's depth would collapse. Without a model
// of the line the page says so; on a low screen the drawing keeps its least height and the page
// scrolls.

import { Box, Button, Stack, Typography } from '@mui/material';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Model } from '../link/inversion-model';
import { inversionStatusProvider, isPhoneProvider } from '../measure/live-holders';
import { DataMisfitGaugeWidget } from '../ui/charts/gauges';
import { plotAxisControls } from '../ui/charts/plot-axis-controls';
import { CustomContainer } from '../ui/theme/custom-container';
import { SettingsIcon, SwapCircleIcon, TuneIcon, ZoomInCircleIcon, ZoomOutCircleIcon } from '../ui/theme/icons';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { usePage } from '../ui/pages/page-stack-view';
import { getLogger } from '../state';
import { useContainer, useWatch } from '../state/react';
import { paletteFor } from './color-map';
import { automaticGraphLimits, shiftDepthLimit, shiftResistivityMaximum, type GraphAxisLimits, type ShownRange } from './depth-graph';
import { getGraphAxisLimits, useColorLimitsEditor } from './inversion-dialogs';
import { InversionMessageOverlay } from './inversion-message-overlay';
import { getInversionOverlayMessage, shouldShowInversionDataQuality } from './inversion-overlay';
import { colorPaltetSwitchProvider, colorScaleLimitsProvider, singleModelIncrementNotifierProvider, switchReversed } from './inversion-view-settings';
import { singleModelDepthMaximum } from './model-scales';
import type { ModelLayout, ModelPainterInput } from './model-painter-geometry';
import { ColorScale, ModelIconButton, ResistivityModel, useBoxSize, type BoxSize } from './model-views';
import { ResistivityDepthGraph } from './resistivity-depth-graph';

const log = getLogger('SingleModelPage');

/** One step of the resistivity axis' upper end: √10 either way. */
const ROOT_TEN = 3.1622776601683795;
const DEPTH_STEP = 50;

/** Over a model view: 78 % of its width, centred, a quarter of the way from the centre to the top. */
export function ModelOverlay({ message, onCheckDataQuality }: { message: string | undefined; onCheckDataQuality: (() => void) | undefined }) {
  if (message === undefined) return null;
  return (
    <Box sx={{ position: 'absolute', left: '11%', width: '78%', top: '25%', transform: 'translateY(-25%)', display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 2 }}>
      <InversionMessageOverlay message={message} onCheckDataQuality={onCheckDataQuality} />
    </Box>
  );
}

/** The least height of the drawing: the zoom or arrow buttons beside it need it. */
const MIN_DRAWING_HEIGHT = 260;

/** A single column needs no more than this width; a wider box (a tablet) leaves the rest blank. */
const SINGLE_MODEL_MAX_WIDTH = 480;

function singleModelCanvas(size: BoxSize): BoxSize {
  return size.width > SINGLE_MODEL_MAX_WIDTH ? { width: SINGLE_MODEL_MAX_WIDTH, height: size.height } : size;
}

function ColorModelView({ model, offset }: { model: Model | undefined; offset: number }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const limits = useWatch(colorScaleLimitsProvider);
  const phone = useWatch(isPhoneProvider);
  const reversed = useWatch(colorPaltetSwitchProvider);
  const palette = paletteFor(reversed);
  const [box, size] = useBoxSize<HTMLDivElement>();
  const [canZoomIn, setCanZoomIn] = useState(true);
  const input: ModelPainterInput = useMemo(
    () => ({
      models: model ? [model] : [],
      minResistivity: limits.min,
      maxResistivity: limits.max,
      palette,
      xOffset: 20,
      yOffset: 3,
      barWidth: 40,
      yAxisTitle: l10n.translate('depth'),
      doiTitle: l10n.translate('doi_title'),
      singleModel: true,
      isElevation: true,
      increment: offset,
      // Labels read at arm's length on a phone.
      ...(phone ? { labelSize: 14 } : {}),
    }),
    [model, limits, palette, l10n, offset, phone],
  );
  const onLayout = useCallback((layout: ModelLayout) => setCanZoomIn(layout.canZoomIn), []);
  const canvasSize = useMemo(() => singleModelCanvas(size), [size]);
  const zoom = container.notifier(singleModelIncrementNotifierProvider);
  return (
    <Box sx={{ display: 'flex', flex: 1, minHeight: 0, gap: '4px' }}>
      <Box
        ref={box}
        sx={{ flex: 1, minWidth: 0, bgcolor: '#FFFFFF', borderRadius: '8px', overflow: 'hidden' }}
        onDoubleClick={() => {
          log.info(`resetting incrementing rate ${offset}`);
          zoom.reset();
        }}
      >
        <ResistivityModel input={input} size={canvasSize} onLayout={onLayout} testId="color-model-canvas" />
      </Box>
      <Stack sx={{ justifyContent: 'flex-start' }}>
        <ModelIconButton label={l10n.translate('zoom_in')} onClick={() => zoom.increment()} disabled={!canZoomIn} testId="zoom-in">
          <ZoomInCircleIcon />
        </ModelIconButton>
        <ModelIconButton label={l10n.translate('zoom_out')} onClick={() => zoom.decrement()} disabled={offset <= 0} testId="zoom-out">
          <ZoomOutCircleIcon />
        </ModelIconButton>
      </Stack>
    </Box>
  );
}

function ColorModelFooter({ model }: { model: Model | undefined }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const limits = useWatch(colorScaleLimitsProvider);
  const palette = paletteFor(useWatch(colorPaltetSwitchProvider));
  const editLimits = useColorLimitsEditor();
  const [box, size] = useBoxSize<HTMLDivElement>();
  return (
    <Box sx={{ mt: '10px', color: '#000000' }}>
      <CustomContainer>
        <Box ref={box} sx={{ position: 'relative' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, pl: '4px' }}>{l10n.translate('resistivity_with_unit')}</Typography>
          <Box sx={{ position: 'absolute', right: 0, top: -8, display: 'flex' }}>
            <ModelIconButton label={l10n.translate('reverse_palette')} onClick={() => switchReversed(container)} testId="palette-swap">
              <SwapCircleIcon />
            </ModelIconButton>
            <ModelIconButton label={l10n.translate('color_limits')} onClick={editLimits} testId="color-limits">
              <SettingsIcon />
            </ModelIconButton>
          </Box>
          <Box sx={{ height: 18 }} />
          {size.width > 0 && <ColorScale min={limits.min} max={limits.max} palette={palette} length={size.width} thickness={30} standing={false} onTap={editLimits} label={l10n.translate('color_limits')} />}
        </Box>
      </CustomContainer>
      {/* Without a model there is no fit: "--" and no pointer, not a 0.0 in the green band. */}
      <DataMisfitGaugeWidget value={model?.dataFit} />
    </Box>
  );
}

/** The depth graph's limits and the ranges it last showed, kept across swipes. */
function useDepthGraphLimits(model: Model | undefined, offset: number) {
  const [limits, setLimits] = useState<GraphAxisLimits>(automaticGraphLimits);
  const shown = useRef<Partial<ShownRange>>({});
  const automatic = useRef<Partial<ShownRange>>({});
  const automaticBottom = singleModelDepthMaximum(model, offset);
  const onRange = useCallback(
    (range: ShownRange) => {
      shown.current = range;
      if (limits.xMin === undefined && limits.xMax === undefined) automatic.current = range;
    },
    [limits],
  );
  const apply = (next: GraphAxisLimits | undefined) => next && setLimits(next);
  const actions = {
    increaseUpper: () => apply(shiftDepthLimit(limits, automaticBottom, true, -DEPTH_STEP)),
    decreaseUpper: () => apply(shiftDepthLimit(limits, automaticBottom, true, DEPTH_STEP)),
    increaseLower: () => apply(shiftDepthLimit(limits, automaticBottom, false, -DEPTH_STEP)),
    decreaseLower: () => apply(shiftDepthLimit(limits, automaticBottom, false, DEPTH_STEP)),
    decreaseX: () => apply(shiftResistivityMaximum(limits, shown.current, 1 / ROOT_TEN)),
    increaseX: () => apply(shiftResistivityMaximum(limits, shown.current, ROOT_TEN)),
  };
  const dialogValues = () => ({
    automatic: { xMin: automatic.current.min ?? shown.current.min, xMax: automatic.current.max ?? shown.current.max, yMin: 0, yMax: automaticBottom },
    values: { xMin: shown.current.min ?? limits.xMin, xMax: shown.current.max ?? limits.xMax, yMin: limits.yMin ?? 0, yMax: limits.yMax ?? automaticBottom },
  });
  return { limits, setLimits, onRange, actions, dialogValues, automaticBottom };
}

function DepthGraphView({ model, graph }: { model: Model | undefined; graph: ReturnType<typeof useDepthGraphLimits> }) {
  const { limits, actions, onRange, automaticBottom } = graph;
  // The steps read the limits of this render: the controls follow them.
  const controls = plotAxisControls(actions, 'model-1d');
  return (
    <Box sx={{ display: 'flex', flex: 1, minHeight: 0, borderRadius: '8px', overflow: 'hidden' }}>
      <ResistivityDepthGraph
        annotations={controls}
        model={model}
        xMin={limits.xMin}
        xMax={limits.xMax}
        yMin={limits.yMin ?? 0}
        yMax={limits.yMax ?? automaticBottom}
        onRange={onRange}
      />
    </Box>
  );
}

/** The data fit with two decimals, or "--" when there is none. */
export function dataFitText(model: Model | undefined): string {
  return model && Number.isFinite(model.dataFit) ? model.dataFit.toFixed(2) : '--';
}

function DepthGraphFooter({ model, graph }: { model: Model | undefined; graph: ReturnType<typeof useDepthGraphLimits> }) {
  const l10n = useAppLocalizations();
  const page = usePage();
  const openLimits = () => {
    const { automatic, values } = graph.dialogValues();
    getGraphAxisLimits(page, automatic, values).then(
      (next) => {
        if (next && page.isShown) graph.setLimits(next);
      },
      (error: unknown) => log.warning('The axis limits dialog failed.', error),
    );
  };
  return (
    <Stack direction="row" sx={{ mt: '10px', alignItems: 'center', justifyContent: 'space-between' }}>
      <Box data-testid="model-data-fit" sx={{ fontSize: 12, border: '1px solid', borderColor: 'divider', borderRadius: '6px', px: '8px', py: '4px' }}>
        {`${l10n.translate('data_fit')}: ${dataFitText(model)}`}
      </Box>
      <Button data-testid="model-axis-limits" startIcon={<TuneIcon />} onClick={openLimits} sx={{ minHeight: 48, textTransform: 'none' }}>
        {l10n.translate('axis_limits')}
      </Button>
    </Stack>
  );
}

export function SingleModelPage({ model, onShowData, depthGraph }: { model: Model | undefined; onShowData: () => void; depthGraph: boolean }) {
  const l10n = useAppLocalizations();
  const enabled = useWatch(inversionStatusProvider).enabled;
  const offset = useWatch(singleModelIncrementNotifierProvider);
  const graph = useDepthGraphLimits(model, offset);
  // Without a model of the line the view says so rather than showing an empty area.
  const message = getInversionOverlayMessage(enabled, model, (key) => l10n.translate(key)) ?? (model === undefined ? l10n.translate('no_models_for_line') : undefined);
  const withButton = shouldShowInversionDataQuality(enabled, model);
  const title = model ? `${l10n.translate('resistivity_model')} (${l10n.translate('station')}: ${model.stationNumber})` : l10n.translate('resistivity_model');
  return (
    <Box data-testid={depthGraph ? 'depth-graph-page' : 'color-model-page'} sx={{ display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box', px: '8px', pb: '8px', overflowY: 'auto' }}>
      <Typography component="h2" data-testid="single-model-title" sx={{ fontWeight: 700, fontSize: 16, mt: '10px', mb: '10px' }}>
        {title}
      </Typography>
      {/* On a low screen (a phone held sideways) the drawing keeps its height and the page scrolls. */}
      <Box sx={{ position: 'relative', flex: '1 0 auto', minHeight: MIN_DRAWING_HEIGHT, display: 'flex' }}>
        <DrawingFrame>{depthGraph ? <DepthGraphView model={model} graph={graph} /> : <ColorModelView model={model} offset={offset} />}</DrawingFrame>
        <ModelOverlay message={message} onCheckDataQuality={withButton ? onShowData : undefined} />
      </Box>
      {depthGraph ? <DepthGraphFooter model={model} graph={graph} /> : <ColorModelFooter model={model} />}
    </Box>
  );
}

function DrawingFrame({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex' }}>{children}</Box>;
}

