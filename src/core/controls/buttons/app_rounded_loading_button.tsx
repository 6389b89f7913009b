/*
 * Turns one button through idle, loading and success or error, on orders that arrive through a
 * controller. A press calls the controller's start, which squeezes the face into a circle; the
 * action runs when that squeeze ends, and the caller later reports the outcome through the
 * controller, which starts the bouncing mark. Two drivers keep the squeeze and the bounce apart,
 * each with a status that makes repeated orders harmless. The button state goes through a local
 * subject that feeds both the React state and the controller's own state stream.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ReplaySubject } from 'rxjs/internal/ReplaySubject';
import Svg, { Path } from 'react-native-svg';

import { argbToColor, useAppTheme } from '../../constants/theme';
import { easeInOutCirc, elasticOut } from './easing';
import { ButtonState, type RoundedLoadingButtonController } from './rounded_loading_button_controller';

/**
 * `height` is also the circle's diameter: the squeeze ends at this width and the mark's bounce
 * settles at it.
 */
export const LOADING_BUTTON = {
  height: 50,
  borderRadius: 30,
  squeezeMs: 500,
  bounceMs: 1000,
  fadeMs: 200,
  /** The mark's icon appears once the bouncing circle is wider than this. */
  iconFromDiameter: 20,
  accent: argbToColor(0x99005c60),
  failure: argbToColor(0xfff44336),
} as const;

type Status = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** A curve sampled finely enough for a linear interpolation to follow it, overshoot included. */
function sampled(curve: (t: number) => number, steps: number, from: number, to: number) {
  // Yields `steps + 1` points. Going from 300 to 50, a point where the curve gives 0.5 becomes 300
  // + (50 - 300) * 0.5 = 175.
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    inputRange.push(t);
    outputRange.push(from + (to - from) * curve(t));
  }
  return { inputRange, outputRange };
}

/** A linear driver with a status, as the squeeze and the bounce need: forward, back, jump. */
class Driver {
  readonly value = new Animated.Value(0);
  status: Status = 'dismissed';
  private current = 0;

  private onCompleted: (() => void) | null = null;

  constructor(private readonly durationMs: number) {
    // Mirrors the animated value into a plain number, since a run needs its present position to
    // work out how far it still has to go.
    this.value.addListener(({ value }) => {
      this.current = value;
    });
  }

  /** What runs each time a forward run reaches its end. */
  whenCompleted(listener: () => void): void {
    // There is one slot, so a later listener replaces the earlier one; the button relies on this
    // when its controller changes.
    this.onCompleted = listener;
  }

  get progress(): number {
    return this.current;
  }

  forward(): void {
    // Flutter-like: asking a running or finished forward run to go forward changes nothing.
    if (this.status === 'forward' || this.status === 'completed') return;
    this.run(1, 'forward', 'completed');
  }

  /**
   * Called in the middle of a forward run, this turns round from the present position, and the
   * interrupted run never reports completion.
   */
  reverse(): void {
    if (this.status === 'reverse' || this.status === 'dismissed') return;
    this.run(0, 'reverse', 'dismissed');
  }

  /**
   * Besides rewinding, this sets the status back to dismissed. Without that a finished driver
   * would ignore the next `forward`.
   */
  jumpToStart(): void {
    this.value.stopAnimation();
    this.value.setValue(0);
    this.current = 0;
    this.status = 'dismissed';
  }

  dispose(): void {
    this.value.stopAnimation();
    this.value.removeAllListeners();
  }

