// Where the tutorial draws its pieces, decided from the page position p: 0
// while the first page rests, 1 for the second, 2 for the third, fractional
// while the owner swipes. The screen only draws these answers.

import { spacing } from '@/theme/spacing';

export interface Size {
  width: number;
  height: number;
}

/** x and y from -1 (left or top edge) to 1 (right or bottom edge); 0 is the centre. */
export interface Alignment {
  x: number;
  y: number;
}

export type ElementSize =
  /** A scale of the element's natural size. */
  | { scale: number }
  /** A share of the page's width and height; a picture is scaled down to fit it. */
  | { widthShare: number; heightShare: number }
  /** The element as large as it draws itself. */
  | 'natural';

export const PAGE_COUNT = 3;

/** The page view's offset as a page position; 0 while the view has no width yet. */
export function pagePosition(offsetX: number, pageWidth: number): number {
  return pageWidth > 0 ? offsetX / pageWidth : 0;
}

/** The top-left corner that puts a child of `child` size at `alignment` in `parent`. */
export function alignedOffset(alignment: Alignment, parent: Size, child: Size) {
  return {
    left: ((parent.width - child.width) / 2) * (1 + alignment.x),
    top: ((parent.height - child.height) / 2) * (1 + alignment.y),
  };
}

/** The box an element occupies on the page. */
export function elementBox(size: ElementSize, page: Size, natural: Size): Size {
  if (size === 'natural') return natural;
  if ('scale' in size) {
    return { width: natural.width * size.scale, height: natural.height * size.scale };
  }
  return { width: page.width * size.widthShare, height: page.height * size.heightShare };
}

/** Whether the size is a share of the page: a picture then fits in that box. */
export function isPageShare(
  size: ElementSize,
): size is { widthShare: number; heightShare: number } {
  return typeof size === 'object' && 'widthShare' in size;
}

/** A picture in a box: its natural size, or smaller so that it fits (never larger). */
export function scaledDown(natural: Size, box: Size): Size {
  const factor = Math.min(1, box.width / natural.width, box.height / natural.height);
  return { width: natural.width * factor, height: natural.height * factor };
}

/**
 * How far an element of page `page` is shifted to the right beyond its page,
 * for a parallax offset `offset`: up to `offset` points while its page arrives
 * from the right, running ahead to the left while its page leaves. A page at
 * rest (p a whole number) shifts nothing while it arrives.
 */
export function parallaxShift(p: number, page: number, offset: number): number {
  let shift = 0;
  if (p > page - 1 && p < page) shift = offset * (page - p);
  else if (p >= page && p <= page + 1) shift = -offset * (p - page);
  // No negative zero: a resting element sits exactly where its page puts it.
  return shift === 0 ? 0 : shift;
}

/** The outlined circles of the page indicator and the space between neighbours. */
export const INDICATOR = { dot: 15, margin: spacing.xs } as const;
/** From one outlined circle to the next: the filled one moves this far per page. */
export const INDICATOR_PITCH = INDICATOR.dot + 2 * INDICATOR.margin;

/** The filled circle: shifted right and turned, both in step with p. */
export function indicatorTransform(p: number): { translateX: number; rotateDegrees: number } {
  return { translateX: INDICATOR_PITCH * p, rotateDegrees: 360 * p };
}

/** The row of outlined circles: three circles and the space between them. */
export const INDICATOR_ROW: Size = {
  width: PAGE_COUNT * INDICATOR.dot + (PAGE_COUNT - 1) * 2 * INDICATOR.margin,
  height: INDICATOR.dot,
};

type Rgba = [number, number, number, number];

function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const value = parseInt(hex[1], 16);
    const alpha = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, alpha];
  }
  const rgba = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4] ?? 1)];
  throw new Error(`Not a colour: ${colour}`);
}

function formatColour([r, g, b, a]: Rgba): string {
  const channels = [r, g, b].map((part) => Math.round(part));
  if (a >= 1) {
    return '#' + channels.map((part) => part.toString(16).padStart(2, '0').toUpperCase()).join('');
  }
  return `rgba(${channels.join(', ')}, ${Math.round(a * 1000) / 1000})`;
}

/** The colour a fraction `t` (0 to 1) of the way from `from` to `to`. */
export function blendColours(from: string, to: string, t: number): string {
  const a = parseColour(from);
  const b = parseColour(to);
  return formatColour(a.map((part, i) => part + (b[i] - part) * t) as Rgba);
}

/**
 * The background: a sequence of three equal segments over 0 to 1, segment i
 * blending page colour i into page colour i + 1 (the third back into the
 * first), evaluated at p / 3.
 */
export function tutorialBackground(p: number, pageColours: readonly string[]): string {
  const count = pageColours.length;
  const t = Math.min(1, Math.max(0, p / count)) * count;
  const segment = Math.min(count - 1, Math.floor(t));
  return blendColours(pageColours[segment], pageColours[(segment + 1) % count], t - segment);
}

/** The page a finished mouse drag settles on: the next one once dragged far enough. */
export function pageAfterDrag(startPage: number, dragX: number, pageWidth: number): number {
  const threshold = pageWidth * DRAG_SHARE;
  const step = dragX <= -threshold ? 1 : dragX >= threshold ? -1 : 0;
  return clampPage(startPage + step);
}

/** A drag of this share of the page width turns the page. */
export const DRAG_SHARE = 0.15;

/** The page an arrow key leads to; undefined for other keys. */
export function pageAfterKey(page: number, key: string): number | undefined {
  if (key === 'ArrowRight') return clampPage(page + 1);
  if (key === 'ArrowLeft') return clampPage(page - 1);
  return undefined;
}

export function clampPage(page: number): number {
  return Math.min(PAGE_COUNT - 1, Math.max(0, Math.round(page)));
}
