import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BENCH_MESSAGES, NEWEST_TEXT } from './messages';
import { markListMount } from './probe';

// The floor of the conversation benchmark: the same build, the same messages made at load and
// the same probe, with one text drawn where the others draw a conversation. What a page takes
// beyond this is its own.
export default function FloorPage() {
  useState(markListMount);
  return (
    <View style={styles.page}>
      <Text>{BENCH_MESSAGES.length > 0 ? NEWEST_TEXT : ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, height: '100%', backgroundColor: '#FFFFFF' } });
