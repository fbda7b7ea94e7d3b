// Stands in for React Native for Web's Animated module (see metro.config.js):
// the same object, except that Animated.FlatList and Animated.SectionList are
// made on first use. They bring the virtualized lists (about 60 KB) that the
// app's first screen never draws; everything else is as in the original.
import _objectSpread from '@babel/runtime/helpers/objectSpread2';
import Platform from 'react-native-web/dist/exports/Platform';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

function lazyList(load) {
  return { configurable: true, enumerable: true, get: () => load().default };
}

const Animated = Platform.isTesting ? AnimatedMock : AnimatedImplementation;
const lists = Object.defineProperties(
  {},
  {
    FlatList: lazyList(() =>
      require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
    ),
    SectionList: lazyList(() =>
      require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'),
    ),
  },
);

export default Object.defineProperties(
  _objectSpread({ Image, ScrollView, Text, View }, Animated),
  Object.getOwnPropertyDescriptors(lists),
);
