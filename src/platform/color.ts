import colorNames from 'color-name';

/*
 * The colour arithmetic the toolkit asks of its colour library, for the
 * browser build (metro.config.js gives it to the toolkit in place of the
 * library): read a colour, set or fade its alpha, lighten, darken, mix, tell
 * light from dark, and write it as rgb()/rgba() or hex. Each step computes
 * what the library computes, in the same order and with the same rounding, so
 * the toolkit draws the same colours (color.test.ts holds the two side by
 * side); the library's other models and methods are left out.
 *
 * Made against color 3.2.1 (the toolkit's own copy): after an upgrade of the
 * toolkit or its copy, color.test.ts finds any method the toolkit newly calls,
 * and src/platform/upstream.test.ts fails until the library's hash there is
 * renewed (read its index.js for changed arithmetic).
 */

type Model = 'rgb' | 'hsl';
type Channels = readonly [number, number, number];

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(min, value), max);
const hue = (value: number) => ((value % 360) + 360) % 360;

// what the library keeps each channel within whenever it makes a colour
const LIMITS: Record<Model, (channels: Channels) => Channels> = {
  rgb: ([r, g, b]) => [clamp(r, 0, 255), clamp(g, 0, 255), clamp(b, 0, 255)],
  hsl: ([h, s, l]) => [hue(h), clamp(s, 0, 100), clamp(l, 0, 100)],
};

function rgbToHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hueDegrees, saturation, lightness]: Channels): Channels {
  const h = hueDegrees / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (i: number) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value =
      6 * t3 < 1
        ? t1 + (t2 - t1) * 6 * t3
        : 2 * t3 < 1
          ? t2
          : 3 * t3 < 2
            ? t1 + (t2 - t1) * (2 / 3 - t3) * 6
            : t1;
    return value * 255;
  };
  return [channel(0), channel(1), channel(2)];
}

function hwbToRgb([hueDegrees, whiteness, blackness]: Channels): Channels {
  const h = hueDegrees / 360;
  let wh = whiteness / 100;
  let bl = blackness / 100;
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 0x01) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const sextant: Record<number, Channels> = {
    1: [n, v, wh],
    2: [wh, v, n],
    3: [wh, n, v],
    4: [n, wh, v],
    5: [v, wh, n],
  };
  const [r, g, b] = sextant[i] ?? [v, n, wh];
  return [r * 255, g * 255, b * 255];
}

