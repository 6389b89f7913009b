/*
 * Checks the DOM lookup behind the keyboard handling of presses, using real elements from the test
 * page. Markup is put in the document once, each case finds a node by id and wraps it in a minimal
 * event, and the answer depends on the nearest enclosing field.
 */
import type { GestureResponderEvent } from 'react-native';

import { pressInTextField } from './text_field_target';

function pressOn(target: unknown): GestureResponderEvent {
  return { nativeEvent: { target } } as unknown as GestureResponderEvent;
}

describe('a press in a text field', () => {
  document.body.innerHTML = `
    <div id="frame">
      <input id="phone" />
      <textarea id="message"></textarea>
      <div contenteditable="true"><span id="inside-editable">x</span></div>
      <label id="label"><span id="label-text">Телефон</span></label>
      <div role="button" id="button">Ок</div>
    </div>`;
  const byId = (id: string) => document.getElementById(id);

  it.each([
    ['an input', 'phone', true],
    ['a text area', 'message', true],
    ['a node inside an editable region', 'inside-editable', true],
    ['a field label', 'label-text', false],
    ['a button', 'button', false],
    ['the frame itself', 'frame', false],
  ])('%s', (_case, id, expected) => {
    expect(pressInTextField(pressOn(byId(id)))).toBe(expected);
  });

  // A number is not an `Element` and an undefined event has no target, so both end at the early
  // false.
  it('is never one where the event names no DOM node (a native touch)', () => {
    expect(pressInTextField(pressOn(42))).toBe(false);
    expect(pressInTextField(undefined)).toBe(false);
  });
});
