// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AnimationController, CurvedTween, Curves, ScaleTransition } from './animation.tsx';

// Checks that a controller's computed value agrees with the animation it gives the element.
// Element.animate is replaced by a recorder; a test builds a pulse, sets the recorded animation's
// currentTime by hand and reads scale.value, which is derived from that time. With nothing
// mounted, the controller reads performance.now() instead, which the last test fakes. The flag set
// here tells React that updates are wrapped in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom has no Web Animations: a stand-in whose clock the test sets, as the compositor's would run.
interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  currentTime: number | null;
  cancelled: boolean;
  cancel(): void;
}
let animations: FakeAnimation[] = [];
Element.prototype.animate = (keyframes, options) => {
  const animation: FakeAnimation = {
    keyframes: keyframes as Keyframe[],
    options: options as KeyframeAnimationOptions,
    currentTime: 0,
    cancelled: false,
    cancel() {
      this.cancelled = true;
      // A cancelled animation has no time, so the controller no longer reads its clock from it.
      this.currentTime = null;
    },
  };
  animations.push(animation);
  return animation as unknown as Animation;
};

let unmount: (() => void) | undefined;
beforeEach(() => {
  // A fresh list makes animations[0] the current test's own.
  animations = [];
});
afterEach(() => {
  // Unmounting inside act runs the effect's cleanup, which unbinds the element; a test that
  // mounted nothing has no function to call.
  act(() => unmount?.());
  unmount = undefined;
});

/** The splash's pulse: scale 1.0 → 1.1 over 1 s, ease-in-out; bound to an element when `mount`. */
function pulse({ reverse, mount }: { reverse: boolean; mount: boolean }) {
  const controller = new AnimationController(1000);
  // Repeating starts before anything is bound, so it is bind() that later calls animate.
  controller.repeat({ reverse });
  const scale = new CurvedTween(controller, Curves.easeInOut, 1.0, 1.1);
  if (mount) {
    const root = createRoot(document.body.appendChild(document.createElement('div')));
    // act flushes the layout effect, so the animation is recorded before pulse returns.
    act(() => root.render(<ScaleTransition scale={scale}>logo</ScaleTransition>));
    unmount = () => root.unmount();
  }
  return { controller, scale };
}

// Chromium's own computed scale of the same animation at each moment (to its 6 digits).
const forwardsAndBack = [
  [0, 1],
  [100, 1.00197],
  [250, 1.01292],
  [500, 1.05],
  [750, 1.08708],
  [900, 1.09803],
  [1000, 1.1],
  [1100, 1.09803],
  [1250, 1.08708],
  [1500, 1.05],
  [1750, 1.01292],
  [2000, 1],
  [2250, 1.01292],
  [2600, 1.06681],
] as const;

describe('the pulse', () => {
  test('hands the compositor the same curve its value follows', () => {
    pulse({ reverse: true, mount: true });
    // Array lengths must match too, so a second animate call would fail this.
    expect(animations).toMatchObject([
      {
        keyframes: [{ transform: 'scale(1)' }, { transform: 'scale(1.1)' }],
        options: {
          duration: 1000,
          easing: 'ease-in-out',
          direction: 'alternate',
          iterations: Number.POSITIVE_INFINITY,
        },
      },
    ]);
  });

  test.each(forwardsAndBack)('reversing: at %d ms its value is %s', (ms, expected) => {
    const { scale } = pulse({ reverse: true, mount: true });
    (animations[0] as FakeAnimation).currentTime = ms;
    // At 1250 ms the phase is 1.25, folded back to 0.75; the curve gives about 0.8708, hence
    // 1.08708.
    expect(scale.value).toBeCloseTo(expected, 5);
  });

  test('without reverse, it starts again from the beginning each second', () => {
    const { scale } = pulse({ reverse: false, mount: true });
    const at = (ms: number) => {
      (animations[0] as FakeAnimation).currentTime = ms;
      return scale.value;
    };
    // Only the fraction of each second counts: 1250 ms reads as 0.25 and 2500 ms as 0.5.
    expect([at(250), at(1250), at(1750), at(2500)]).toEqual(
      [1.01292, 1.01292, 1.08708, 1.05].map((x) => expect.closeTo(x, 5)),
    );
    expect(animations[0]?.options.direction).toBe('normal');
  });

  test('with nothing bound it keeps its own time; stopped, it keeps its value', () => {
    // Must precede pulse(), since repeat() records its start from performance.now().
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const { controller, scale } = pulse({ reverse: true, mount: false });
      vi.advanceTimersByTime(1250);
      expect(scale.value).toBeCloseTo(1.08708, 5);
      controller.stop();
      // Had it kept running, 1750 ms would read 1.01292, so an unchanged value shows the stop
      // held.
      vi.advanceTimersByTime(500);
      expect(controller.isAnimating).toBe(false);
      expect(scale.value).toBeCloseTo(1.08708, 5);
    } finally {
      vi.useRealTimers();
    }
  });
});
