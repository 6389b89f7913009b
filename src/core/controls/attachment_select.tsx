import React, { useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToColor, FONT_TEXT } from '../constants/theme';
import { navigation } from '../get/navigation';
import { useRouteEntry } from '../get/route_context';
import { CameraAccessRefusedError, platform, type ImagePicker, type ImageSource, type PickedImage } from '../platform';
import { F, H, W } from '../scaling';
import { Utils } from '../utils';

const ROWS: readonly { source: ImageSource; title: string }[] = [
  { source: 'camera', title: 'Сделать фото' },
  { source: 'gallery', title: 'Выбрать фото' },
];

/** How far the panel must be dragged down before it counts as a dismissal. */
const DISMISS_DRAG = 60;

/**
 * Asks the picker for one picture from the source. A picked file closes the sheet through
 * `close`, handing the file over; a cancel leaves the sheet open for another choice.
 */
export async function selectPiker(picker: ImagePicker, source: ImageSource, close: (file: PickedImage) => void): Promise<void> {
  const file = await picker.pick(source);
  if (file) close(file);
}

/** What the sheet says when the picker failed: the error's own text is for the log. */
export function pickFailureText(error: unknown, source: ImageSource): string {
  if (error instanceof CameraAccessRefusedError) return 'Нет доступа к камере. Его можно разрешить в настройках телефона';
  return source === 'camera' ? 'Не удалось открыть камеру. Попробуйте ещё раз' : 'Не удалось открыть галерею. Попробуйте ещё раз';
}

/** The sheet itself: a white panel with the camera and the gallery rows. */
export const _AttachmentSelect = function AttachmentSelect({ picker }: { picker: ImagePicker }) {
  const insets = useSafeAreaInsets();
  const sheet = useRouteEntry();
  const [busy, setBusy] = useState(false);
  // The failure is told inside the sheet, not as a notice: a notice would take the next back,
  // and the sheet closes by its own key anyway, so a picture picked just after is never lost.
  const [failure, setFailure] = useState<string | null>(null);
  const [offset, setOffset] = useState(0);
  const [drag] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, move) => move.dy > 8 && Math.abs(move.dy) > Math.abs(move.dx),
      onPanResponderMove: (_, move) => setOffset(Math.max(0, move.dy)),
      onPanResponderRelease: (_, move) => {
        setOffset(0);
        if (move.dy > DISMISS_DRAG) navigation.close(sheet.key);
      },
      onPanResponderTerminate: () => setOffset(0),
    }),
  );

  const choose = async (source: ImageSource) => {
    // One picker at a time: a second tap while the first is open would stack two of them.
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await selectPiker(picker, source, (file) => navigation.close(sheet.key, file));
    } catch (error) {
      // Camera access refused, the picker failed: say so, and leave the sheet for another try.
      Utils.handleError(error);
      setFailure(pickFailureText(error, source));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View
      style={[styles.panel, { paddingBottom: insets.bottom + H(12), transform: [{ translateY: offset }] }]}
      testID="attachment-select"
      {...drag.panHandlers}
    >
      <View style={styles.handle} />
      {ROWS.map((row) => (
        <Pressable
          key={row.source}
          onPress={() => void choose(row.source)}
          android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
          style={({ pressed }) => [styles.row, { paddingHorizontal: W(16), paddingVertical: H(16) }, pressed ? styles.pressed : null]}
          accessibilityRole="button"
          accessibilityLabel={row.title}
          accessibilityState={{ busy }}
          testID={`attachment-select-${row.source}`}
        >
          <Text style={[styles.title, { fontSize: F(17) }]}>{row.title}</Text>
        </Pressable>
      ))}
      {failure === null ? null : (
        <Text
          style={[styles.failure, { fontSize: F(15), paddingHorizontal: W(16), paddingVertical: H(8) }]}
          accessibilityRole="alert"
          testID="attachment-select-error"
        >
          {failure}
        </Text>
      )}
    </View>
  );
};

/**
 * Lets the user take a photo or choose one from the gallery. Answers the picked file, or null
 * when the sheet was dismissed without a choice.
 */
export async function showAttachmentSelect(): Promise<PickedImage | null> {
  const picker = platform().imagePicker;
  const result = await navigation.showBottomSheet<PickedImage>(() => <_AttachmentSelect picker={picker} />);
  return result ?? null;
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    overflow: 'hidden',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: 'rgba(16, 16, 16, 0.2)', marginBottom: 8 },
  row: { width: '100%' },
  pressed: { backgroundColor: 'rgba(0, 92, 96, 0.08)' },
  title: { fontFamily: FONT_TEXT, fontWeight: '400', color: '#000000' },
  failure: { fontFamily: FONT_TEXT, fontWeight: '400', color: argbToColor(0xffcf2a2a) },
});
