import fontGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { materialGlyphs } from './materialGlyphs';

describe('materialGlyphs', () => {
  test.each(Object.entries(materialGlyphs))(
    '"%s" has the code point of the MaterialIcons font',
    (name, codePoint) => {
      expect((fontGlyphs as Record<string, number>)[name]).toBe(codePoint);
    },
  );
});