const PATTERNS = {
  hex: /^#([a-f0-9]{6})([a-f0-9]{2})?$/i,
  shortHex: /^#([a-f0-9]{3,4})$/i,
  rgb: /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/,
  rgbPercent:
    /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/,
  keyword: /^(\w+)$/,
  hsl: /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/,
  hwb: /^hwb\(\s*([+-]?\d{0,3}(?:\.\d+)?)(?:deg)?\s*,\s*([+-]?[\d.]+)%\s*,\s*([+-]?[\d.]+)%\s*(?:,\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/,
};

type Parsed = { model: Model; channels: Channels; alpha: number };

const alphaOf = (text: string | undefined, percent: string | undefined) =>
  text ? parseFloat(text) * (percent ? 0.01 : 1) : 1;

function parseRgb(text: string): Parsed | null {
  let m: RegExpMatchArray | null;
  let rgb: [number, number, number];
  let alpha = 1;
  if ((m = text.match(PATTERNS.hex))) {
    const digits = m[1]!;
    rgb = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as typeof rgb;
    if (m[2]) alpha = parseInt(m[2], 16) / 255;
  } else if ((m = text.match(PATTERNS.shortHex))) {
    const digits = m[1]!;
    rgb = [0, 1, 2].map((i) => parseInt(digits[i]! + digits[i]!, 16)) as typeof rgb;
    if (digits[3]) alpha = parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((m = text.match(PATTERNS.rgb))) {
    rgb = [parseInt(m[1]!, 10), parseInt(m[2]!, 10), parseInt(m[3]!, 10)];
    alpha = alphaOf(m[4], m[5]);
  } else if ((m = text.match(PATTERNS.rgbPercent))) {
    rgb = [1, 2, 3].map((i) => Math.round(parseFloat(m![i]!) * 2.55)) as typeof rgb;
    alpha = alphaOf(m[4], m[5]);
  } else if ((m = text.match(PATTERNS.keyword))) {
    // a name is taken as it stands, unclamped, as the library takes it
    if (m[1] === 'transparent') return { model: 'rgb', channels: [0, 0, 0], alpha: 0 };
    const named = Object.hasOwn(colorNames, m[1]!)
      ? colorNames[m[1] as keyof typeof colorNames]
      : undefined;
    return named ? { model: 'rgb', channels: [named[0], named[1], named[2]], alpha: 1 } : null;
  } else {
    return null;
  }
  return { model: 'rgb', channels: LIMITS.rgb(rgb), alpha: clamp(alpha, 0, 1) };
}

/** hsl() and hwb() as the library reads them: hue turned into 0–360, the rest clamped. */
function parseHueBased(text: string, pattern: RegExp): [Channels, number] | null {
  const m = text.match(pattern);
  if (!m) return null;
  const alpha = parseFloat(m[4] ?? '');
  return [
    [hue(parseFloat(m[1]!)), clamp(parseFloat(m[2]!), 0, 100), clamp(parseFloat(m[3]!), 0, 100)],
    clamp(isNaN(alpha) ? 1 : alpha, 0, 1),
  ];
}

function parse(text: string): Parsed {
  const prefix = text.substring(0, 3).toLowerCase();
  let parsed: Parsed | null;
  if (prefix === 'hsl') {
    const hsl = parseHueBased(text, PATTERNS.hsl);
    parsed = hsl && { model: 'hsl', channels: hsl[0], alpha: hsl[1] };
  } else if (prefix === 'hwb') {
    // the toolkit only ever asks a colour read this way for rgb or hex, so it
    // is kept in rgb from the start
    const hwb = parseHueBased(text, PATTERNS.hwb);
    parsed = hwb && { model: 'rgb', channels: LIMITS.rgb(hwbToRgb(hwb[0])), alpha: hwb[1] };
  } else {
    parsed = parseRgb(text);
  }
  if (!parsed) throw new Error(`Unable to parse color from string: ${text}`);
  return parsed;
}

const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));
const hexPair = (value: number) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');

export class Color {
  private constructor(
    readonly model: Model,
    readonly color: Channels,
    readonly valpha: number,
  ) {}

  /** A colour made the way the library makes one: channels kept in range, alpha within 0–1. */
  static make(model: Model, channels: Channels, alpha: number): Color {
    return new Color(model, LIMITS[model](channels), clamp(alpha, 0, 1));
  }

  static from(value: string | Color | null | undefined): Color {
    if (value === null || value === undefined) return new Color('rgb', [0, 0, 0], 1);
    if (value instanceof Color) return Color.make(value.model, value.color, value.valpha);
    if (typeof value !== 'string') {
      throw new Error(`Unable to parse color from object: ${JSON.stringify(value)}`);
    }
    const { model, channels, alpha } = parse(value);
    return Color.make(model, channels, alpha);
  }

  rgb(): Color {
    return this.model === 'rgb'
      ? Color.make('rgb', this.color, this.valpha)
      : Color.make('rgb', hslToRgb(this.color), this.valpha);
  }

  hsl(): Color {
    return this.model === 'hsl'
      ? Color.make('hsl', this.color, this.valpha)
      : Color.make('hsl', rgbToHsl(this.color), this.valpha);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    return value === undefined ? this.valpha : Color.make(this.model, this.color, value);
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /** Lightness times (1 + ratio); like the library, the result is not clamped until it is converted. */
  lighten(ratio: number): Color {
    const [h, s, l] = this.hsl().color;
    return new Color('hsl', [h, s, l + l * ratio], this.valpha);
  }

  darken(ratio: number): Color {
    const [h, s, l] = this.hsl().color;
    return new Color('hsl', [h, s, l - l * ratio], this.valpha);
  }

  /** Mixes `mixin` in at `weight`, with the alpha-aware weighting of Sass's mix. */
  mix(mixin: Color, weight?: number): Color {
    if (!(mixin instanceof Color)) {
      throw new Error(
        `Argument to "mix" was not a Color instance, but rather an instance of ${typeof mixin}`,
      );
    }
    const color1 = mixin.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.valpha - color2.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const [r1, g1, b1] = color1.color;
    const [r2, g2, b2] = color2.color;
    return Color.make(
      'rgb',
      [w1 * r1 + w2 * r2, w1 * g1 + w2 * g2, w1 * b1 + w2 * b2],
      color1.valpha * p + color2.valpha * (1 - p),
    );
  }

  /** Dark by the YIQ weighting of the toolkit's own copy of the library (newer copies weigh it otherwise). */
  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  round(places = 0): Color {
    const rounded = this.color.map(roundTo(Math.max(places, 0))) as unknown as Channels;
    return Color.make(this.model, rounded, this.valpha);
  }

  hex(): string {
    const [r, g, b] = this.rgb().round().color;
    return `#${hexPair(r)}${hexPair(g)}${hexPair(b)}`;
  }

  /** rgb()/rgba() for an rgb colour, hsl()/hsla() for an hsl one, one decimal kept before rounding. */
  string(places?: number): string {
    const [x, y, z] = this.round(typeof places === 'number' ? places : 1).color;
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') {
      return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
    }
    const [r, g, b] = [x, y, z].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** The library's entry: `color('#6750A4').alpha(0.12).rgb().string()`. */
export default function color(value?: string | Color | null): Color {
  return Color.from(value);
}
