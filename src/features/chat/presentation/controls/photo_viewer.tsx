/*
 * Shows one photo full screen on a route of its own and lets two fingers zoom it. The pan
 * responder reads finger pairs from touch events and passes them to a PinchGesture, whose callback
 * is the state setter, so a new zoom redraws the image's transform. Gesture and responder are
 * created once and live as long as the component. The close button and the Escape key share one
 * callback, bound to this route's key.
 */
import React, { useCallback, useState } from 'react';
import { Keyboard, PanResponder, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '../../../../core/controls/app_icon';
import { imageLibrary } from '../../../../core/controls/image_library';
import { useEscapeKey } from '../../../../core/controls/escape_key';
import { navigation } from '../../../../core/get/navigation';
import { useRouteEntry } from '../../../../core/get/route_context';
import { NO_ZOOM, PinchGesture, type Touch, type Zoom } from './pinch_zoom';

export const PHOTO_VIEWER_ROUTE = '/photo';

/** Opens a message's photo over the conversation, on a screen of its own. */
export function openPhotoViewer(url: string): void {
  Keyboard.dismiss();
  void navigation.openView(() => <PhotoViewer url={url} />, { name: PHOTO_VIEWER_ROUTE });
}

/**
 * Page coordinates are used because they do not shift when the image under the fingers moves or
 * scales. Touches after the second are ignored.
 */
function twoFingers(event: GestureResponderEvent): [Touch, Touch] | null {
  const touches = event.nativeEvent.touches;
  if (touches.length < 2) return null;
  return [
    { x: touches[0].pageX, y: touches[0].pageY },
    { x: touches[1].pageX, y: touches[1].pageY },
  ];
}

/** The photo on black, fitted to the screen, with a close control; two fingers zoom it. */
export function PhotoViewer({ url }: { url: string }) {
  const route = useRouteEntry();
  const insets = useSafeAreaInsets();
  const close = useCallback(() => void navigation.close(route.key), [route.key]);
  useEscapeKey(close);
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  // Held in state through a lazy initialiser, so that re-renders keep the same object: a new one
  // per render would forget both the pair the pinch started from and the zoom reached.
  const [gesture] = useState(() => new PinchGesture(setZoom));
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: (event) => event.nativeEvent.touches.length >= 2,
      // The second finger often lands after the first, so the claim is tested again on movement; a
      // single finger is not claimed.
      onMoveShouldSetPanResponder: (event) => event.nativeEvent.touches.length >= 2,
      onPanResponderGrant: (event) => gesture.follow(twoFingers(event)),
      // With one finger lifted this passes null, which drops the start pair but keeps the zoom.
      onPanResponderMove: (event) => gesture.follow(twoFingers(event)),
      onPanResponderRelease: () => gesture.end(),
      onPanResponderTerminate: () => gesture.end(),
    }),
  );

  const { Image } = imageLibrary();
  return (
    <View style={styles.screen} testID="photo-viewer">
      <View style={styles.fill} {...responder.panHandlers} testID="photo-viewer-stage">
        <Image
          testID="photo-viewer-image"
          source={{ uri: url }}
          cachePolicy="memory-disk"
          contentFit="contain"
          style={[styles.fill, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
        />
      </View>
      <Pressable
        onPress={close}
        hitSlop={12}
        style={[styles.close, { top: insets.top + 12 }]}
        accessibilityRole="button"
        accessibilityLabel="Закрыть"
        testID="photo-viewer-close"
      >
        <AppIcon icon="close" size={20} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1 },
  close: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
});
