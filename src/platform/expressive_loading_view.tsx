/**
 * The expressive loading view drawn in the browser: a rounded polygon that morphs from one
 * shape to the next while it turns, in the theme's primary colour.
 */
import { cubicBezier } from 'motion';
import { useEffect, useRef } from 'react';
import { registerViewFactory, type PlatformViewProps } from './platform_views';
import { ViewTypes } from '../protocol/channel_names';

interface Shape {
  /** Lobes around the circle (0 is a circle). */
  readonly lobes: number;
  /** Depth of the lobes as a fraction of the radius. */
  readonly depth: number;
  /** Sharpness: 1 is a sine wave, higher flattens the valleys into a star-like burst. */
  readonly sharpness: number;
}

/** The sequence the indicator morphs through, roughly the Material 3 expressive set. */
export const LOADING_SHAPES: readonly Shape[] = [
  { lobes: 10, depth: 0.1, sharpness: 1 }, // soft burst
  { lobes: 9, depth: 0.08, sharpness: 1 }, // cookie
  { lobes: 5, depth: 0.12, sharpness: 1.6 }, // pentagon
  { lobes: 2, depth: 0.2, sharpness: 1 }, // pill
  { lobes: 8, depth: 0.14, sharpness: 2.2 }, // sunny
  { lobes: 4, depth: 0.14, sharpness: 1.2 }, // four-leaf
];

const SAMPLES = 144;
/** In a 100-wide view: the shape fills about half of it, as the Material indicator does its container. */
const SHAPE_RADIUS = 24;
const MORPH_MS = 650;
const HOLD_MS = 250;
const TURN_MS = 4200;

function radiusAt(shape: Shape, angle: number): number {
  if (shape.lobes === 0) return 1;
  const wave = (Math.cos(shape.lobes * angle) + 1) / 2; // 0..1, 1 at lobe tips
  return 1 + shape.depth * (2 * Math.pow(wave, shape.sharpness) - 1);
}

/** The SVG path of a shape between `a` and `b` at `t`, centred at (cx, cy), turned by `turn` radians. */
export function morphPath(a: Shape, b: Shape, t: number, cx: number, cy: number, r: number, turn: number) {
  const parts: string[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const angle = (i / SAMPLES) * Math.PI * 2;
    const k = (1 - t) * radiusAt(a, angle) + t * radiusAt(b, angle);
    const x = cx + Math.cos(angle + turn) * r * k;
    const y = cy + Math.sin(angle + turn) * r * k;
    parts.push(`${i === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`);
  }
  return `${parts.join('')}Z`;
}

// Overshoots a little before settling, as expressive motion does.
const springy = cubicBezier(0.175, 0.885, 0.32, 1.275);

function ExpressiveLoadingView(_props: PlatformViewProps) {
  const pathRef = useRef<SVGPathElement>(null);
  useEffect(() => {
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      // Frame times may run on another clock than performance.now(): time from the first frame.
      start ??= now;
      const elapsed = now - start;
      const cycle = MORPH_MS + HOLD_MS;
      const index = Math.floor(elapsed / cycle);
      const within = elapsed - index * cycle;
      const a = LOADING_SHAPES[index % LOADING_SHAPES.length]!;
      const b = LOADING_SHAPES[(index + 1) % LOADING_SHAPES.length]!;
      const t = reduce ? 0 : springy(Math.min(1, within / MORPH_MS));
      const turn = ((elapsed % TURN_MS) / TURN_MS) * Math.PI * 2 + index * (Math.PI / 5);
      pathRef.current?.setAttribute('d', morphPath(a, b, t, 50, 50, SHAPE_RADIUS, turn));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <svg
      className="tz-expressive-loading"
      viewBox="0 0 100 100"
      role="progressbar"
      aria-label="Loading"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <path
        ref={pathRef}
        d={morphPath(LOADING_SHAPES[0]!, LOADING_SHAPES[0]!, 0, 50, 50, SHAPE_RADIUS, 0)}
        fill="var(--md-sys-color-primary, #6750a4)"
      />
    </svg>
  );
}

export function registerExpressiveLoadingView(): void {
  registerViewFactory(ViewTypes.expressiveLoading, ExpressiveLoadingView);
}
