/*
 * Steps the opening overlay through its 2300 ms window with fake timers, a controllable
 * reduce-motion source and a controllable app state. The two sources sit in global slots that the
 * overlay reads when it mounts, so a test that swaps one does so before rendering. Whether the
 * overlay shows is read from the DOM, while its durations are read from spies on Animated rather
 * than from drawn frames.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Animated } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { ControllableReduceMotion, reduceMotionSlot } from '../../platform/appearance';
import { createOpeningClock, openingPlan, type OpeningClock } from './openingClock';
import { OpeningOverlay } from './OpeningBrand';

let motion: ControllableReduceMotion;
let app: ControllableAppStateSource;
let clock: OpeningClock;

beforeEach(() => {
  vi.useFakeTimers();
  motion = new ControllableReduceMotion(false);
  app = new ControllableAppStateSource('active');
  reduceMotionSlot.set(motion);
  appStateSlot.set(app);
  // A new clock for each test, because a window that has run out or been dismissed never opens
  // again.
  clock = createOpeningClock();
});

afterEach(() => {
  // Unmounts while the fake timers and the slots are still in place, so the overlay's cleanup runs
  // against the sources it subscribed to.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  reduceMotionSlot.reset();
  appStateSlot.reset();
});

const overlay = () => screen.queryByTestId('opening-brand');
/**
 * The async form also lets promise callbacks run, such as the reduce-motion answer, and act
 * applies the state updates they cause.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const mount = async () => {
  const view = render(<OpeningOverlay clock={clock} />);
  // The first render draws nothing: the overlay waits for the reduce-motion answer, which the zero
  // advance below lets through.
  expect(overlay()).toBeNull();
  await advance(0);
  return view;
};

/** Durations handed to the animations of the last show: [reveal, hold, fade]. */
function recordAnimations() {
  const timing = vi.spyOn(Animated, 'timing');
  const delay = vi.spyOn(Animated, 'delay');
  return () => {
    // The overlay creates the reveal before the fade, so the last two timing calls come in that
    // order and those of an earlier show are left out.
    const [reveal, fade] = timing.mock.calls.slice(-2).map(([, config]) => config);
    const hold = delay.mock.calls.at(-1)?.[0];
    return {
      reveal: [reveal?.toValue, reveal?.duration],
      hold,
      fade: [fade?.toValue, fade?.duration],
      sameCurve: reveal?.easing !== undefined && reveal.easing === fade?.easing,
    };
  };
}

