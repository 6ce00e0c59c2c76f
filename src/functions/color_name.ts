// Names for colours: the name of the nearest entry of a fixed table of named opaque colours, by a
// distance over the channels and the hue, saturation and lightness. Used by the background-colour
// sheet and the settings row that shows the chosen background.
import { COLOR_NAMES } from "./color_table";

/** One named colour: 32-bit ARGB (opaque) and its name. */
export type NamedColor = readonly [color: number, name: string];

/** A colour's channels (0 to 255) and its hue (degrees), saturation and lightness (0 to 1). */
export interface ColorMeasure {
  r: number;
  g: number;
  b: number;
  h: number;
  s: number;
  l: number;
}

/** Measures a 32-bit ARGB colour; the alpha byte plays no part. */
export function measureColor(argb: number): ColorMeasure {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const c = max - min;
  const l = (max + min) / 2;
  let s: number;
  if (l === 1) s = 0;
  else {
    const quotient = c / (1 - Math.abs(2 * l - 1));
    // 0 / 0 happens for black.
    s = Number.isNaN(quotient) ? 1 : Math.min(1, Math.max(0, quotient));
  }
  let h: number;
  if (max === 0) h = 0;
  else if (max === rf) h = 60 * modulo((gf - bf) / c, 6);
  else if (max === gf) h = 60 * ((bf - rf) / c + 2);
  else h = 60 * ((rf - gf) / c + 4);
  // A grey has no hue: C = 0 made it 0 / 0.
  if (Number.isNaN(h)) h = 0;
  return { r, g, b, h, s, l };
}

/** x mod m, from 0 up to but not including m. */
function modulo(x: number, m: number): number {
  return ((x % m) + m) % m;
}

/** The distance between two measured colours: channels, plus twice the hue, saturation and lightness terms (hue does not wrap). */
export function colorDistance(a: ColorMeasure, b: ColorMeasure): number {
  const dr = a.r - b.r;
  const dg = a.g - b.g;
  const db = a.b - b.b;
  const dh = a.h - b.h;
  const ds = a.s - b.s;
  const dl = a.l - b.l;
  return dr * dr + dg * dg + db * db + 2 * (dh * dh + ds * ds + dl * dl);
}

/** Names colours by one table; the entries are measured once, at the first lookup. */
export class ColorNamer {
  private measured: { name: string; measure: ColorMeasure }[] | undefined;
  private exact: Map<number, string> | undefined;

  constructor(private readonly table: readonly NamedColor[]) {}

  /** The name of `argb` (alpha ignored): its own entry's, else the nearest entry's, the earlier on a tie. */
  name(argb: number): string {
    if (this.table.length === 0) return `Color_${(argb >>> 0).toString(16)}`;
    const opaque = (argb | 0xff000000) >>> 0;
    const { measured, exact } = this.prepare();
    const own = exact.get(opaque);
    if (own !== undefined) return own;
    const target = measureColor(opaque);
    let nearest = measured[0]?.name ?? "";
    let smallest = Number.POSITIVE_INFINITY;
    for (const entry of measured) {
      const distance = colorDistance(target, entry.measure);
      if (distance < smallest) {
        smallest = distance;
        nearest = entry.name;
      }
    }
    return nearest;
  }

  private prepare() {
    if (!this.measured || !this.exact) {
      this.measured = this.table.map(([color, name]) => ({ name, measure: measureColor(color) }));
      this.exact = new Map();
      for (const [color, name] of this.table) {
        const key = color >>> 0;
        if (!this.exact.has(key)) this.exact.set(key, name);
      }
    }
    return { measured: this.measured, exact: this.exact };
  }
}

const launcherColors = new ColorNamer(COLOR_NAMES);

/** The launcher's name for a colour (32-bit ARGB), from its colour table. */
export function colorName(argb: number): string {
  return launcherColors.name(argb);
}
