import React, { useRef, type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, StyleSheet, TouchableWithoutFeedback, View, type GestureResponderEvent } from 'react-native';
import { Defs, LinearGradient, Rect, Stop, Svg } from './vector';

import { argbToHex, useIsDark } from '../constants/theme';
import { pressInTextField } from './text_field_target';

export interface AppScaffoldProps {
  body: ReactNode;
  /** The main screen's tab bar, the conversation's input bar. */
  bottomBar?: ReactNode;
  /** An `AppAppBar` or a screen's own top bar; it sizes itself (status-bar inset included). */
  topBar?: ReactNode;
  testID?: string;
}

// A plain style object: on the web the picture is the page's own SVG element, which takes no
// compiled style.
const FILL = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

const DARK_TOP = 0xff0c1d1e;
const DARK_BOTTOM = 0xff0a1213;

function Background({ dark }: { dark: boolean }) {
  if (!dark) return <View style={[StyleSheet.absoluteFill, styles.light]} pointerEvents="none" />;
  return (
    <Svg style={FILL} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id="scaffold-background" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={argbToHex(DARK_TOP)} />
          <Stop offset="1" stopColor={argbToHex(DARK_BOTTOM)} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill="url(#scaffold-background)" />
    </Svg>
  );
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
        <View style={[styles.frame, { backgroundColor: argbToHex(dark ? DARK_TOP : 0xffffffff) }]}>
          {topBar}
          {/* Android draws edge to edge, so the window no longer shrinks for the keyboard by itself. */}
          <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'android' ? 'padding' : undefined}>
            <View style={styles.fill}>
              <Background dark={dark} />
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
  light: { backgroundColor: '#FFFFFF' },
});
