// What the inversion painters draw, as plain values: filled rectangles, groups of straight line
// segments sharing one stroke, and texts placed by their top-left corner or turned about their
// centre. The geometry functions build a scene without a canvas; `paintScene` puts it on any
// canvas that offers the few Canvas 2D members of `PainterContext` (a browser canvas as it is, or
// the recording canvas of the tests). Painting sets each style only when it changes and strokes a
// group with one path, so a section of thousands of layers costs little more than its fills.

/** A filled rectangle; the geometry emits only finite, positive sizes. */
export interface SceneRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  /** A canvas colour ("#rrggbb"). */
  readonly color: string;
}

/** Straight segments drawn with one stroke: x1, y1, x2, y2 for each segment, one after the other. */
export interface SceneStroke {
  readonly color: string;
  /** Line width in logical pixels; 0 asks for the thinnest line the screen shows (one device pixel). */
  readonly width: number;
  readonly segments: readonly number[];
}

export interface SceneText {
  readonly text: string;
  /** Left edge (anchor "topLeft") or centre (anchor "center"). */
  readonly x: number;
  /** Top edge (anchor "topLeft") or centre (anchor "center"). */
  readonly y: number;
  readonly size: number;
  readonly color: string;
  readonly anchor: 'topLeft' | 'center';
  /** Turn about the centre in radians, positive clockwise on the screen; 0 for upright text. */
  readonly angle: number;
}

/** Filled circles of one colour and radius (the dotted depth-of-investigation line). */
export interface SceneDots {
  readonly color: string;
  readonly radius: number;
  /** x, y of each centre. */
  readonly centres: readonly number[];
}

export interface Scene {
  /** Lines under the fills: frame, ticks and grid lines. */
  readonly grid: readonly SceneStroke[];
  readonly rects: readonly SceneRect[];
  /** Lines over the fills (the DOI marks, the colour bar's ticks). */
  readonly strokes: readonly SceneStroke[];
  readonly texts: readonly SceneText[];
  readonly dots: readonly SceneDots[];
}

export const emptyScene: Scene = Object.freeze({ grid: [], rects: [], strokes: [], texts: [], dots: [] });

/** The size of a text laid out at a font size, in logical pixels. */
export type TextMeasure = (text: string, fontSize: number) => { readonly width: number; readonly height: number };

/** The members of a Canvas 2D context that the painters use. */
export type PainterContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'rect'
  | 'clip'
>;

export const painterFontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

export function fontOf(size: number): string {
  return `${size}px ${painterFontFamily}`;
}

/** Text sizes from the canvas itself: the advance width and the font's line box. */
export function canvasTextMeasure(ctx: Pick<CanvasRenderingContext2D, 'font' | 'measureText'>): TextMeasure {
  const cache = new Map<string, { width: number; height: number }>();
  return (text, fontSize) => {
    const key = `${fontSize}\u0000${text}`;
    let size = cache.get(key);
    if (!size) {
      ctx.font = fontOf(fontSize);
      const m = ctx.measureText(text);
      const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
      size = { width: m.width, height: Number.isFinite(height) && height > 0 ? height : fontSize * 1.2 };
      cache.set(key, size);
    }
    return size;
  };
}

export interface PaintOptions {
  /** Device pixels per logical pixel: the grid the fills snap to, and the thinnest line. */
  readonly pixelRatio?: number;
  /** Clip to this rectangle (the canvas's own) before drawing. */
  readonly clip?: { readonly width: number; readonly height: number };
}

/** Draws a scene: the grid, the fills over it, then the strokes, dots and texts on top. */
export function paintScene(ctx: PainterContext, scene: Scene, options: PaintOptions = {}): void {
  ctx.save();
  if (options.clip) {
    ctx.beginPath();
    ctx.rect(0, 0, options.clip.width, options.clip.height);
    ctx.clip();
  }
  const hairline = 1 / (options.pixelRatio ?? 1);
  strokeAll(ctx, scene.grid, hairline);
  // Fill edges snap to device pixels, so that neighbouring layers meet without a light seam and a
  // column drawn over another hides it completely.
  const ratio = options.pixelRatio ?? 1;
  const snap = (v: number) => Math.round(v * ratio) / ratio;
  let fill = '';
  for (const r of scene.rects) {
    const x0 = snap(r.x);
    const y0 = snap(r.y);
    const w = snap(r.x + r.w) - x0;
    const h = snap(r.y + r.h) - y0;
    if (!(w > 0 && h > 0)) continue;
    if (r.color !== fill) {
      fill = r.color;
      ctx.fillStyle = fill;
    }
    ctx.fillRect(x0, y0, w, h);
  }
  strokeAll(ctx, scene.strokes, hairline);
  for (const d of scene.dots) {
    if (d.centres.length === 0) continue;
    ctx.fillStyle = d.color;
    ctx.beginPath();
    const c = d.centres;
    for (let i = 0; i + 1 < c.length; i += 2) {
      ctx.moveTo(c[i]! + d.radius, c[i + 1]!);
      ctx.arc(c[i]!, c[i + 1]!, d.radius, 0, 2 * Math.PI);
    }
    ctx.fill();
  }
  for (const t of scene.texts) drawText(ctx, t);
  ctx.restore();
}

function strokeAll(ctx: PainterContext, strokes: readonly SceneStroke[], hairline: number): void {
  for (const s of strokes) {
    if (s.segments.length === 0) continue;
    ctx.strokeStyle = s.color;
    ctx.lineWidth = s.width > 0 ? s.width : hairline;
    ctx.beginPath();
    const p = s.segments;
    for (let i = 0; i + 3 < p.length; i += 4) {
      ctx.moveTo(p[i]!, p[i + 1]!);
      ctx.lineTo(p[i + 2]!, p[i + 3]!);
    }
    ctx.stroke();
  }
}

function drawText(ctx: PainterContext, t: SceneText): void {
  ctx.font = fontOf(t.size);
  ctx.fillStyle = t.color;
  if (t.anchor === 'topLeft' && t.angle === 0) {
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillText(t.text, t.x, t.y);
    return;
  }
  // Centred on its point and turned about it.
  ctx.save();
  ctx.translate(t.x, t.y);
  if (t.angle !== 0) ctx.rotate(t.angle);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(t.text, 0, 0);
  ctx.restore();
}

/** Collects segments by stroke style, in the order the styles first appear. */
export class StrokeSet {
  private readonly groups = new Map<string, { color: string; width: number; segments: number[] }>();

  add(color: string, width: number, x1: number, y1: number, x2: number, y2: number): void {
    if (![x1, y1, x2, y2].every(Number.isFinite)) return;
    const key = `${color}/${width}`;
    let group = this.groups.get(key);
    if (!group) {
      group = { color, width, segments: [] };
      this.groups.set(key, group);
    }
    group.segments.push(x1, y1, x2, y2);
  }

  list(): SceneStroke[] {
    return [...this.groups.values()];
  }
}

/** A number as the axes write it: no decimals, and never "-0". */
export function noDecimals(value: number): string {
  const text = value.toFixed(0);
  return text === '-0' ? '0' : text;
}
