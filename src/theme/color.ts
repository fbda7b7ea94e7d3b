import { palette } from './palette';

/**
 * A 0xRRGGBB colour as a style string: hex when opaque, rgba() otherwise, so
 * "0xFF3C6882 at 50 % opacity" reads as `rgb(0x3c6882, 0.5)`.
 */
export function rgb(value: number, opacity = 1): string {
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  if (opacity >= 1) {
    return '#' + [r, g, b].map((part) => part.toString(16).padStart(2, '0').toUpperCase()).join('');
  }
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Material Design Blue A200, the app's accent in both brightness variants. */
export const blueAccent = rgb(palette.blueA200);
