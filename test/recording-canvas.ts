// A canvas for tests of the painters: it offers the Canvas 2D members that the painters use and
// records what is drawn in canvas coordinates (fills with their colour, stroked segments with
// their colour and width, dots, texts with their font, alignment and turn), instead of pixels.
// Its text sizes are fixed by the text and the font size alone (`fixedTextMeasure`), so the
// geometry's label widths are the same in every run.

import type { PainterContext, TextMeasure } from '../src/inversion/painter-scene';

/** 0.6 × the font size per character, 1.2 × the font size high. */
export const fixedTextMeasure: TextMeasure = (text, fontSize) => ({ width: text.length * fontSize * 0.6, height: fontSize * 1.2 });

export interface RecordedFill {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly color: string;
}

export interface RecordedLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly color: string;
  readonly width: number;
}

export interface RecordedText {
  readonly text: string;
  /** Where the text's anchor lands on the canvas. */
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly color: string;
  readonly align: string;
  readonly baseline: string;
  /** The turn in radians at the moment of drawing. */
  readonly angle: number;
}

export interface RecordedDot {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly color: string;
}

type Matrix = [number, number, number, number, number, number];

interface Saved {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  matrix: Matrix;
}

export class RecordingCanvas implements PainterContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';

  readonly fills: RecordedFill[] = [];
  readonly lines: RecordedLine[] = [];
  readonly texts: RecordedText[] = [];
  readonly dots: RecordedDot[] = [];
  /** Every call by name, in order. */
  readonly calls: string[] = [];
  /** Every clip rectangle set, in order. */
  readonly clips: { x: number; y: number; w: number; h: number }[] = [];

  private matrix: Matrix = [1, 0, 0, 1, 0, 0];
  private readonly stack: Saved[] = [];
  private path: { x1: number; y1: number; x2: number; y2: number }[] = [];
  private pathRect: { x: number; y: number; w: number; h: number } | undefined;
  private arcs: { x: number; y: number; radius: number }[] = [];
  private at: [number, number] = [0, 0];

  private point(x: number, y: number): [number, number] {
    const [a, b, c, d, e, f] = this.matrix;
    return [a * x + c * y + e, b * x + d * y + f];
  }

  private fontSize(): number {
    return Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
  }

  save(): void {
    this.calls.push('save');
    this.stack.push({
      fillStyle: String(this.fillStyle),
      strokeStyle: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
      matrix: [...this.matrix],
    });
  }

  restore(): void {
    this.calls.push('restore');
    const s = this.stack.pop();
    if (!s) return;
    Object.assign(this, { fillStyle: s.fillStyle, strokeStyle: s.strokeStyle, lineWidth: s.lineWidth, font: s.font, textAlign: s.textAlign, textBaseline: s.textBaseline });
    this.matrix = s.matrix;
  }

  translate(x: number, y: number): void {
    this.calls.push('translate');
    const [a, b, c, d, e, f] = this.matrix;
    this.matrix = [a, b, c, d, a * x + c * y + e, b * x + d * y + f];
  }

  rotate(angle: number): void {
    this.calls.push('rotate');
    const [a, b, c, d, e, f] = this.matrix;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    this.matrix = [a * cos + c * sin, b * cos + d * sin, c * cos - a * sin, d * cos - b * sin, e, f];
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.calls.push('fillRect');
    const [px, py] = this.point(x, y);
    this.fills.push({ x: px, y: py, w, h, color: String(this.fillStyle) });
  }

  beginPath(): void {
    this.calls.push('beginPath');
    this.path = [];
    this.arcs = [];
    this.pathRect = undefined;
  }

  moveTo(x: number, y: number): void {
    this.at = this.point(x, y);
  }

  lineTo(x: number, y: number): void {
    const to = this.point(x, y);
    this.path.push({ x1: this.at[0], y1: this.at[1], x2: to[0], y2: to[1] });
    this.at = to;
  }

  arc(x: number, y: number, radius: number): void {
    const [px, py] = this.point(x, y);
    this.arcs.push({ x: px, y: py, radius });
  }

  rect(x: number, y: number, w: number, h: number): void {
    const [px, py] = this.point(x, y);
    this.pathRect = { x: px, y: py, w, h };
  }

  clip(): void {
    this.calls.push('clip');
    if (this.pathRect) this.clips.push(this.pathRect);
  }

  stroke(): void {
    this.calls.push('stroke');
    for (const s of this.path) this.lines.push({ ...s, color: String(this.strokeStyle), width: this.lineWidth });
  }

  fill(): void {
    this.calls.push('fill');
    for (const a of this.arcs) this.dots.push({ ...a, color: String(this.fillStyle) });
  }

  fillText(text: string, x: number, y: number): void {
    this.calls.push('fillText');
    const [px, py] = this.point(x, y);
    const angle = Math.atan2(this.matrix[1], this.matrix[0]);
    this.texts.push({ text, x: px, y: py, size: this.fontSize(), color: String(this.fillStyle), align: this.textAlign, baseline: this.textBaseline, angle });
  }

  measureText(text: string): TextMetrics {
    const { width, height } = fixedTextMeasure(text, this.fontSize());
    return { width, fontBoundingBoxAscent: height * 0.8, fontBoundingBoxDescent: height * 0.2 } as TextMetrics;
  }
}
