// Stands in for the whole of 'react-native' inside React Navigation's stack on
// the web (see metro.config.js): the one thing that file reads from its
// namespace import is InteractionManager. Named here, the web build imports that
// one export instead of every component React Native for Web has.
import { InteractionManager } from 'react-native';

export { InteractionManager };
