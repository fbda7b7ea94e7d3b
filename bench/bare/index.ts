// The reference app: what Expo and React Navigation cost on their own.
import { registerRootComponent } from 'expo';

import './gestureHandler';
import { App } from './App';

registerRootComponent(App);
