import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';

import { BackgroundIntro } from '../../../../assets/images/background_intro';
import { LOGO_FRAMES } from '../../../../assets/images/logo_frames';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { W } from '../../../core/scaling';
import { StartScreenController } from './start_screen_controller';

const LOGO_WIDTH = 148;

/** The first screen: the logo plays while the stored session is checked. */
export const StartScreen = observer(function StartScreen({
  createController = () => new StartScreenController(),
}: {
  /** Tests hand in a controller whose server check they steer. */
  createController?: () => StartScreenController;
}) {
  const [controller] = useState(createController);
  const dark = useColorScheme() === 'dark';

  useEffect(() => {
    controller.init();
    return () => controller.dispose();
  }, [controller]);

  const Frame = LOGO_FRAMES[controller.frameIndex];
  const size = W(LOGO_WIDTH);
  const body = (
    <View style={styles.fill} testID="start-screen">
      {/* Stretched to the whole screen: the picture does not keep its aspect ratio. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <BackgroundIntro dark={dark} />
      </View>
      <View style={[styles.logo, { width: size, height: size }]} testID={`start-logo-frame-${controller.frameIndex + 1}`}>
        <Frame size={size} />
      </View>
    </View>
  );
  return <AppScaffold body={body} testID="start-frame" />;
});

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { alignItems: 'center', justifyContent: 'center' },
});
