import { View } from 'react-native';

import type { CellRect } from './cellRects';

export interface FilledCellsProps {
  rects: readonly CellRect[];
  /** A cell's side, in points. */
  unit: number;
  /** Where the first cell starts, from the parent's top left, in points. */
  offset: number;
  color: string;
  testID?: string;
}

/**
 * Filled cells as plain views over the parent's own background: the layout
 * snaps each edge to the pixel grid, so neighbouring rectangles show no seam.
 */
export function FilledCells({ rects, unit, offset, color, testID }: FilledCellsProps) {
  return rects.map((rect) => (
    <View
      key={`${rect.row}:${rect.column}`}
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: offset + rect.column * unit,
        top: offset + rect.row * unit,
        width: rect.columns * unit,
        height: rect.rows * unit,
        backgroundColor: color,
      }}
      testID={testID}
    />
  ));
}
