/*
 * Hands the app's root component to Expo, which mounts it at startup.
 */
import { registerRootComponent } from 'expo';

import { AppStart } from './src/entry';

registerRootComponent(AppStart);
