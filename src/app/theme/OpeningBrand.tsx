/*
 * Covers the screen with the logo, uncovers it from one side and then fades the whole layer out.
 * The time left comes from a clock that outlives the component, so a remount gets only the rest of
 * the window and a dismissed clock shows nothing. One effect asks about reduce motion, starts the
 * animation if the answer allows it, and ends the show on a timer, a change of conditions or a
 * failure.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import { appState } from '../../platform/app-state';
import { reduceMotionSource } from '../../platform/appearance';
import { OPENING_LOGO } from './assets/openingLogo';
import { openingClock, openingPlan, type OpeningClock } from './openingClock';
import { useAppTheme } from './ThemeProvider';

const LOGO_SIZE = 260;
const easing = Easing.inOut(Easing.ease);

/** The overlay against a given clock; the app uses `OpeningBrand` and its one clock. */
export function OpeningOverlay({
  clock,
  onShownChange,
}: {
  clock: OpeningClock;
  /** Told when the overlay starts and stops covering the screen. */
  onShownChange?: (shown: boolean) => void;
}) {
  const { theme } = useAppTheme();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    onShownChange?.(shown);
  }, [shown, onShownChange]);
  const width = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  // Lets the image's error handler reach the dismiss of the current effect, which also stops the
  // animation and hides the layer.
  const dismissRef = useRef<() => void>(() => clock.dismiss());

  useEffect(() => {
    let mounted = true;
    let animation: Animated.CompositeAnimation | undefined;
    const dismiss = () => {
      // Closes the window even after an unmount, for example when the question fails late; only
      // the state update needs a mounted component.
      clock.dismiss();
      animation?.stop();
      if (mounted) setShown(false);
    };
    dismissRef.current = dismiss;

    // This timer, not the end of the animation, takes the overlay away. It and the listeners are
    // set up before the question is asked, so a change during the wait still dismisses.
    const timer = setTimeout(dismiss, clock.remaining());
    const motion = reduceMotionSource();
    const app = appState();
    const removeMotion = motion.addChangeListener((enabled) => {
      if (enabled) dismiss();
    });
    const removeApp = app.addListener((state) => {
      if (state !== 'active') dismiss();
    });

    motion.isReduceMotionEnabled().then(
      (reduced) => {
        // Waiting for the answer uses up the window, so the plan is made from what is left now.
        const left = clock.remaining();
        if (!mounted || left <= 0 || reduced || app.currentState !== 'active') return;
        const plan = openingPlan(left);
        // The animated values outlive one run of the effect, so they are put back to the start
        // before each show.
        width.setValue(0);
        opacity.setValue(1);
        setShown(true);
        // The hold counts from the same start as the reveal. The native driver cannot animate
        // width, a layout property.
        animation = Animated.parallel([
          Animated.timing(width, {
            toValue: LOGO_SIZE,
            duration: plan.revealMs,
            easing,
            useNativeDriver: false,
          }),
          Animated.sequence([
            Animated.delay(plan.holdMs),
            Animated.timing(opacity, { toValue: 0, duration: plan.fadeMs, easing, useNativeDriver: false }),
          ]),
        ]);
        animation.start();
      },
      () => dismiss(),
    );

    return () => {
      // Makes a late answer draw nothing. The clock is not dismissed here, so a remount can use
      // the time left.
      mounted = false;
      clearTimeout(timer);
      removeMotion();
      removeApp();
      animation?.stop();
    };
  }, [clock, width, opacity]);

  if (!shown) return null;
  return (
    <Animated.View
      testID="opening-brand"
      aria-hidden
      style={[styles.layer, { backgroundColor: theme.colors.screen.background, opacity }]}
    >
      <View style={styles.box}>
        <Animated.View testID="opening-brand-clip" style={[styles.clip, { width }]}>
          <Image
            source={OPENING_LOGO}
            resizeMode="contain"
            style={styles.logo}
            onError={() => dismissRef.current()}
          />
        </Animated.View>
      </View>
    </Animated.View>
  );
}

/** The opening logo over the first screen, once per process. */
export function OpeningBrand({ onShownChange }: { onShownChange?: (shown: boolean) => void }) {
  return <OpeningOverlay clock={openingClock} onShownChange={onShownChange} />;
}

/**
 * The clip hides its overflow while the logo inside keeps its full size, so a growing width
 * uncovers the logo instead of scaling it. The layer takes no pointer events, so touches reach the
 * screen below.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 9999,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  box: { width: LOGO_SIZE, height: LOGO_SIZE },
  clip: { height: LOGO_SIZE, overflow: 'hidden', alignSelf: 'flex-start' },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
});
