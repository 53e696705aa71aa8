import { type ReactNode, useLayoutEffect, useRef } from 'react';

/** Easing curves, by their CSS names (the same cubic curves the platform uses). */
export const Curves = {
  linear: 'linear',
  easeIn: 'ease-in',
  easeOut: 'ease-out',
  easeInOut: 'ease-in-out',
} as const;
export type Curve = (typeof Curves)[keyof typeof Curves];

/** Each curve's control points, as CSS defines its named timing functions. */
const controlPoints: Record<Curve, readonly [number, number, number, number]> = {
  linear: [0, 0, 1, 1],
  'ease-in': [0.42, 0, 1, 1],
  'ease-out': [0, 0, 0.58, 1],
  'ease-in-out': [0.42, 0, 0.58, 1],
};

/** `curve` at `t` (0 to 1): the cubic Bézier's y where its x is t, as a browser computes it. */
function transformCurve(curve: Curve, t: number): number {
  const [x1, y1, x2, y2] = controlPoints[curve];
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
  // x grows with s on [0, 1] for every curve above: halve the interval until it is exact enough.
  let [low, high] = [0, 1];
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(x1, x2, mid) < t) low = mid;
    else high = mid;
  }
  return bezier(y1, y2, (low + high) / 2);
}

interface Binding {
  element: Element;
  keyframes: Keyframe[];
  easing: Curve;
  running?: globalThis.Animation;
}

/**
 * Runs 0 → 1 over `durationMs`. The frames are driven by the compositor through the Web
 * Animations API, so a running animation needs no frame of the page's main thread (Chromium
 * still posts it a short note each time a frame is shown).
 */
export class AnimationController {
  private readonly bindings = new Set<Binding>();
  private reverse = false;
  private repeating = false;
  private disposed = false;
  /** performance.now() at the start of the repetition, while no bound animation tells the time. */
  private startedAt = 0;
  /** The value at the last stop, which it keeps until the next start. */
  private stoppedAt = 0;

  constructor(readonly durationMs: number) {}

  get isAnimating(): boolean {
    return this.repeating;
  }

  /**
   * 0 to 1, where the animation is at this moment: read from the time of the animation the
   * compositor is running, so it is the value on screen.
   */
  get value(): number {
    if (!this.repeating) return this.stoppedAt;
    const elapsed = this.elapsedMs() / this.durationMs;
    if (!this.reverse) return elapsed % 1;
    const phase = elapsed % 2;
    return phase <= 1 ? phase : 2 - phase;
  }

  private elapsedMs(): number {
    for (const binding of this.bindings) {
      const time = binding.running?.currentTime;
      if (typeof time === 'number') return time;
    }
    return performance.now() - this.startedAt;
  }

  /** Repeats for ever; with `reverse`, forwards and then backwards. */
  repeat({ reverse = false } = {}): void {
    this.assertAlive('repeat');
    this.reverse = reverse;
    this.repeating = true;
    this.startedAt = performance.now();
    for (const binding of this.bindings) this.start(binding);
  }

  /** Stops where it is: the value stays, and the bound elements go back to their own style. */
  stop(): void {
    if (this.repeating) this.stoppedAt = this.value;
    this.repeating = false;
    for (const binding of this.bindings) {
      binding.running?.cancel();
      binding.running = undefined;
    }
  }

  /** Releases the controller: every animation it drives stops. */
  dispose(): void {
    this.stop();
    this.bindings.clear();
    this.disposed = true;
  }

  /** @internal Lets a transition widget's element follow this controller. */
  bind(element: Element, keyframes: Keyframe[], easing: Curve): () => void {
    this.assertAlive('bind');
    const binding: Binding = { element, keyframes, easing };
    this.bindings.add(binding);
    if (this.repeating) this.start(binding);
    return () => {
      binding.running?.cancel();
      this.bindings.delete(binding);
    };
  }

  private start(binding: Binding): void {
    binding.running?.cancel();
    binding.running = binding.element.animate(binding.keyframes, {
      duration: this.durationMs,
      easing: binding.easing,
      iterations: Number.POSITIVE_INFINITY,
      direction: this.reverse ? 'alternate' : 'normal',
    });
  }

  private assertAlive(what: string): void {
    if (this.disposed) throw new Error(`AnimationController.${what}() called after dispose().`);
  }
}

/** A controller's value passed through a curve and mapped linearly onto [begin, end]. */
export class CurvedTween {
  constructor(
    readonly parent: AnimationController,
    readonly curve: Curve,
    readonly begin: number,
    readonly end: number,
  ) {}

  /** The value at this moment: the controller's, through the curve, onto [begin, end]. */
  get value(): number {
    return this.begin + (this.end - this.begin) * transformCurve(this.curve, this.parent.value);
  }
}

/** Scales its child about its centre by `scale`. */
export function ScaleTransition({ scale, children }: { scale: CurvedTween; children: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    return scale.parent.bind(
      target,
      [{ transform: `scale(${scale.begin})` }, { transform: `scale(${scale.end})` }],
      scale.curve,
    );
  }, [scale]);
  return (
    <div ref={element} data-scale-transition style={{ transformOrigin: 'center' }}>
      {children}
    </div>
  );
}
