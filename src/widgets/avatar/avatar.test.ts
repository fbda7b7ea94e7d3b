/*
 * Checks the building blocks of a generated avatar: text hashing, the mirrored cell grid, colour
 * conversion and the blend that borrows another colour's saturation. Colours are triples of
 * channels from 0 to 1, converted to and from packed hex numbers. Some cases test properties such
 * as symmetry, while others pin exact results, so a changed algorithm fails even if its pictures
 * are still well formed.
 */
import {
  cssHex,
  fromHex,
  fromHsl,
  parseColor,
  toHex,
  withSaturationOf,
  type Rgb,
} from './colorBlend';
import { GRID, hashText, identicon } from './identicon';

/**
 * The weights add up to 1, so a grey's luminosity equals its channel value. For 0x673ab7 (103, 58,
 * 183) this gives 85.25 / 255, about 0.334, and `sat` below gives 125 / 255, about 0.49.
 */
const lum = ([r, g, b]: Rgb) => 0.3 * r + 0.59 * g + 0.11 * b;
const sat = (color: Rgb) => Math.max(...color) - Math.min(...color);

describe('identicon', () => {
  const ids = [
    '5d0b1a52-7c3e-4f08-9d6a-0e2b4c8f1a77',
    '5d0b1a52-7c3e-4f08-9d6a-0e2b4c8f1a78',
    'a',
    'b',
    '',
    'ünïcødé 🚗',
  ];

  test.each(ids)('%j: the same id gives the same picture, mirrored left to right', (id) => {
    const picture = identicon(id);
    expect(identicon(id)).toEqual(picture);
    expect(picture.cells).toHaveLength(GRID * GRID);
    expect(picture.cells.some((cell) => cell)).toBe(true);
    expect(picture.hue).toBeGreaterThanOrEqual(0);
    expect(picture.hue).toBeLessThan(360);
    for (let row = 0; row < GRID; row++) {
      const cells = picture.cells.slice(row * GRID, (row + 1) * GRID);
      // The copy matters: `reverse` works in place, so without it the row would be compared with
      // itself and pass whatever it held.
      expect(cells).toEqual([...cells].reverse());
    }
  });

  test('ids that differ by one character give different pictures', () => {
    const pictures = ids.map((id) => JSON.stringify(identicon(id)));
    expect(new Set(pictures).size).toBe(ids.length);
  });

  // An owner's friends keep their pictures from one release to the next.
  test.each([
    ['a', 0x1a80b1b3, 249, '##.##|.###.|.###.|.....|##.##'],
    ['5d0b1a52-7c3e-4f08-9d6a-0e2b4c8f1a77', 0x235a5d15, 100, '#.#.#|.#.#.|..#..|.###.|#.#.#'],
  ])('%s keeps its picture', (id, hash, hue, rows) => {
    // Checked before hue and cells, so a failure here points at the hashing rather than at what is
    // drawn from it.
    expect(hashText(id)).toBe(hash);
    const picture = identicon(id);
    expect(picture.hue).toBe(hue);
    const drawn = picture.cells.map((cell) => (cell ? '#' : '.')).join('');
    expect(drawn.match(/.{5}/g)!.join('|')).toBe(rows);
  });
});

describe('colours', () => {
  test.each([
    [0x000000, '#000000'],
    [0xffffff, '#ffffff'],
    [0x673ab7, '#673ab7'],
  ])('0x%s round-trips through RGB', (value, css) => {
    expect(toHex(fromHex(value))).toBe(value);
    expect(cssHex(fromHex(value))).toBe(css);
  });

  test.each<[number, number, number, number]>([
    [0, 1, 0.5, 0xff0000],
    [120, 1, 0.5, 0x00ff00],
    [240, 1, 0.5, 0x0000ff],
    [0, 0, 0.5, 0x808080],
    [60, 1, 0.25, 0x808000],
  ])('HSL(%d, %d, %d)', (h, s, l, value) => {
    // In the last case full saturation at lightness 0.25 gives red and green 0.5 and blue 0; 0.5 ×
    // 255 = 127.5 rounds up to 0x80.
    expect(toHex(fromHsl(h, s, l))).toBe(value);
  });

  test.each<[string, Rgb | null]>([
    ['#FEFCFD', fromHex(0xfefcfd)],
    ['#1a2b37', fromHex(0x1a2b37)],
    ['rgba(0, 0, 0, 0.6)', [0, 0, 0]],
    ['rgb(255, 255, 255)', [1, 1, 1]],
    ['transparent', null],
    ['#fff', null],
  ])('%s parses as %j', (text, rgb) => {
    // Alpha is dropped, so a translucent black parses as plain black. Forms the parser does not
    // accept, three-digit hex among them, give null instead of throwing.
    expect(parseColor(text)).toEqual(rgb);
  });
});

describe('the saturation filter', () => {
  const purple = fromHex(0x673ab7);
  const cases: [string, Rgb][] = [
    ['the light background', fromHex(0xfefcfd)],
    ['the dark background', fromHex(0x1a2b37)],
    ['pure grey', fromHex(0x808080)],
    ['a saturated red', fromHex(0xf44336)],
  ];

  test.each(cases)('takes over the saturation of %s and keeps the luminosity', (_case, source) => {
    const result = withSaturationOf(purple, source);
    expect(sat(result)).toBeCloseTo(sat(source), 5);
    expect(lum(result)).toBeCloseTo(lum(purple), 5);
  });

  test('a grey source gives grey, the hue is kept otherwise', () => {
    const grey = withSaturationOf(purple, fromHex(0x808080));
    expect(grey[0]).toBeCloseTo(grey[1], 5);
    expect(grey[1]).toBeCloseTo(grey[2], 5);
    // Purple stays blue-most, then red, then green.
    const tinted = withSaturationOf(purple, fromHex(0x1a2b37));
    // The source's channel spread is 29 / 255 against purple's 125 / 255, so the channels move
    // closer together but must keep their order.
    expect(tinted[2]).toBeGreaterThan(tinted[0]);
    expect(tinted[0]).toBeGreaterThan(tinted[1]);
  });

  test('a source as saturated as the colour leaves it unchanged', () => {
    const red = fromHex(0xf44336);
    const result = withSaturationOf(red, red);
    result.forEach((channel, index) => expect(channel).toBeCloseTo(red[index], 5));
  });
});
