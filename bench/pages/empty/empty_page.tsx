import React from 'react';
import { View } from 'react-native';

// The floor of the cold-start figure: react-native-web and the Expo entry, nothing of the app.
export function EmptyPage() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} testID="empty-page-ready" />;
}
