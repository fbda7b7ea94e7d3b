// Square pictures made of filled cells (QR codes, identicons) drawn as few
// rectangles as simply found: each row's runs of filled cells, a run stretched
// down over the rows below that repeat it exactly. Pure: imports nothing.

/** A rectangle of filled cells, in cells from the top left. */
export interface CellRect {
  row: number;
  column: number;
  rows: number;
  columns: number;
}

/** `side` × `side` cells, row by row; truthy is filled. */
export type Cells = ArrayLike<boolean | number>;

/** Rectangles that together cover exactly the filled cells, none overlapping. */
export function cellRects(cells: Cells, side: number): CellRect[] {
  if (cells.length !== side * side) {
    throw new Error(`cellRects: ${cells.length} cells do not make a ${side} × ${side} square`);
  }
  const rects: CellRect[] = [];
  // The rectangles still open at the row above, by "column:columns" of their run.
  let open = new Map<string, CellRect>();
  for (let row = 0; row < side; row++) {
    const next = new Map<string, CellRect>();
    let column = 0;
    while (column < side) {
      if (!cells[row * side + column]) {
        column++;
        continue;
      }
      const start = column;
      while (column < side && cells[row * side + column]) column++;
      const key = `${start}:${column - start}`;
      const above = open.get(key);
      if (above) {
        above.rows++;
        next.set(key, above);
      } else {
        const rect = { row, column: start, rows: 1, columns: column - start };
        rects.push(rect);
        next.set(key, rect);
      }
    }
    open = next;
  }
  return rects;
}
