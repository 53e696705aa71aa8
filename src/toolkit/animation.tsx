import { type ReactNode, useLayoutEffect, useRef } from 'react';

/** Easing curves, by their CSS names (the same cubic curves the platform uses). */
export const Curves = {
  linear: 'linear',
  easeIn: 'ease-in',
  easeOut: 'ease-out',
  easeInOut: 'ease-in-out',
} as const;
export type Curve = (typeof Curves)[keyof typeof Curves];

interface Binding {
  element: Element;
  keyframes: Keyframe[];
  easing: Curve;
  running?: globalThis.Animation;
}

/**
 * Runs 0 → 1 over `durationMs`. The frames are driven by the compositor through the Web
 * Animations API, so a running animation costs the page's main thread nothing.
 */
export class AnimationController {
  private readonly bindings = new Set<Binding>();
  private reverse = false;
  private repeating = false;
  private disposed = false;

  constructor(readonly durationMs: number) {}

  get isAnimating(): boolean {
    return this.repeating;
  }

  /** Repeats for ever; with `reverse`, forwards and then backwards. */
  repeat({ reverse = false } = {}): void {
    this.assertAlive('repeat');
    this.reverse = reverse;
    this.repeating = true;
    for (const binding of this.bindings) this.start(binding);
  }

  stop(): void {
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
