/** A value running from 0 to 1 over a fixed duration, driven by animation frames; owners may also set it by hand (drags). */
import { useSyncExternalStore } from 'react';

type Frame = (cb: (now: number) => void) => number;

const frame: Frame = (cb) =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(cb)
    : Number(setTimeout(() => cb(performance.now()), 16));
const cancelFrame = (id: number) =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id);

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export class AnimationController {
  private current = 0;
  private running: { id: number; finish: () => void } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly duration: number) {}

  get value(): number {
    return this.current;
  }

  /** Setting the value stops a running animation (a drag takes over). */
  set value(v: number) {
    this.stop();
    this.publish(Math.min(1, Math.max(0, v)));
  }

  get isAnimating(): boolean {
    return this.running !== undefined;
  }

  forward(): Promise<void> {
    return this.animateTo(1);
  }

  reverse(): Promise<void> {
    return this.animateTo(0);
  }

  /** Runs from the current value to `target` at the speed of one full `duration`. Resolves when it ends or is stopped. */
  animateTo(target: number, duration = this.duration): Promise<void> {
    this.stop();
    const from = this.current;
    const span = reducedMotion() ? 0 : Math.abs(target - from) * duration;
    if (span === 0) {
      this.publish(target);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let start: number | undefined;
      const tick = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / span);
        this.publish(from + (target - from) * t);
        if (t >= 1) {
          this.running = undefined;
          resolve();
        } else if (this.running) {
          this.running.id = frame(tick);
        }
      };
      this.running = { id: frame(tick), finish: resolve };
    });
  }

  stop(): void {
    const r = this.running;
    if (!r) return;
    this.running = undefined;
    cancelFrame(r.id);
    r.finish();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops and lets go of the listeners; the controller can still be used afterwards (a remount). */
  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private publish(v: number): void {
    this.current = v;
    for (const l of [...this.listeners]) l();
  }
}

/** The controller's value; the component rebuilds on every frame of it. */
export function useAnimationValue(controller: AnimationController): number {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.value,
  );
}

/** Cubic Bezier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, t: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (sample(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return sample(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1.0),
  easeIn: cubicBezier(0.42, 0.0, 1.0, 1.0),
  easeInOut: cubicBezier(0.42, 0.0, 0.58, 1.0),
};
