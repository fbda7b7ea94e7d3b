// A deterministic picture from an id: a 5 × 5 grid mirrored left to right
// (the look of a GitHub identicon) in a colour of its own. Pure: imports nothing.

/** Cells per side. */
export const GRID = 5;

export interface Identicon {
  /** Row by row, GRID × GRID entries; true is a filled cell. */
  cells: boolean[];
  /** Of the filled cells, 0 to 359. */
  hue: number;
}

/** FNV-1a over the UTF-16 code units, then MurmurHash3's finaliser to spread the bits. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

/**
 * The same id always gives the same picture. The low 15 bits fill the three
 * left columns (the right two mirror them), the rest choose the hue. A grid
 * the bits leave empty is drawn inverted, so no picture is blank.
 */
export function identicon(id: string): Identicon {
  const hash = hashText(id);
  const half = Math.ceil(GRID / 2);
  const cells: boolean[] = [];
  for (let row = 0; row < GRID; row++) {
    for (let column = 0; column < GRID; column++) {
      const source = column < half ? column : GRID - 1 - column;
      cells.push(((hash >>> (row * half + source)) & 1) === 1);
    }
  }
  const filled = cells.some((cell) => cell) ? cells : cells.map(() => true);
  return { cells: filled, hue: (hash >>> (GRID * half)) % 360 };
}
