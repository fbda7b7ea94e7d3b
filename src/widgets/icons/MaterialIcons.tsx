import createIconSet from '@expo/vector-icons/createIconSet';

import { materialGlyphs } from './materialGlyphs';

// The font file of @expo/vector-icons/MaterialIcons, as a bundled asset.
const font: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/**
 * Material icons, drawn like @expo/vector-icons/MaterialIcons (same font,
 * same family name, so the font loads once) but with only the glyphs the app
 * uses: see materialGlyphs.ts to add one.
 */
const MaterialIcons = createIconSet(materialGlyphs, 'material', font);

export default MaterialIcons;
