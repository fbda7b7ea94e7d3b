// Colour arithmetic for the avatars. Pure: imports nothing.

/** Red, green and blue, each 0 to 1. */
export type Rgb = readonly [number, number, number];

export function fromHex(value: number): Rgb {
  return [((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255];
}

export function toHex([r, g, b]: Rgb): number {
  const byte = (channel: number) => Math.round(Math.min(1, Math.max(0, channel)) * 255);
  return (byte(r) << 16) | (byte(g) << 8) | byte(b);
}

/** HSL (hue in degrees, saturation and lightness 0 to 1) to RGB. */
export function fromHsl(hue: number, saturation: number, lightness: number): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = (((hue % 360) + 360) % 360) / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const base = lightness - chroma / 2;
  const [r, g, b]: Rgb =
    sector < 1
      ? [chroma, second, 0]
      : sector < 2
        ? [second, chroma, 0]
        : sector < 3
          ? [0, chroma, second]
          : sector < 4
            ? [0, second, chroma]
            : sector < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  return [r + base, g + base, b + base];
}

// The non-separable blend helpers of the W3C Compositing and Blending recommendation.
const lum = ([r, g, b]: Rgb) => 0.3 * r + 0.59 * g + 0.11 * b;
const sat = (color: Rgb) => Math.max(...color) - Math.min(...color);

function clipColor(color: Rgb): Rgb {
  const l = lum(color);
  const low = Math.min(...color);
  const high = Math.max(...color);
  let channels = [...color];
  if (low < 0) channels = channels.map((c) => l + ((c - l) * l) / (l - low));
  if (high > 1) channels = channels.map((c) => l + ((c - l) * (1 - l)) / (high - l));
  return [channels[0], channels[1], channels[2]];
}

function setLum(color: Rgb, l: number): Rgb {
  const d = l - lum(color);
  return clipColor([color[0] + d, color[1] + d, color[2] + d]);
}

function setSat(color: Rgb, s: number): Rgb {
  const order = [0, 1, 2].sort((a, b) => color[a] - color[b]);
  const [low, mid, high] = order;
  const result = [0, 0, 0];
  if (color[high] > color[low]) {
    result[mid] = ((color[mid] - color[low]) * s) / (color[high] - color[low]);
    result[high] = s;
  }
  return [result[0], result[1], result[2]];
}

/**
 * The "saturation" blend mode: the hue and luminosity of `color`, the
 * saturation of `source`. A colour filter with a nearly grey source makes any
 * picture nearly grey.
 */
export function withSaturationOf(color: Rgb, source: Rgb): Rgb {
  return setLum(setSat(color, sat(source)), lum(color));
}

/** "#RRGGBB" or "rgb(a)(r, g, b[, a])" as drawn by the theme; anything else is null. */
export function parseColor(text: string): Rgb | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (hex) return fromHex(parseInt(hex[1], 16));
  const functional = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/i.exec(
    text.trim(),
  );
  if (!functional) return null;
  const [r, g, b] = functional.slice(1, 4).map((part) => Math.min(255, Number(part)) / 255);
  return [r, g, b];
}

/** A colour as a style string. */
export function cssHex(color: Rgb): string {
  return `#${toHex(color).toString(16).padStart(6, '0')}`;
}
