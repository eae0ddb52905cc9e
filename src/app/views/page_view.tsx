/**
 * A horizontal pager: one page per viewport width, swiped by touch or mouse drag (and horizontal
 * wheel), bouncing at the ends. Only the pages under the viewport are mounted, so a page that
 * leaves the view is disposed; during a swipe both neighbours exist.
 */
import { cubicBezier } from 'motion';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export type Easing = (t: number) => number;

export const Curves = {
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1.0),
  easeIn: cubicBezier(0.42, 0.0, 1.0, 1.0),
  easeInOut: cubicBezier(0.42, 0.0, 0.58, 1.0),
  standard: cubicBezier(0.4, 0.0, 0.2, 1.0),
  easeOutBack: cubicBezier(0.175, 0.885, 0.32, 1.275),
} as const;

interface Attached {
  setOffset(offset: number): void;
  getOffset(): number;
  pageCount(): number;
}

/** Drives a `PageView`: reads its position and animates it to a page. */
export class PageController {
  private view: Attached | undefined;
  private stopAnimation: (() => void) | undefined;

  constructor(readonly initialPage = 0) {}

  /** The fractional page under the viewport. */
  get page(): number {
    return this.view?.getOffset() ?? this.initialPage;
  }

  get isAnimating(): boolean {
    return this.stopAnimation !== undefined;
  }

  /** Resolves when the page is reached, or when another animation or a drag takes over. */
  animateToPage(index: number, options: { duration: number; curve?: Easing }): Promise<void> {
    const view = this.view;
    if (!view) return Promise.resolve();
    this.stop();
    const target = Math.max(0, Math.min(view.pageCount() - 1, index));
    const from = view.getOffset();
    const curve = options.curve ?? Curves.easeOutCubic;
    if (options.duration <= 0 || from === target) {
      view.setOffset(target);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      // Frame times may run on another clock than performance.now(): time from the first frame.
      let start: number | undefined;
      let frame = requestAnimationFrame(function step(this: void, now: number) {
        start ??= now;
        const t = Math.min(1, (now - start) / options.duration);
        view.setOffset(from + (target - from) * curve(t));
        if (t < 1) frame = requestAnimationFrame(step);
        else done();
      });
      const done = () => {
        if (this.stopAnimation === stop) this.stopAnimation = undefined;
        resolve();
      };
      const stop = () => {
        cancelAnimationFrame(frame);
        done();
      };
      this.stopAnimation = stop;
    });
  }

  jumpToPage(index: number): void {
    this.stop();
    this.view?.setOffset(index);
  }

  /** @internal */
  stop(): void {
    this.stopAnimation?.();
    this.stopAnimation = undefined;
  }

  /** @internal */
  attach(view: Attached | undefined): void {
    this.view = view;
    if (!view) this.stop();
  }
}

/** Pages wholly or partly under the viewport at `offset`. */
export function visiblePages(offset: number, count: number): number[] {
  if (count === 0) return [];
  const clamped = Math.max(0, Math.min(count - 1, offset));
  const lo = Math.floor(clamped);
  const hi = Math.ceil(clamped);
  return lo === hi ? [lo] : [lo, hi];
}

/** How far past an end a drag moves the pages: ever less the further it goes. */
function rubberBand(overshoot: number): number {
  const limit = 0.35;
  return (limit * overshoot) / (overshoot + limit);
}

const DRAG_SLOP = 8;
/** Pages per second above which a released drag goes on to the neighbour. */
const FLING_VELOCITY = 0.35;
const SETTLE_MS = 300;
const WHEEL_SETTLE_DELAY = 140;

export interface PageViewProps {
  readonly controller: PageController;
  /** The pages, in order; only the visible ones are mounted. */
  readonly pages: readonly ReactNode[];
  /** Called as soon as the page under the viewport's centre changes, during a swipe or an animation. */
  readonly onPageChanged?: (page: number) => void;
  readonly className?: string;
  readonly label?: string;
}

