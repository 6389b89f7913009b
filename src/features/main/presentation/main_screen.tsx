import React from 'react';

import { PlaceholderScreen } from '../../../core/controls/placeholder_screen';

// Stands in until this screen's feature lands.
export function MainScreen() {
  return <PlaceholderScreen testID="main-screen" />;
}
