// The part of react-native-gesture-handler the phones use: the stack
// navigator's pan handler (swipe back), its State values and the root view.
// metro.config.js points the package's imports here from the files that use
// only these; the package's index would also bring every other handler, the
// buttons, touchables, drawer and swipeable (about 75 KB of the Hermes bundle).
import { initialize } from 'react-native-gesture-handler/src/init';

export { default as GestureHandlerRootView } from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
export { PanGestureHandler } from 'react-native-gesture-handler/src/handlers/PanGestureHandler';
export { State } from 'react-native-gesture-handler/src/State';

// As the package's index does when it loads: listen for the native gesture events.
initialize();
