// The resistivity model painter: draws the geometry's picture of the models on a Canvas 2D
// context (or anything with the same few members) and tells whether a new set of inputs needs a
// new drawing. The host view measures its canvas, calls `paintResistivityModel` on each paint and
// passes the returned limit report on, on a later turn, to whoever wants it (the section page
// disables zoom-in with it). Also the dotted line that marks the depth of investigation in the
// resistivity depth graph.

import { modelPainterLayout, doiBlue, type ModelLayout, type ModelPainterInput } from './model-painter-geometry';
import { canvasTextMeasure, paintScene, type PainterContext, type Scene, type TextMeasure } from './painter-scene';

export interface PaintModelOptions {
  /** Device pixels per logical pixel (for the thinnest lines). */
  readonly pixelRatio?: number;
  /** Text sizes; measured on the context itself when not given. */
  readonly measure?: TextMeasure;
}

/**
 * The painter host's canvas size from the screen size: a single model takes 0.6 of the screen's
 * width and height; a section, which its page turns a quarter turn, 0.8 of the screen's height
 * across and 0.6 of its width high.
 */
export function resistivityModelCanvasSize(screen: { width: number; height: number }, singleModel: boolean): { width: number; height: number } {
  return singleModel ? { width: 0.6 * screen.width, height: 0.6 * screen.height } : { width: 0.8 * screen.height, height: 0.6 * screen.width };
}

/** Draws the models on the context, clipped to the canvas, and returns the picture that was drawn. */
export function paintResistivityModel(
  ctx: PainterContext,
  input: ModelPainterInput,
  size: { width: number; height: number },
  options: PaintModelOptions = {},
): ModelLayout {
  const layout = modelPainterLayout(input, size, options.measure ?? canvasTextMeasure(ctx));
  paintScene(ctx, layout.scene, { pixelRatio: options.pixelRatio, clip: size });
  return layout;
}

/**
 * Whether new inputs need a new drawing: a change of the label size, the limits, the column width,
 * the zoom, the depth-or-elevation switch, the number of models, the model list or the palette
 * (the same list objects). The pages fix the offsets, titles and mode of a painter host once, so
 * a change of only those does not repaint.
 */
export function shouldRepaint(previous: ModelPainterInput, next: ModelPainterInput): boolean {
  return (
    previous.labelSize !== next.labelSize ||
    previous.minResistivity !== next.minResistivity ||
    previous.maxResistivity !== next.maxResistivity ||
    previous.barWidth !== next.barWidth ||
    previous.increment !== next.increment ||
    previous.isElevation !== next.isElevation ||
    previous.models.length !== next.models.length ||
    previous.models !== next.models ||
    previous.palette !== next.palette
  );
}

/** The dotted DOI line of the depth graph: dots of radius 0.8 every 5 px from x = 1, at half height. */
export function dottedDoiScene(width: number, height: number): Scene {
  const centres: number[] = [];
  if (Number.isFinite(width) && width > 0) for (let x = 1; x < width; x += 5) centres.push(x, height / 2);
  return { grid: [], rects: [], strokes: [], texts: [], dots: [{ color: doiBlue, radius: 0.8, centres }] };
}
