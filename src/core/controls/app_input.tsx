import { observer } from 'mobx-react-lite';
import React, { useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextInputInstance,
} from 'react-native';

import { argbToColor, useAppTheme } from '../constants/theme';
import { F } from '../scaling';
import type { TextFieldState } from '../x_service/contact_x_service';
import { useFormField } from './app_form';

/** Rewrites what the user typed or pasted (a mask, a digits-only rule) from the text before it. */
export type InputFormatter = (oldText: string, newText: string) => string;

export interface AppInputProps {
  controller?: TextFieldState;
  label: string;
  /** Runs when the enclosing form validates; the text it returns is shown under the field. */
  validator?: (text: string) => string | null | undefined;
  inputFormatters?: readonly InputFormatter[];
  /** The keyboard's action key, such as go or next. */
  keyboardAction?: ReturnKeyTypeOptions;
  keyboardType?: KeyboardTypeOptions;
  /** Runs with the current text when the keyboard's action key is pressed in this field. */
  onSubmitted?: (text: string) => void;
  autoFocus?: boolean;
  /** The text field itself, so that a screen can move the focus to it (the next field of a form). */
  ref?: React.Ref<TextInputInstance>;
  testID?: string;
}

export function applyFormatters(formatters: readonly InputFormatter[] | undefined, oldText: string, newText: string): string {
  return (formatters ?? []).reduce((text, format) => format(oldText, text), newText);
}

/**
 * A labelled form field. The label sits inside the empty, unfocused field and floats above it
 * otherwise; the underline and the error under the field follow the theme's input look.
 */
export const AppInput = observer(function AppInput({
  controller,
  label,
  validator,
  inputFormatters,
  keyboardAction,
  keyboardType,
  onSubmitted,
  autoFocus,
  ref,
  testID = 'app-input',
}: AppInputProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const [ownText, setOwnText] = useState('');
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const text = controller ? controller.text : ownText;
  // The form asks for the text at validation time, which may come after several edits.
  const current = useRef(text);
  current.current = text;

  const field = useMemo(
    () => ({
      validate: (): boolean => {
        const message = validator?.(current.current) ?? null;
        setError(message || null);
        return !message;
      },
    }),
    [validator],
  );
  useFormField(field);

  const onChangeText = (typed: string) => {
    const next = applyFormatters(inputFormatters, current.current, typed);
    current.current = next;
    // The error answered the last validation; once the user edits, it no longer describes the text.
    if (error !== null) setError(null);
    if (controller) controller.setText(next);
    else setOwnText(next);
  };

  const floating = focused || text.length > 0;
  const errorColor = theme.colors.error;
  const lineColor = error ? errorColor : focused ? theme.colors.primary : argbToColor(dark ? 0x99ffffff : 0x99101010);
  const labelSize = F(19);
  return (
    <View style={styles.field}>
      <View style={[styles.box, { paddingTop: labelSize, borderBottomColor: lineColor, borderBottomWidth: focused ? 2 : 1 }]}>
        <Text
          style={[
            theme.text.labelMedium,
            styles.label,
            floating
              ? { fontSize: labelSize * 0.75, top: 0, color: error ? errorColor : focused ? theme.colors.primary : theme.text.labelMedium.color }
              : { fontSize: labelSize, top: labelSize + 8 },
          ]}
          numberOfLines={1}
          pointerEvents="none"
          testID={`${testID}-label`}
        >
          {label}
        </Text>
        <TextInput
          ref={ref}
          value={text}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={() => onSubmitted?.(current.current)}
          returnKeyType={keyboardAction}
          keyboardType={keyboardType}
          autoCapitalize="sentences"
          autoFocus={autoFocus}
          accessibilityLabel={label}
          underlineColorAndroid="transparent"
          cursorColor={theme.colors.primary}
          selectionColor={theme.colors.primary}
          style={[theme.text.headlineSmall, styles.input, { fontSize: F(19) }]}
          testID={testID}
        />
      </View>
      {error ? (
        <Text style={[styles.error, { color: errorColor }]} testID={`${testID}-error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  field: { width: '100%' },
  box: { position: 'relative' },
  label: { position: 'absolute', left: 0, right: 0, fontWeight: '400' },
  input: { fontWeight: '400', paddingHorizontal: 0, paddingVertical: 8, margin: 0, borderWidth: 0, outlineStyle: 'none' } as object,
  error: { fontSize: 12, marginTop: 6 },
});
