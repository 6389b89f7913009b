import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FONT_DISPLAY, argbToColor, useAppTheme } from '../../../../core/constants/theme';
import { F, R, W, H } from '../../../../core/scaling';

export interface ReplyContainerProps {
  /** The answered message's text; a photo-only message gives an empty box. */
  text: string;
  /** The quoting bubble is the user's own: the bar stands on the left, else on the right. */
  itsMy: boolean;
}

/** The quote of an answered message inside a bubble. */
export const ReplyContainer = React.memo(function ReplyContainer({ text, itsMy }: ReplyContainerProps) {
  const theme = useAppTheme();
  const bar = { width: W(2), backgroundColor: '#FFFFFF' };
  return (
    <View
      testID="reply-container"
      style={[
        styles.box,
        { borderRadius: R(2), paddingHorizontal: W(7), paddingVertical: H(7) },
        itsMy ? { borderLeftWidth: bar.width, borderLeftColor: bar.backgroundColor } : { borderRightWidth: bar.width, borderRightColor: bar.backgroundColor },
      ]}
    >
      <Text style={[theme.text.labelMedium, { fontFamily: FONT_DISPLAY, fontSize: F(15), fontWeight: '400', color: QUOTE_TEXT }]}>
        {text}
      </Text>
    </View>
  );
});

const QUOTE_TEXT = argbToColor(0xffe1e1e1);

const styles = StyleSheet.create({
  box: { backgroundColor: argbToColor(0xff307b7e), alignSelf: 'stretch' },
});
