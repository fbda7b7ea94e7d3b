import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { cssHex, fromHsl, parseColor, withSaturationOf, type Rgb } from './colorBlend';
import { GRID, identicon } from './identicon';

export interface IdentityAvatarProps {
  /** The same id always draws the same picture. */
  id: string;
  size: number;
  /** The picture takes over this colour's saturation (a colour filter); unchanged without it. */
  saturationOf?: string;
  testID?: string;
}

// A cell's worth of margin around the grid.
const CELLS_ACROSS = GRID + 1;

/** The avatar colours: a mid tone for the cells on a pale tint of the same hue. */
function avatarColors(
  hue: number,
  saturationOf: string | undefined,
): { cell: string; ground: string } {
  const source = saturationOf === undefined ? null : parseColor(saturationOf);
  const filtered = (color: Rgb) => cssHex(source ? withSaturationOf(color, source) : color);
  return {
    cell: filtered(fromHsl(hue, 0.6, 0.45)),
    ground: filtered(fromHsl(hue, 0.4, 0.88)),
  };
}

/** The filled cells as one path, so that neighbouring cells show no seam. */
export function cellsPath(cells: readonly boolean[], unit: number): string {
  const round = (value: number) => Math.round(value * 100) / 100;
  return cells
    .map((filled, index) => {
      if (!filled) return '';
      const x = round(unit / 2 + (index % GRID) * unit);
      const y = round(unit / 2 + Math.floor(index / GRID) * unit);
      return `M${x} ${y}h${round(unit)}v${round(unit)}h${-round(unit)}Z`;
    })
    .join('');
}

/** A picture derived from an id alone, for people who have no picture of their own. */
export function IdentityAvatar({ id, size, saturationOf, testID }: IdentityAvatarProps) {
  const { cells, hue } = useMemo(() => identicon(id), [id]);
  const { cell, ground } = avatarColors(hue, saturationOf);
  const unit = size / CELLS_ACROSS;
  return (
    <Svg height={size} testID={testID} viewBox={`0 0 ${size} ${size}`} width={size}>
      <Rect fill={ground} height={size} rx={unit} width={size} />
      <Path d={cellsPath(cells, unit)} fill={cell} />
    </Svg>
  );
}
