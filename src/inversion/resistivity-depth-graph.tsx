// `ResistivityDepthGraph`: one model's resistivity against depth, drawn from `depthGraphLayout` on a
// canvas that fills its box, with the given arrow controls beside the plot area (never over the
// layers). It tells its
// page the resistivity range it shows whenever that changes (the page's arrow steps start from it).

import { Box, useTheme } from '@mui/material';
import { useCallback, useEffect, useMemo } from 'react';
import type { Model } from '../link/inversion-model';
import { ChartWithControls } from '../ui/charts/axis-controls-view';
import type { AxisControlAnnotation } from '../ui/charts/plot-axis-controls';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { isPhoneProvider } from '../measure/live-holders';
import { useWatch } from '../state/react';
import { depthGraphLayout, type ShownRange } from './depth-graph';
import { SceneCanvas, useBoxSize } from './model-views';
import { canvasTextMeasure, paintScene, type PainterContext } from './painter-scene';

/** Measures texts before a canvas exists (the layout needs sizes before it is painted). */
let measuringContext: CanvasRenderingContext2D | null | undefined;
function measuringCanvas(): CanvasRenderingContext2D | null {
  if (measuringContext === undefined) measuringContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  return measuringContext;
}

export function ResistivityDepthGraph({
  annotations,
  model,
  xMin,
  xMax,
  yMin,
  yMax,
  onRange,
}: {
  annotations: readonly AxisControlAnnotation[];
  model: Model | undefined;
  xMin: number | undefined;
  xMax: number | undefined;
  yMin: number;
  yMax: number;
  onRange: (range: ShownRange) => void;
}) {
  const l10n = useAppLocalizations();
  const primary = useTheme().palette.primary.main;
  const [box, size] = useBoxSize<HTMLDivElement>();
  const phone = useWatch(isPhoneProvider);
  const layout = useMemo(() => {
    const ctx = measuringCanvas();
    if (!ctx) return undefined;
    return depthGraphLayout(
      {
        model,
        xMin,
        xMax,
        yMin,
        yMax,
        curveColor: primary,
        xTitle: l10n.translate('resistivity_with_unit'),
        yTitle: l10n.translate('depth'),
        doiTitle: l10n.translate('doi_title'),
        ...(phone ? { labelSize: 14, titleSize: 14 } : {}),
      },
      size,
      canvasTextMeasure(ctx),
    );
  }, [model, xMin, xMax, yMin, yMax, primary, l10n, size, phone]);
  const draw = useCallback((ctx: PainterContext, pixelRatio: number) => layout && paintScene(ctx, layout.scene, { pixelRatio }), [layout]);
  const shownMin = layout?.shown?.min;
  const shownMax = layout?.shown?.max;
  useEffect(() => {
    if (shownMin !== undefined && shownMax !== undefined) onRange({ min: shownMin, max: shownMax });
  }, [shownMin, shownMax, onRange]);
  const plot = layout?.plot;
  return (
    <Box data-testid="linked-depth-graph" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: '#FFFFFF' }}>
      <ChartWithControls annotations={annotations} plot={plot ? { left: plot.left, top: plot.top, width: plot.width, height: plot.height } : null}>
        <Box ref={box} sx={{ position: 'absolute', inset: 0 }}>
          <SceneCanvas width={size.width} height={size.height} draw={draw} />
        </Box>
      </ChartWithControls>
    </Box>
  );
}
