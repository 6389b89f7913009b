import React, { useRef, type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, StyleSheet, TouchableWithoutFeedback, View, type GestureResponderEvent } from 'react-native';

import { argbToHex, useIsDark } from '../constants/theme';
import { SCAFFOLD_DARK_TOP, ScaffoldBackground } from './scaffold_background';
import { pressInTextField } from './text_field_target';

export interface AppScaffoldProps {
  body: ReactNode;
  /** The main screen's tab bar, the conversation's input bar. */
  bottomBar?: ReactNode;
  /** An `AppAppBar` or a screen's own top bar; it sizes itself (status-bar inset included). */
  topBar?: ReactNode;
  testID?: string;
}

/**
 * The frame of every screen: top bar, body over the brightness-dependent background, bottom bar.
 * A tap that no control inside claims takes the focus from the field that holds it, which closes
 * the keyboard; a tap into a field keeps it there. The body shrinks while the keyboard is open so that fields stay above it.
 */
export function AppScaffold({ body, bottomBar, topBar, testID = 'app-scaffold' }: AppScaffoldProps) {
  const dark = useIsDark();
  // Decided when the press starts: that is where the field took the focus.
  const startedInField = useRef(false);
  const pressIn = (event: GestureResponderEvent) => {
    startedInField.current = pressInTextField(event);
  };
  const press = () => {
    if (!startedInField.current) Keyboard.dismiss();
  };
  return (
    // The touchable hands its own props to its child, so the frame's testID sits on a view of its own.
    <View style={styles.frame} testID={testID}>
      <TouchableWithoutFeedback onPressIn={pressIn} onPress={press} accessible={false} testID={`${testID}-tap-area`}>
        {/* The top bar's face is translucent in the dark theme: it lies over the gradient's top colour. */}
        <View style={[styles.frame, { backgroundColor: argbToHex(dark ? SCAFFOLD_DARK_TOP : 0xffffffff) }]}>
          {topBar}
          {/* Android draws edge to edge, so the window no longer shrinks for the keyboard by itself. */}
          <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'android' ? 'padding' : undefined}>
            <View style={styles.fill}>
              <ScaffoldBackground dark={dark} />
              {body}
            </View>
            {bottomBar}
          </KeyboardAvoidingView>
        </View>
      </TouchableWithoutFeedback>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  fill: { flex: 1 },
});
