import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { FONT_TEXT, useAppTheme } from '../constants/theme';
import { F, H, R, W } from '../scaling';
import type { TextFieldState } from '../x_service/contact_x_service';
import { AppIcon } from './app_icon';
import { byBrightness, mutedGlyphColor } from './device_colors';

export const SEARCH_HINT = 'Поиск';

export interface SearchInputProps {
  /** Whoever owns it listens to its text; without one the field takes input and nothing reads it. */
  controller?: TextFieldState;
  testID?: string;
}

/** The search field of a top bar: a magnifier, the hint "Поиск", no clear button. */
export const SearchInput = observer(function SearchInput({ controller, testID = 'search-input' }: SearchInputProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const [ownText, setOwnText] = useState('');
  const text = controller ? controller.text : ownText;
  const muted = mutedGlyphColor(dark);
  return (
    <View
      style={[
        styles.box,
        { height: H(40), borderRadius: R(12), paddingHorizontal: W(12), backgroundColor: byBrightness(dark, 0xff233637, 0x1a005c60) },
      ]}
    >
      <AppIcon icon="search" size={H(18)} color={muted} />
      <TextInput
        value={text}
        onChangeText={(next) => (controller ? controller.setText(next) : setOwnText(next))}
        placeholder={SEARCH_HINT}
        placeholderTextColor={muted}
        accessibilityLabel={SEARCH_HINT}
        returnKeyType="search"
        autoCorrect={false}
        underlineColorAndroid="transparent"
        style={[
          styles.field,
          { marginLeft: W(8), fontSize: F(16), color: theme.text.headlineSmall.color, fontFamily: FONT_TEXT },
        ]}
        testID={testID}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center' },
  // No inner spacing, no border, no focus ring of the browser: the box is the field's face.
  field: { flex: 1, padding: 0, margin: 0, borderWidth: 0, fontWeight: '400', alignSelf: 'stretch', outlineStyle: 'none' } as object,
});
