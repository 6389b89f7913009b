/*
 * Drives the loading button from both ends, by presses on its face and by calls on its controller,
 * and checks what it draws and which states it emits. The button tests use setup to mount a fresh
 * button and record its states, then move fake time with advance and measure the face with
 * faceWidth. The expectations pin the timing of the squeeze, the action, the error mark and the
 * widening. A table at the end checks the two easing functions alone, at sampled times.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Utils } from '../../utils';
import { AppLoadingButton } from './app_loading_button';
import { easeInOutCirc, elasticOut } from './easing';
import { ButtonState, RoundedLoadingButtonController, buttonStateText } from './rounded_loading_button_controller';

/**
 * Wrapped in act so that renders caused by the timers are finished before the next expectation
 * reads the screen.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function setup() {
  const controller = new RoundedLoadingButtonController();
  const states: ButtonState[] = [];
  // Subscribing before the render matters: the subject replays its idle seed at once, and the
  // button's own idle follows as a second entry. A later subscription would get only the latest of
  // the two.
  controller.state.subscribe((state) => states.push(state));
  const action = jest.fn();
  const view = render(<AppLoadingButton label="Далее" controller={controller} action={action} />);
  return { controller, states, action, view };
}

/** The face's drawn width, read from the animated style. */
function faceWidth(): number {
  return Number(StyleSheet.flatten(screen.getByTestId('loading-button-shape').props.style).width);
}

describe('the loading button', () => {
  // Installed before each render, so that the button's animations and delays run on the clock that
  // advance moves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the loader at once and runs the action when it has squeezed into a 50 circle', () => {
    const { action, states } = setup();
    const fullWidth = faceWidth();
    expect(fullWidth).toBe(430);
    expect(screen.getByTestId('loading-button-label')).toHaveTextContent('Далее');

    fireEvent.press(screen.getByTestId('loading-button-face'));
    expect(screen.getByTestId('loading-button-loader')).toBeTruthy();
    expect(states.at(-1)).toBe(ButtonState.loading);

    advance(450);
    expect(action).not.toHaveBeenCalled();
    // The action has not run at 450 ms and has by 550 ms, so it waits for the squeeze and not just
    // for the press.
    advance(100);
    expect(action).toHaveBeenCalledTimes(1);
    expect(faceWidth()).toBe(50);
  });

  it('runs the action once per squeeze: a second press while squeezing or squeezed starts nothing', () => {
    const { action } = setup();
    fireEvent.press(screen.getByTestId('loading-button-face'));
    advance(200);
    fireEvent.press(screen.getByTestId('loading-button-face'));
    advance(600);
    fireEvent.press(screen.getByTestId('loading-button-face'));
    // The presses came at 0, 200 and 800 ms; this last wait gives a second squeeze, had one
    // started, time to reach the action and be counted.
    advance(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('draws the outcome mark at once, its icon only once the bouncing circle is past 20', () => {
    const { controller, states } = setup();
    act(() => controller.success());
    expect(states.at(-1)).toBe(ButtonState.success);
    expect(screen.getByTestId('loading-button-success')).toBeTruthy();
    expect(screen.queryByTestId('loading-button-face')).toBeNull();
    // The mark's first frames are narrower than 20: no check mark yet.
    advance(16);
    expect(screen.getByTestId('loading-button-success').children).toHaveLength(0);
    advance(300);
    expect(screen.getByTestId('loading-button-success').children).toHaveLength(1);
  });

  it('after a failure reported through Utils.buttonAction, shows the cross for a second, then the idle button widening back', () => {
    const { controller, action, states } = setup();
    fireEvent.press(screen.getByTestId('loading-button-face'));
    advance(500);
    expect(action).toHaveBeenCalledTimes(1);

    act(() => Utils.buttonAction(controller, false));
    expect(screen.getByTestId('loading-button-error')).toBeTruthy();
    advance(999);
    expect(screen.getByTestId('loading-button-error')).toBeTruthy();
    // 999 + 1 ms lands exactly on the second: the state turns idle while the face is still the 50
    // circle, and the widening starts from there.
    advance(1);
    expect(states.at(-1)).toBe(ButtonState.idle);
    expect(faceWidth()).toBe(50);
    advance(250);
    expect(faceWidth()).toBeGreaterThan(50);
    expect(faceWidth()).toBeLessThan(430);
    advance(260);
    expect(faceWidth()).toBe(430);
    expect(screen.queryByTestId('loading-button-loader')).toBeNull();

    // The next press squeezes again and runs the action again.
    fireEvent.press(screen.getByTestId('loading-button-face'));
    advance(500);
    expect(action).toHaveBeenCalledTimes(2);
    // The controller's own seed, then the button's, forwarded when it was shown.
    expect(states.map(buttonStateText)).toEqual([
      'ButtonState.idle',
      'ButtonState.idle',
      'ButtonState.loading',
      'ButtonState.error',
      'ButtonState.idle',
      'ButtonState.loading',
    ]);
  });

  it('ignores the controller before any button registered and after its button left the screen', () => {
    const lonely = new RoundedLoadingButtonController();
    const seen: ButtonState[] = [];
    lonely.state.subscribe((state) => seen.push(state));
    expect(() => {
      lonely.start();
      lonely.success();
    }).not.toThrow();
    expect(seen).toEqual([ButtonState.idle]);

    const { controller, states, view } = setup();
    view.unmount();
    // Counted after the unmount, so that a state emitted while unmounting is not blamed on the
    // call below.
    const before = states.length;
    act(() => {
      Utils.buttonAction(controller, true);
      jest.advanceTimersByTime(1000);
    });
    expect(states).toHaveLength(before);
  });
});

describe('the button curves', () => {
  it.each([
    [0, 0, 0],
    [0.05, 0.0025, 0.5],
    [0.25, 0.067, 1.125],
    [0.5, 0.5, 1],
    [1, 1, 1],
  ])('at %p: ease-in-out-circular %p, elastic-out %p', (t, circ, elastic) => {
    // At 0.25 the first curve gives (1 - √0.75) / 2 ≈ 0.067, and the second 2^-2.5 · sin(0.75π) +
    // 1 = 0.125 + 1 = 1.125, already past its end value.
    expect(easeInOutCirc(t)).toBeCloseTo(circ, 3);
    expect(elasticOut(t)).toBeCloseTo(elastic, 3);
  });
});
