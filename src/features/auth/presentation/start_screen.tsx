import React, { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';

import { BackgroundIntro } from '../../../../assets/images/background_intro';
import { LOGO_FRAMES } from '../../../../assets/images/logo_frames';
import { AppThemeContext } from '../../../core/constants/theme';
import { ScaffoldFace } from '../../../core/controls/scaffold_background';
import { W } from '../../../core/scaling';
import { introShownBeforeApp, LogoIntro, type LogoFrameSource } from './logo_intro';

const LOGO_WIDTH = 148;

/**
 * The first screen: the logo plays while the stored session is checked. It draws from plain
 * React state and needs nothing of the app's stores, so that the web preview shows it before the
 * rest of the app has arrived (without a controller: the logo alone, on the clock the controller
 * takes over). The controller decides where the user goes.
 */
export function StartScreen({ createController }: { createController?: () => LogoFrameSource }) {
  const [source] = useState<LogoFrameSource>(() => createController?.() ?? new LogoIntro(introShownBeforeApp));
  const frameIndex = useSyncExternalStore(source.subscribe, () => source.frameIndex);
  // A pinned theme (a preview, a test) wins over the device's setting, as everywhere else.
  const pinned = useContext(AppThemeContext);
  const deviceDark = useColorScheme() === 'dark';
  const dark = pinned ? pinned.brightness === 'dark' : deviceDark;

  useEffect(() => {
    source.init();
    return () => source.dispose();
  }, [source]);

  const Frame = LOGO_FRAMES[frameIndex];
  const size = W(LOGO_WIDTH);
  return (
    // Nothing on this screen takes a tap or a field: the scaffold's face alone, without its touch handling.
    <View style={styles.fill} testID="start-frame">
      <ScaffoldFace dark={dark}>
        <View style={styles.centre} testID="start-screen">
          {/* Stretched to the whole screen: the picture does not keep its aspect ratio. */}
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <BackgroundIntro dark={deviceDark} />
          </View>
          <View style={[styles.logo, { width: size, height: size }]} testID={`start-logo-frame-${frameIndex + 1}`}>
            <Frame size={size} />
          </View>
        </View>
      </ScaffoldFace>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { alignItems: 'center', justifyContent: 'center' },
});