export function PageView({ controller, pages, onPageChanged, className, label }: PageViewProps) {
  const count = pages.length;
  const containerRef = useRef<HTMLDivElement>(null);
  const pageRefs = useRef(new Map<number, HTMLDivElement>());
  const offsetRef = useRef(controller.initialPage);
  const reportedRef = useRef(Math.round(controller.initialPage));
  const onPageChangedRef = useRef(onPageChanged);
  const countRef = useRef(count);
  const [visible, setVisible] = useState(() => visiblePages(controller.initialPage, count));
  const [current, setCurrent] = useState(() => Math.round(controller.initialPage));
  const visibleKey = visible.join(',');

  useEffect(() => {
    onPageChangedRef.current = onPageChanged;
    countRef.current = count;
  });

  const place = useCallback(() => {
    const offset = offsetRef.current;
    for (const [i, el] of pageRefs.current) {
      el.style.transform = `translate3d(${(i - offset) * 100}%, 0, 0)`;
    }
  }, []);

  const setOffset = useCallback(
    (offset: number) => {
      offsetRef.current = offset;
      place();
      const n = countRef.current;
      const next = visiblePages(offset, n);
      setVisible((prev) => (prev.join(',') === next.join(',') ? prev : next));
      const page = Math.max(0, Math.min(n - 1, Math.round(offset)));
      if (page !== reportedRef.current) {
        reportedRef.current = page;
        setCurrent(page);
        onPageChangedRef.current?.(page);
      }
    },
    [place],
  );

  useEffect(() => {
    controller.attach({ setOffset, getOffset: () => offsetRef.current, pageCount: () => countRef.current });
    return () => controller.attach(undefined);
  }, [controller, setOffset]);

  // Newly mounted pages need their position before they paint.
  useLayoutEffect(place, [visibleKey, place]);

  // --- dragging -------------------------------------------------------------------------------
  useEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    let drag:
      | {
          id: number;
          x: number;
          y: number;
          startOffset: number;
          width: number;
          active: boolean;
          samples: Array<{ t: number; x: number }>;
        }
      | undefined;

    const clampWithBounce = (raw: number) => {
      const max = countRef.current - 1;
      if (raw < 0) return -rubberBand(-raw);
      if (raw > max) return max + rubberBand(raw - max);
      return raw;
    };

    const settle = (velocityPagesPerSecond: number) => {
      const offset = offsetRef.current;
      let target = Math.round(offset);
      if (Math.abs(velocityPagesPerSecond) > FLING_VELOCITY) {
        target = velocityPagesPerSecond > 0 ? Math.ceil(offset) : Math.floor(offset);
        // A fling never skips a page.
        const from = Math.round(drag?.startOffset ?? offset);
        target = Math.max(from - 1, Math.min(from + 1, target));
      }
      const distance = Math.abs(target - offset);
      void controller.animateToPage(target, {
        duration: Math.max(120, Math.min(SETTLE_MS, distance * SETTLE_MS * 1.4)),
        curve: Curves.easeOutCubic,
      });
    };

    const swallowClick = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };

    const onDown = (e: PointerEvent) => {
      if (drag || !e.isPrimary) return;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      const target = e.target as Element | null;
      if (target?.closest('[data-pager-ignore]')) return;
      if (e.pointerType === 'mouse' && target?.closest('input, textarea, select, [contenteditable="true"]'))
        return;
      drag = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        startOffset: offsetRef.current,
        width: el.clientWidth || 1,
        active: false,
        samples: [{ t: e.timeStamp, x: e.clientX }],
      };
    };

    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      if (!drag.active) {
        if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) > Math.abs(dx)) {
          drag = undefined; // a vertical scroll: not ours
          return;
        }
        if (Math.abs(dx) <= DRAG_SLOP) return;
        drag.active = true;
        controller.stop();
        drag.startOffset = offsetRef.current;
        el.classList.add('tz-pager--dragging');
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // The pointer may already be gone.
        }
      }
      e.preventDefault();
      drag.samples.push({ t: e.timeStamp, x: e.clientX });
      if (drag.samples.length > 8) drag.samples.shift();
      const raw = drag.startOffset - (e.clientX - drag.x) / drag.width;
      setOffset(clampWithBounce(raw));
    };

    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const d = drag;
      if (!d.active) {
        drag = undefined;
        return;
      }
      el.classList.remove('tz-pager--dragging');
      const recent = d.samples.filter((s) => e.timeStamp - s.t < 100);
      const first = recent[0] ?? d.samples[0]!;
      const dt = Math.max(1, e.timeStamp - first.t);
      // Moving the finger left moves towards the next page.
      const velocity = e.type === 'pointercancel' ? 0 : -((e.clientX - first.x) / d.width) * (1000 / dt);
      settle(velocity);
      drag = undefined;
      if (e.type === 'pointerup') {
        window.addEventListener('click', swallowClick, { capture: true, once: true });
        // Without a click after the drag (touch), the guard must not eat the next real one.
        setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      }
    };

    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaX) <= Math.abs(e.deltaY) || drag) return;
      e.preventDefault();
      controller.stop();
      const width = el.clientWidth || 1;
      const max = countRef.current - 1;
      const raw = Math.max(-0.3, Math.min(max + 0.3, offsetRef.current + e.deltaX / width));
      setOffset(raw);
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => settle(0), WHEEL_SETTLE_DELAY);
    };

    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      clearTimeout(wheelTimer);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('wheel', onWheel);
    };
  }, [controller, setOffset]);

  return (
    <div
      ref={containerRef}
      className={['tz-pager', className].filter(Boolean).join(' ')}
      aria-roledescription="pager"
      aria-label={label}
    >
      {visible.map((i) => (
        <div
          key={i}
          className="tz-pager__page"
          data-page={i}
          aria-hidden={i !== current ? true : undefined}
          ref={(node) => {
            if (node) pageRefs.current.set(i, node);
            else pageRefs.current.delete(i);
          }}
        >
          {pages[i]}
        </div>
      ))}
    </div>
  );
}
