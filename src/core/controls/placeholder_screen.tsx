import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useRouteEntry } from '../get/route_context';

/** Stands in for a screen whose feature has not landed yet; names the route it belongs to. */
export function PlaceholderScreen({ testID }: { testID: string }) {
  const route = useRouteEntry();
  return (
    <View style={styles.fill} testID={testID}>
      <Text style={styles.text}>{route.pattern}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 17, color: '#101010' },
});
