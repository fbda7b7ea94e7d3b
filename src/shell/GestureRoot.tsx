// The phones' root for gestures (the stack's swipe back needs it).
// GestureRoot.web.tsx stands in on the web.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
