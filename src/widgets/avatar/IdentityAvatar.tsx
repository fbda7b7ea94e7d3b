import { useMemo } from 'react';
import { View } from 'react-native';

import { cellRects } from '../cells/cellRects';
import { FilledCells } from '../cells/FilledCells';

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

/** A picture derived from an id alone, for people who have no picture of their own. */
export function IdentityAvatar({ id, size, saturationOf, testID }: IdentityAvatarProps) {
  const { rects, hue } = useMemo(() => {
    const picture = identicon(id);
    return { rects: cellRects(picture.cells, GRID), hue: picture.hue };
  }, [id]);
  const { cell, ground } = avatarColors(hue, saturationOf);
  const unit = size / CELLS_ACROSS;
  // Half a cell's margin on each side, on a square with corners rounded by a cell.
  return (
    <View
      style={{ width: size, height: size, borderRadius: unit, backgroundColor: ground }}
      testID={testID}
    >
      <FilledCells color={cell} offset={unit / 2} rects={rects} unit={unit} />
    </View>
  );
}
