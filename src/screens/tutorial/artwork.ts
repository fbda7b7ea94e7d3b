import type { ImageSourcePropType } from 'react-native';

import { ARTWORK_SIZES, type ArtworkName } from './artworkSizes';
import type { Size } from './tutorialRules';

export interface Artwork {
  source: ImageSourcePropType;
  /** In points: the file's pixels over ARTWORK_DENSITY. */
  natural: Size;
}

// Each require names its file literally: the bundler collects the assets from these.
const SOURCES: Record<ArtworkName, ImageSourcePropType> = {
  'icon/icon-round': require('../../../assets/icon/icon-round.png'),
  'tutor/cyber': require('../../../assets/tutor/cyber.png'),
  'tutor/guard': require('../../../assets/tutor/guard.png'),
  'tutor/teslacar': require('../../../assets/tutor/teslacar.png'),
  'tutor/guy': require('../../../assets/tutor/guy.png'),
};

export function artwork(name: ArtworkName): Artwork {
  return { source: SOURCES[name], natural: ARTWORK_SIZES[name] };
}
