import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { FONT_DISPLAY, useAppTheme } from '../../constants/theme';
import { designScale, DESIGN_WIDTH, F } from '../../scaling';
import { AppRoundedLoadingButton } from './app_rounded_loading_button';
import type { RoundedLoadingButtonController } from './rounded_loading_button_controller';

export interface AppLoadingButtonProps {
  label: string;
  controller: RoundedLoadingButtonController;
  action: () => void;
  testID?: string;
}

/** The screen's logical width, as the root handed it to the design scale (not a scaled size). */
function screenWidth(): number {
  return designScale().widthFactor * DESIGN_WIDTH;
}

/**
 * The full-width button of the sign-in pages. A press squeezes it into its loader and then runs
 * the action; the screen reports the outcome through `Utils.buttonAction`.
 */
export function AppLoadingButton({ label, controller, action, testID = 'loading-button' }: AppLoadingButtonProps) {
  const theme = useAppTheme();
  return (
    <AppRoundedLoadingButton
      controller={controller}
      action={action}
      width={screenWidth()}
      accessibilityLabel={label}
      testID={testID}
      label={
        <Text style={[styles.label, { color: theme.colors.primary, fontSize: F(19) }]} numberOfLines={1} testID={`${testID}-label`}>
          {label}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '500', fontFamily: FONT_DISPLAY },
});