describe('opening overlay', () => {
  it('reveals over 1400 ms, holds, fades over the last 400 ms and goes at 2300 ms', async () => {
    const animations = recordAnimations();
    await mount();
    expect(overlay()).not.toBeNull();
    expect(overlay()!.getAttribute('aria-hidden')).toBe('true');
    // The hold runs beside the reveal, not after it: the logo is fully uncovered at 1400 ms, the
    // fade starts at 1900, and 1900 + 400 gives 2300.
    expect(animations()).toEqual({ reveal: [260, 1400], hold: 1900, fade: [0, 400], sameCurve: true });
    await advance(2299);
    expect(overlay()).not.toBeNull();
    await advance(1);
    expect(overlay()).toBeNull();
    expect(clock.remaining()).toBe(0);
  });

  it('tells its host while it covers the screen, so the host can keep focus off the fields', async () => {
    const told: boolean[] = [];
    render(<OpeningOverlay clock={clock} onShownChange={(shown) => told.push(shown)} />);
    await advance(0);
    // Looks at the last report only, since the overlay also reports false from its first effect.
    expect(told.at(-1)).toBe(true);
    await advance(2300);
    expect(told.at(-1)).toBe(false);
  });

  // With 1000 ms gone, 1300 are left: 400 go to the fade, the 900 before it are the hold, and the
  // reveal shrinks to 1300. With 100 left the fade takes all of it and the hold is 0.
  it.each([
    [0, { revealMs: 1400, holdMs: 1900, fadeMs: 400 }],
    [1000, { revealMs: 1300, holdMs: 900, fadeMs: 400 }],
    [2200, { revealMs: 100, holdMs: 0, fadeMs: 100 }],
  ])('a show %i ms into the window plans %j', (elapsed, plan) => {
    expect(openingPlan(2300 - elapsed)).toEqual(plan);
  });

  it('shows again for the time left after a remount, and not after the window', async () => {
    const first = await mount();
    await advance(1000);
    first.unmount();
    expect(clock.remaining()).toBe(1300);
    const animations = recordAnimations();
    const second = await mount();
    expect(overlay()).not.toBeNull();
    expect(animations()).toMatchObject({ reveal: [260, 1300], hold: 900, fade: [0, 400] });
    await advance(1299);
    expect(overlay()).not.toBeNull();
    await advance(1);
    expect(overlay()).toBeNull();
    second.unmount();
    await mount();
    expect(overlay()).toBeNull();
  });

  it('stays hidden with reduce motion on, while the window still runs out', async () => {
    motion = new ControllableReduceMotion(true);
    reduceMotionSlot.set(motion);
    await mount();
    expect(overlay()).toBeNull();
    await advance(2299);
    // One millisecond left, not zero, shows that reduce motion only skipped the drawing; a
    // dismissal would have emptied the clock at once.
    expect(clock.remaining()).toBe(1);
    await advance(1);
    expect(clock.remaining()).toBe(0);
  });

  it('stays hidden when the app is not active as the answer arrives', async () => {
    // Keeps the answer back so the app state can change while the question is still open.
    const release = motion.hold();
    render(<OpeningOverlay clock={clock} />);
    app.setState('inactive');
    app.setState('active');
    // The first state change already dismissed the window.
    release();
    await advance(0);
    expect(overlay()).toBeNull();
    expect(clock.remaining()).toBe(0);
  });

  it('stays hidden when the app is in the background at the answer', async () => {
    app = new ControllableAppStateSource('background');
    appStateSlot.set(app);
    await mount();
    expect(overlay()).toBeNull();
    // Being in the background at the answer skips this show but leaves the clock running, unlike a
    // change of state, which dismisses it.
    expect(clock.remaining()).toBeGreaterThan(0);
  });

  // The changes are functions so that they read app and motion when called; the table is built
  // before beforeEach has filled either.
  it.each([
    ['the app leaves the foreground', () => app.setState('background')],
    ['reduce motion is switched on', () => motion.setEnabled(true)],
  ])('goes for good when %s', async (_label, change) => {
    const view = await mount();
    await advance(500);
    act(change);
    expect(overlay()).toBeNull();
    view.unmount();
    // Puts both conditions back to ones that allow a show, so only the dismissed clock can keep
    // the remounted overlay hidden.
    app.setState('active');
    motion.setEnabled(false);
    await mount();
    expect(overlay()).toBeNull();
  });

  it('dismisses when the reduce-motion question fails', async () => {
    motion.failNext();
    await mount();
    expect(overlay()).toBeNull();
    expect(clock.remaining()).toBe(0);
  });

  it('releases its timer and listeners on unmount without ending the window', async () => {
    const view = await mount();
    expect([motion.listenerCount(), app.listenerCount()]).toEqual([1, 1]);
    view.unmount();
    expect([motion.listenerCount(), app.listenerCount()]).toEqual([0, 0]);
    // Covers the dismiss timer and anything the running animation had scheduled.
    expect(vi.getTimerCount()).toBe(0);
    expect(clock.remaining()).toBe(2300);
  });
});

describe('opening clock', () => {
  it('starts at the first question and never starts again once dismissed', () => {
    let now = 1000;
    const c = createOpeningClock(() => now);
    now = 5000;
    // Made at 1000 but first asked at 5000, the clock still has its full 2300, so the window ends
    // at 7300: 6000 leaves 1300, and 9000 gives 0 rather than a negative number.
    expect(c.remaining()).toBe(2300);
    now = 6000;
    expect(c.remaining()).toBe(1300);
    now = 9000;
    expect(c.remaining()).toBe(0);
    const d = createOpeningClock(() => now);
    // Opens the window at 9000; the time does not move afterwards, so the 0 below can only come
    // from the dismissal.
    d.remaining();
    d.dismiss();
    expect(d.remaining()).toBe(0);
  });
});