  private run(target: 0 | 1, running: Status, done: Status): void {
    this.status = running;
    // The duration shrinks with the distance left, which keeps the speed constant: reversing a 500
    // ms driver from 0.4 takes 200 ms.
    const remaining = Math.abs(target - this.current);
    // Runs on the JavaScript side because the value drives widths and heights, which the native
    // driver cannot animate.
    Animated.timing(this.value, {
      toValue: target,
      duration: this.durationMs * remaining,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(({ finished }) => {
      // A run that was stopped or replaced by another leaves the status to the newer one.
      if (!finished || this.status !== running) return;
      this.current = target;
      this.status = done;
      // A finished reverse run stays silent, so going back to idle never triggers the action.
      if (done === 'completed') this.onCompleted?.();
    });
  }
}

function Loader({ testID }: { testID: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  // The loop lives as long as the loader is mounted and is stopped on unmount, as it would not end
  // by itself.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View style={{ width: 24, height: 24, transform: [{ rotate }] }} testID={testID}>
      <Svg width={24} height={24} viewBox="0 0 24 24">
        {/* Three quarters of a circle, stroke 2, so the turn is visible. */}
        <Path d="M12 1A11 11 0 1 1 1 12" stroke={LOADING_BUTTON.accent} strokeWidth={2} fill="none" strokeLinecap="round" />
      </Svg>
    </Animated.View>
  );
}

function MarkIcon({ kind }: { kind: 'success' | 'error' }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      {kind === 'success' ? (
        <Path d="M5 12.5L10 17.5L19 7" stroke={LOADING_BUTTON.accent} strokeWidth={2.6} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <Path d="M6.5 6.5L17.5 17.5M17.5 6.5L6.5 17.5" stroke={LOADING_BUTTON.accent} strokeWidth={2.6} fill="none" strokeLinecap="round" />
      )}
    </Svg>
  );
}

export interface AppRoundedLoadingButtonProps {
  controller: RoundedLoadingButtonController;
  /** Runs when the squeeze has finished, once per squeeze. */
  action: () => void;
  /** Shown on the idle face. */
  label: ReactNode;
  /** The idle width. */
  width: number;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A wide button that squeezes into a circle with a spinning loader, runs its action once the
 * squeeze is complete, and shows the outcome the controller reports as a bouncing mark.
 */
export function AppRoundedLoadingButton({ controller, action, label, width, accessibilityLabel, testID = 'loading-button' }: AppRoundedLoadingButtonProps) {
  const theme = useAppTheme();
  const actionRef = useRef(action);
  // Has no dependency list, so it refreshes the ref after every render. The squeeze listener is
  // registered once per controller, yet it calls the latest `action`.
  useEffect(() => {
    actionRef.current = action;
  });
  const [state, setState] = useState<ButtonState>(ButtonState.idle);
  const [iconShown, setIconShown] = useState(false);
  // The lazy initialiser creates the drivers once, so renders and controller changes keep the same
  // animated values.
  const [drivers] = useState(() => ({
    squeeze: new Driver(LOADING_BUTTON.squeezeMs),
    bounce: new Driver(LOADING_BUTTON.bounceMs),
    fade: new Animated.Value(0),
  }));
  const { squeeze, bounce, fade } = drivers;

  useEffect(() => {
    let onScreen = true;
    // With a buffer of one, the idle value sent before the subscription is replayed to it, so the
    // controller's stream reports idle as soon as the button is attached.
    const own = new ReplaySubject<ButtonState>(1);
    own.next(ButtonState.idle);
    const forwarding = own.subscribe((next) => {
      setState(next);
      controller.state.next(next);
    });
    // Wraps each operation so that an order arriving after this effect was cleaned up, such as a
    // late result for a screen already left, does nothing.
    const whileShown = (operation: () => void) => () => {
      if (onScreen) operation();
    };
    squeeze.whenCompleted(whileShown(() => actionRef.current()));
    controller._addListeners({
      start: whileShown(() => {
        // A repeated start during or after the squeeze leaves the driver as it is, so pressing the
        // loading button does not run the action twice.
        own.next(ButtonState.loading);
        squeeze.forward();
      }),
      stop: whileShown(() => {
        // Stopping before the squeeze is complete also cancels the action: halted at 300 of 500
        // ms, the face widens again over 300 ms and the completion listener is not called.
        own.next(ButtonState.idle);
        squeeze.reverse();
      }),
      success: whileShown(() => {
        // The squeeze stays completed behind the mark, so a later start runs the action again only
        // once a reset or stop has reversed it.
        own.next(ButtonState.success);
        bounce.forward();
      }),
      error: whileShown(() => {
        own.next(ButtonState.error);
        bounce.forward();
      }),
      reset: whileShown(() => {
        // Rewinds both drivers, the squeeze by animation and the bounce at once. The bounce has to
        // return to its start, or the next outcome would show its mark without bouncing.
        own.next(ButtonState.idle);
        squeeze.reverse();
        bounce.jumpToStart();
      }),
    });
    // Compares the same curve that sizes the circle: with a height of 50 and a limit of 20, the
    // icon shows while the curve is above 0.4.
    const iconWatch = bounce.value.addListener(({ value }) => {
      setIconShown(LOADING_BUTTON.height * elasticOut(value) > LOADING_BUTTON.iconFromDiameter);
    });
    return () => {
      onScreen = false;
      bounce.value.removeListener(iconWatch);
      forwarding.unsubscribe();
      own.complete();
    };
  }, [controller, squeeze, bounce]);

  // Kept apart from the controller effect because the drivers outlive a change of controller;
  // disposing them there would drop the listeners that track their progress.
  useEffect(
    () => () => {
      squeeze.dispose();
      bounce.dispose();
    },
    [squeeze, bounce],
  );

  // `fade` is 0 for the label and 1 for the loader. Any state other than loading brings it back to
  // 0.
  useEffect(() => {
    Animated.timing(fade, {
      toValue: state === ButtonState.loading ? 1 : 0,
      duration: LOADING_BUTTON.fadeMs,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [state, fade]);

  // The mark replaces the pressable face altogether, so the button cannot be pressed again until
  // the state returns to idle.
  if (state === ButtonState.success || state === ButtonState.error) {
    // The curve overshoots, so the circle briefly grows past its final height; 80 steps are enough
    // for straight segments to follow the swings.
    const diameter = bounce.value.interpolate({ ...sampled(elasticOut, 80, 0, LOADING_BUTTON.height), extrapolate: 'extend' });
    const success = state === ButtonState.success;
    return (
      <View style={[styles.box, { width }]} testID={testID}>
        <Animated.View
          style={[
            styles.mark,
            {
              width: diameter,
              height: diameter,
              borderRadius: Animated.divide(diameter, 2),
              backgroundColor: success ? theme.colors.primary : LOADING_BUTTON.failure,
            },
          ]}
          testID={`${testID}-${state}`}
          accessibilityLabel={success ? 'Готово' : 'Ошибка'}
        >
          {iconShown ? <MarkIcon kind={success ? 'success' : 'error'} /> : null}
        </Animated.View>
      </View>
    );
  }

  const faceWidth = squeeze.value.interpolate(sampled(easeInOutCirc, 40, width, LOADING_BUTTON.height));
  // The label fades out exactly as the loader fades in: at a fade of 0.25 the label has opacity
  // 0.75.
  const labelOpacity = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View style={[styles.box, { width }]} testID={testID}>
      <Pressable
        onPress={() => controller.start()}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ busy: state === ButtonState.loading }}
        testID={`${testID}-face`}
      >
        <Animated.View style={[styles.face, { width: faceWidth }]} testID={`${testID}-shape`}>
          <Animated.View style={[styles.layer, { opacity: labelOpacity }]} pointerEvents="none">
            {label}
          </Animated.View>
          {state === ButtonState.loading ? (
            <Animated.View style={[styles.layer, { opacity: fade }]} pointerEvents="none">
              <Loader testID={`${testID}-loader`} />
            </Animated.View>
          ) : null}
        </Animated.View>
      </Pressable>
    </View>
  );
}

/**
 * The box keeps the idle width and fixed height while the face inside shrinks around its centre,
 * so neighbours do not move. The corner radius of 30 exceeds half the height, which makes the
 * squeezed face a full circle.
 */
const styles = StyleSheet.create({
  box: { height: LOADING_BUTTON.height, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  face: {
    height: LOADING_BUTTON.height,
    borderRadius: LOADING_BUTTON.borderRadius,
    borderWidth: 1,
    borderColor: LOADING_BUTTON.accent,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  mark: { borderWidth: 3, borderColor: LOADING_BUTTON.accent, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
