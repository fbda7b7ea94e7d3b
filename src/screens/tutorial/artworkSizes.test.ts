import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ARTWORK_DENSITY, ARTWORK_SIZES, type ArtworkName } from './artworkSizes';

const ASSETS = join(__dirname, '..', '..', '..', 'assets');

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test.each(Object.keys(ARTWORK_SIZES) as ArtworkName[])(
  '%s.png is drawn at its natural size in points times the density',
  (name) => {
    const natural = ARTWORK_SIZES[name];
    expect(pngSize(join(ASSETS, `${name}.png`))).toEqual({
      width: natural.width * ARTWORK_DENSITY,
      height: natural.height * ARTWORK_DENSITY,
    });
  },
);

test('the app icon is square, as the launchers and the favicon need it', () => {
  const { width, height } = pngSize(join(ASSETS, 'icon', 'icon-round.png'));
  expect(width).toBe(height);
  expect(width).toBeGreaterThanOrEqual(1024);
});
