// The natural size of each tutorial picture, in points. The files are drawn at
// ARTWORK_DENSITY pixels per point, so they stay sharp on dense screens; the
// sources are the SVG drawings beside them (scripts/renderArtwork.ts).

import type { Size } from './tutorialRules';

export const ARTWORK_DENSITY = 3;

export const ARTWORK_SIZES = {
  'icon/icon-round': { width: 400, height: 400 },
  'tutor/cyber': { width: 200, height: 110 },
  'tutor/guard': { width: 90, height: 150 },
  'tutor/teslacar': { width: 300, height: 150 },
  'tutor/guy': { width: 100, height: 140 },
} as const satisfies Record<string, Size>;

export type ArtworkName = keyof typeof ARTWORK_SIZES;
