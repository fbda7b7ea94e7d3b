import { create, toString } from 'qrcode';

import { cellRects } from '@/widgets/cells/cellRects';

import { QUIET_ZONE, qrLayout } from './qrLayout';
import { qrMatrix } from './qrMatrix';

/** The dark modules of the qrcode package's own SVG rendering ("M0 0.5h7m1 0h1…", no margin). */
function modulesOfSvg(svg: string, side: number): number[] {
  const path = /<path[^>]*stroke="#000000"[^>]*\sd="([^"]*)"/.exec(svg)?.[1];
  if (path === undefined) throw new Error('no module path in the SVG');
  const dark = new Array<number>(side * side).fill(0);
  let x = 0;
  let row = 0;
  for (const [, command, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (command === 'M') {
      x = Number(a);
      row = Number(b) - 0.5;
    } else if (command === 'm') {
      x += Number(a);
    } else {
      for (let column = x; column < x + Number(a); column++) dark[row * side + column] = 1;
      x += Number(a);
    }
  }
  return dark;
}

/** The modules a set of rectangles paints. */
function painted(text: string): number[] {
  const { side, modules } = qrMatrix(text);
  const cells = new Array<number>(side * side).fill(0);
  for (const rect of cellRects(modules, side)) {
    for (let row = rect.row; row < rect.row + rect.rows; row++) {
      for (let column = rect.column; column < rect.column + rect.columns; column++) {
        cells[row * side + column] = 1;
      }
    }
  }
  return cells;
}

describe('the referral QR code', () => {
  test.each([
    ['a short text (version 1)', 'Tarvik', 21],
    ['a short link', 'https://tarvik.app.link/abc', 29],
    [
      'a long referral link',
      'https://tarvik.app/?referral_user_id=5d0b1a52-7c3e-4f08-9d6a-0e2b4c8f1a77',
      37,
    ],
    [
      'a link with an unusual character',
      'https://tarvik.app/?referral_user_id=%C3%BCn%C3%AFc%C3%B8d%C3%A9&x=ünï',
      37,
    ],
    ['digits only (numeric mode)', '0123456789012345678901234567890123456789', 25],
  ])('%s: the drawn modules are the qrcode package’s own', async (_, text, side) => {
    const matrix = qrMatrix(text);
    expect(matrix.side).toBe(side);
    const library = create(text, { errorCorrectionLevel: 'M' });
    expect([...matrix.modules]).toEqual([...library.modules.data]);
    const svg = await toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 0 });
    expect(painted(text)).toEqual(modulesOfSvg(svg, side));
  });

  test('a text too long for any QR code fails with the library’s message', () => {
    expect(() => qrMatrix('x'.repeat(3000))).toThrow(/too big/);
  });

  // The picture the app has always shown: modules over `size` units, a quiet
  // zone of 12 units on each side, the whole scaled to `size` points.
  test.each([
    [200, 37, 178.571 / 37, 10.714],
    [200, 21, 178.571 / 21, 10.714],
    [100, 25, 80.645 / 25, 9.677],
  ])('at %d points, %d modules a side', (size, side, unit, offset) => {
    const layout = qrLayout(size, side);
    expect(layout.unit).toBeCloseTo(unit, 3);
    expect(layout.offset).toBeCloseTo(offset, 3);
    expect(2 * layout.offset + side * layout.unit).toBeCloseTo(size, 9);
    expect(layout.offset / (side * layout.unit)).toBeCloseTo(QUIET_ZONE / size, 9);
  });
});
