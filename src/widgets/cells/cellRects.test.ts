import { cellRects, type CellRect } from './cellRects';

/** The cells a set of rectangles fills, and how many times each. */
function paint(rects: readonly CellRect[], side: number): number[] {
  const painted = new Array<number>(side * side).fill(0);
  for (const rect of rects) {
    for (let row = rect.row; row < rect.row + rect.rows; row++) {
      for (let column = rect.column; column < rect.column + rect.columns; column++) {
        painted[row * side + column]++;
      }
    }
  }
  return painted;
}

const grid = (rows: string) => [...rows.replace(/\|/g, '')].map((cell) => cell === '#');

describe('cellRects', () => {
  test.each([
    ['empty', '...|...|...', []],
    ['full', '##|##', [{ row: 0, column: 0, rows: 2, columns: 2 }]],
    [
      'a column merges, a wider run below starts afresh',
      '#..|#..|###',
      [
        { row: 0, column: 0, rows: 2, columns: 1 },
        { row: 2, column: 0, rows: 1, columns: 3 },
      ],
    ],
    [
      'a gap splits a row; a run does not reach over a row without it',
      '#.#|...|#.#',
      [
        { row: 0, column: 0, rows: 1, columns: 1 },
        { row: 0, column: 2, rows: 1, columns: 1 },
        { row: 2, column: 0, rows: 1, columns: 1 },
        { row: 2, column: 2, rows: 1, columns: 1 },
      ],
    ],
    [
      'a run at the right edge',
      '.##|.##|..#',
      [
        { row: 0, column: 1, rows: 2, columns: 2 },
        { row: 2, column: 2, rows: 1, columns: 1 },
      ],
    ],
  ])('%s', (_, rows, rects) => {
    const cells = grid(rows);
    const side = Math.sqrt(cells.length);
    expect(cellRects(cells, side)).toEqual(rects);
  });

  test('every filled cell is covered once and no empty one, for many patterns', () => {
    // A fixed pseudo-random sequence, so a failure repeats.
    let seed = 12345;
    const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) & 1;
    for (const side of [1, 2, 5, 21, 37]) {
      for (let round = 0; round < 20; round++) {
        const cells = Array.from({ length: side * side }, () => random() === 1);
        const painted = paint(cellRects(cells, side), side);
        expect(painted).toEqual(cells.map((filled) => (filled ? 1 : 0)));
      }
    }
  });

  test('cells that do not make a square are refused', () => {
    expect(() => cellRects([true, false, true], 2)).toThrow('3 cells do not make a 2 × 2 square');
  });
});
