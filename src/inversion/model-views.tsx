// The drawing surfaces of the inversion pages: `SceneCanvas`, a canvas sized to its box at the
// screen's pixel density that paints a scene of plain values; `ResistivityModel`, the model
// painter's host, which reports each drawn layout to its page (for the zoom permission); and
// `ColorScale`, the colour bar, a gradient of the same palette the columns use under the ticks and
// labels of `colorScaleScene`, lying or standing (low resistivity at the bottom). All three sit on
// a light card in both themes, as their black labels need.

import { Box, ButtonBase, IconButton } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cssColor, type RgbColor } from './color-map';
import { colorScaleScene } from './color-scale';
import { paintResistivityModel } from './model-painter';
import type { ModelLayout, ModelPainterInput } from './model-painter-geometry';
import { canvasTextMeasure, paintScene, type PainterContext } from './painter-scene';
import { isPhoneProvider } from '../measure/live-holders';
import { useWatch } from '../state/react';

import type { BoxSize } from '../ui/use-box-size';

export { useBoxSize, type BoxSize } from '../ui/use-box-size';

/** Draws with logical pixels on a canvas of `width` × `height`; `draw` runs after every change of its inputs. */
export function SceneCanvas({ width, height, draw, testId }: { width: number; height: number; draw: (ctx: PainterContext, pixelRatio: number) => void; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || !(width > 0 && height > 0)) return;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    const ratio = window.devicePixelRatio || 1;
    c.width = Math.round(width * ratio);
    c.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    draw(ctx, ratio);
  }, [width, height, draw]);
  return <canvas ref={canvas} data-testid={testId} style={{ width, height, display: 'block' }} />;
}

/** The model painter on a canvas of the given size; `onLayout` hears each drawn picture on a later effect. */
export function ResistivityModel({ input, size, onLayout, testId }: { input: ModelPainterInput; size: BoxSize; onLayout?: (layout: ModelLayout) => void; testId?: string }) {
  const [layout, setLayout] = useState<ModelLayout | undefined>(undefined);
  const paint = useCallback((ctx: PainterContext, pixelRatio: number) => setLayout(paintResistivityModel(ctx, input, size, { pixelRatio })), [input, size]);
  useEffect(() => {
    if (layout) onLayout?.(layout);
  }, [layout, onLayout]);
  return (
    <Box sx={{ bgcolor: '#FFFFFF', width: size.width, height: size.height }}>
      <SceneCanvas width={size.width} height={size.height} draw={paint} testId={testId} />
    </Box>
  );
}

const LABEL_ROOM = 30;

/** The CSS gradient of a palette, evenly spaced, from `direction`'s start to its end. */
export function paletteGradient(palette: readonly RgbColor[], direction: 'to right' | 'to top'): string {
  return `linear-gradient(${direction}, ${palette.map(cssColor).join(', ')})`;
}

/**
 * The colour bar: a box of `length` × `thickness` with the palette's gradient and a grey border,
 * ticks and labels beside it. Lying, low resistivity on the left and labels below; standing, low at
 * the bottom and labels to the right. A tap runs `onTap` (the pages open the limits dialog).
 */
export function ColorScale({
  min,
  max,
  palette,
  length,
  thickness,
  standing,
  onTap,
  label,
}: {
  min: number;
  max: number;
  palette: readonly RgbColor[];
  length: number;
  thickness: number;
  standing: boolean;
  onTap: () => void;
  label: string;
}) {
  const phone = useWatch(isPhoneProvider);
  const margin = standing ? 5 : 15;
  const along = Math.max(0, length - 2 * margin);
  const draw = useCallback(
    (ctx: PainterContext) => {
      const scene = colorScaleScene(min, max, along, thickness, standing, canvasTextMeasure(ctx), phone ? 14 : undefined);
      if (standing) {
        ctx.translate(0, margin + along);
        ctx.rotate(-Math.PI / 2);
      } else ctx.translate(margin, 0);
      paintScene(ctx, scene);
    },
    [min, max, along, thickness, standing, margin, phone],
  );
  const canvasWidth = standing ? thickness + LABEL_ROOM + 24 : length;
  const canvasHeight = standing ? length : thickness + LABEL_ROOM;
  return (
    <ButtonBase onClick={onTap} aria-label={label} data-testid="color-scale" sx={{ display: 'block', position: 'relative', width: canvasWidth, height: canvasHeight, flex: 'none' }}>
      <Box
        sx={{
          position: 'absolute',
          ...(standing ? { left: 0, top: margin, width: thickness, height: along } : { left: margin, top: 0, width: along, height: thickness }),
          background: paletteGradient(palette, standing ? 'to top' : 'to right'),
          outline: '1px solid #9E9E9E',
        }}
      />
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <SceneCanvas width={canvasWidth} height={canvasHeight} draw={draw} />
      </Box>
    </ButtonBase>
  );
}

/** The small round icon buttons of the model pages, 48 px for a gloved finger. */
export function ModelIconButton({ label, onClick, disabled, children, testId }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode; testId?: string }) {
  return (
    <IconButton aria-label={label} title={label} onClick={onClick} disabled={disabled} data-testid={testId} sx={{ width: 48, height: 48, color: 'primary.main' }}>
      {children}
    </IconButton>
  );
}
