// Contrast of text against its background, as the web's accessibility rules measure it: the
// relative luminance of each colour (sRGB, linearised) and the ratio (L1 + 0.05) / (L2 + 0.05) of
// the lighter to the darker, from 1 (no contrast) to 21 (black on white). Text read outdoors needs
// at least `READABLE_CONTRAST`. Colours are #RRGGBB or the browser's rgb()/rgba() form; a colour
// with transparency is laid over the background it is drawn on first.

/** The least contrast of text against its background. */
export const READABLE_CONTRAST = 4.5;

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 (transparent) to 1 (opaque). */
  readonly a: number;
}

/** A CSS colour in the forms the app and the browser write; undefined for any other. */
export function parseColor(text: string): Rgba | undefined {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(t);
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255 };
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(t);
  if (!fn) return undefined;
  const alpha = fn[4] === undefined ? 1 : fn[4].endsWith('%') ? Number.parseFloat(fn[4]) / 100 : Number.parseFloat(fn[4]);
  return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: alpha };
}

/** `top` drawn over the opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function luminance(c: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** The contrast of `text` drawn on the opaque `background`. */
export function contrastRatio(text: Rgba, background: Rgba): number {
  const a = luminance(over(text, background));
  const b = luminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** White or black, whichever reads better on the opaque colour `background` (#RRGGBB). */
export function readableTextOn(background: string): '#FFFFFF' | '#000000' {
  const bg = parseColor(background);
  if (!bg) return '#000000';
  const white = { r: 255, g: 255, b: 255, a: 1 };
  const black = { r: 0, g: 0, b: 0, a: 1 };
  return contrastRatio(white, bg) >= contrastRatio(black, bg) ? '#FFFFFF' : '#000000';
}
