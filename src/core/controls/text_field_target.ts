import type { GestureResponderEvent } from 'react-native';

const FIELD_SELECTOR = 'input, textarea, [contenteditable=""], [contenteditable="true"]';

/**
 * Whether a press landed in a text field. Only the web can tell: its events carry the DOM node
 * that was hit, and a click into a field reaches the frame's keyboard handler too, which would
 * take the focus the click just gave. On Android the field claims the touch itself.
 */
export function pressInTextField(event: GestureResponderEvent | undefined): boolean {
  const target: unknown = (event?.nativeEvent as { target?: unknown } | undefined)?.target;
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest(FIELD_SELECTOR) !== null;
}
