/*
 * Mounts whichever page the Metro resolver maps "bench-page" to.
 */
import { registerRootComponent } from 'expo';

import Page from 'bench-page';

registerRootComponent(Page);
