import { registerRootComponent } from 'expo';

// eslint-disable-next-line import/no-unresolved -- the page of this build, named in metro.config.js
import Page from 'bench-page';

registerRootComponent(Page);
