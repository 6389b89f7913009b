/*
 * Registers EmptyPage as the root component, so the bundle mounts it.
 */
import { registerRootComponent } from 'expo';

import { EmptyPage } from './empty_page';

registerRootComponent(EmptyPage);
