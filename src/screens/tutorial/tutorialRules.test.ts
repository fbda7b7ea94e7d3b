import {
  INDICATOR_PITCH,
  INDICATOR_ROW,
  alignedOffset,
  blendColours,
  elementBox,
  indicatorTransform,
  pageAfterDrag,
  pageAfterKey,
  pagePosition,
  parallaxShift,
  scaledDown,
  tutorialBackground,
} from './tutorialRules';

describe('parallax', () => {
  // p: page position; k: the element's page; c: its parallax offset.
  test.each([
    // Resting positions: no shift on the page that rests, nor on one waiting beside it.
    ['page 1 resting, its element', 0, 0, 150, 0],
    ['page 1 resting, an element of page 2', 0, 1, 300, 0],
    ['page 2 resting, its element', 1, 1, 300, 0],
    ['page 2 resting, an element of page 3', 1, 2, 600, 0],
    ['page 3 resting, its element', 2, 2, 800, 0],
    // Arriving from the right: up to c further right, catching up as it settles.
    ['page 2 a quarter on its way', 0.25, 1, 300, 225],
    ['page 2 half way', 0.5, 1, 300, 150],
    ['page 3 nearly there', 1.9, 2, 600, 60],
    // Leaving to the left: running ahead of its page.
    ['page 1 half gone', 0.5, 0, 150, -75],
    ['page 2 a quarter gone', 1.25, 1, 300, -75],
    ['page 1 gone, page 2 resting', 1, 0, 600, -600],
    // Pages further away are not moved.
    ['page 3 while page 1 leaves', 0.5, 2, 800, 0],
    ['page 1 while page 3 arrives', 1.5, 0, 600, 0],
    // An element with offset 0 moves exactly with its page.
    ['offset 0 arriving', 1.5, 2, 0, 0],
    ['offset 0 leaving', 0.5, 0, 0, 0],
  ])('%s (p %d, page %d, offset %d) → %d', (_case, p, page, offset, shift) => {
    expect(parallaxShift(p, page, offset)).toBeCloseTo(shift, 9);
    expect(Object.is(parallaxShift(p, page, offset), -0)).toBe(false);
  });
});

describe('page indicator', () => {
  test('three 15-point circles, 16 points apart: 31 points from one to the next', () => {
    expect(INDICATOR_PITCH).toBe(31);
    expect(INDICATOR_ROW).toEqual({ width: 77, height: 15 });
  });

  test.each([
    [0, 0, 0],
    [0.5, 15.5, 180],
    [1, 31, 360],
    [1.25, 38.75, 450],
    [2, 62, 720],
  ])('at p %d the filled circle is %d points right, turned %d degrees', (p, x, degrees) => {
    expect(indicatorTransform(p)).toEqual({ translateX: x, rotateDegrees: degrees });
  });
});

describe('page position', () => {
  test.each([
    ['no width yet', 195, 0, 0],
    ['first page', 0, 390, 0],
    ['half way to the second', 195, 390, 0.5],
    ['third page', 780, 390, 2],
  ])('%s', (_case, offset, width, p) => {
    expect(pagePosition(offset, width)).toBe(p);
  });
});

describe('placing elements', () => {
  const page = { width: 360, height: 800 };

  test.each([
    ['centre', { x: 0, y: 0 }, { left: 130, top: 350 }],
    ['top left corner', { x: -1, y: -1 }, { left: 0, top: 0 }],
    ['bottom right corner', { x: 1, y: 1 }, { left: 260, top: 700 }],
    ['a headline at (0, 0.4)', { x: 0, y: 0.4 }, { left: 130, top: 490 }],
    // Beyond the edge: the guy of page 3 stands partly off its page.
    ['beyond the left edge', { x: -2, y: 0 }, { left: -130, top: 350 }],
  ])('%s', (_case, alignment, offset) => {
    const result = alignedOffset(alignment, page, { width: 100, height: 100 });
    expect(result.left).toBeCloseTo(offset.left, 9);
    expect(result.top).toBeCloseTo(offset.top, 9);
  });

  test.each([
    ['a scale of the natural size', { scale: 0.55 }, { width: 220, height: 110 }],
    ['a share of the page', { widthShare: 0.9, heightShare: 0.25 }, { width: 324, height: 200 }],
    ['the natural size', 'natural' as const, { width: 400, height: 200 }],
  ])('%s', (_case, size, box) => {
    const result = elementBox(size, page, { width: 400, height: 200 });
    expect(result.width).toBeCloseTo(box.width, 9);
    expect(result.height).toBeCloseTo(box.height, 9);
  });

  test.each([
    ['fits: drawn at its natural size', { width: 90, height: 100 }, { width: 90, height: 100 }],
    ['too wide: scaled to the width', { width: 180, height: 100 }, { width: 90, height: 50 }],
    ['too high: scaled to the height', { width: 50, height: 400 }, { width: 25, height: 200 }],
  ])('a picture in a 90 × 200 box, %s', (_case, natural, shown) => {
    expect(scaledDown(natural, { width: 90, height: 200 })).toEqual(shown);
  });
});

describe('background', () => {
  const red = '#FF0000';
  const green = '#00FF00';
  const blue = '#0000FF';

  test.each([
    ['first page', 0, red],
    ['half way to the second', 0.5, '#808000'],
    ['second page', 1, green],
    ['half way to the third', 1.5, '#008080'],
    ['third page', 2, blue],
    // The third segment blends back into the first colour.
    ['past the third page', 2.5, '#800080'],
  ])('%s', (_case, p, colour) => {
    expect(tutorialBackground(p, [red, green, blue])).toBe(colour);
  });

  test('three equal colours stay that colour on every page and in between', () => {
    const background = '#FEFCFD';
    for (const p of [0, 0.3, 1, 1.7, 2]) {
      expect(tutorialBackground(p, [background, background, background])).toBe(background);
    }
  });

  test('blends translucent colours too', () => {
    expect(blendColours('rgba(0, 0, 0, 0.5)', 'rgba(200, 100, 0, 1)', 0.5)).toBe(
      'rgba(100, 50, 0, 0.75)',
    );
  });
});

describe('web input', () => {
  test.each([
    ['a short drag stays', 1, -50, 1],
    ['far enough left turns forward', 1, -60, 2],
    ['far enough right turns back', 1, 60, 0],
    ['no page before the first', 0, 200, 0],
    ['no page after the last', 2, -300, 2],
  ])('%s', (_case, start, dx, page) => {
    expect(pageAfterDrag(start, dx, 390)).toBe(page);
  });

  test.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 2],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 0],
    ['Enter', 1, undefined],
  ])('%s on page %d', (key, page, next) => {
    expect(pageAfterKey(page, key)).toBe(next);
  });
});
