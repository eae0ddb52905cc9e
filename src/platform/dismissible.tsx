/**
 * Swipe-to-dismiss in either horizontal direction, for touch, mouse and pen; Delete or Backspace
 * on the focused item does the same for keyboards. The item slides out, then its gap closes.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import './dismissible.css';

export interface DismissibleProps {
  /** Marks the swipe target (`data-key`), so it can be found by its key. */
  readonly dismissKey: string;
  /** Runs once the item has slid out; if it rejects, the item comes back. */
  readonly onDismissed: () => void | Promise<void>;
  /** What the keyboard shortcut does, for assistive technology ("Cancel download"). */
  readonly actionLabel: string;
  readonly children: ReactNode;
  readonly className?: string;
}

const SLIDE_MS = 200;
const RESIZE_MS = 300;
const DISMISS_THRESHOLD = 0.4; // of the item's width
const FLING_VELOCITY = 0.7; // px per ms
const SLOP = 8;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  lastX: number;
  lastT: number;
  velocity: number;
  active: boolean;
}

function run(el: HTMLElement, keyframes: Keyframe[], ms: number, easing: string): Promise<void> {
  if (
    typeof el.animate !== 'function' ||
    globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  ) {
    const last = keyframes.at(-1) ?? {};
    Object.assign(el.style, last);
    return Promise.resolve();
  }
  const animation = el.animate(keyframes, { duration: ms, easing, fill: 'forwards' });
  return animation.finished.then(
    () => {
      Object.assign(el.style, keyframes.at(-1) ?? {});
      animation.cancel();
    },
    () => undefined,
  );
}

// The owner reports its own failures; this only keeps them off the unhandled-rejection path.
const reportFailure = (_e: unknown) => undefined;

export function Dismissible({ dismissKey, onDismissed, actionLabel, children, className }: DismissibleProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const dismissing = useRef(false);
  const suppressClick = useRef(false);
  const onDismissedRef = useRef(onDismissed);
  useEffect(() => {
    onDismissedRef.current = onDismissed;
  });

  const dismiss = async (direction: 1 | -1) => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || dismissing.current) return;
    dismissing.current = true;
    const width = o.offsetWidth || 1;
    await run(
      i,
      [
        { transform: i.style.transform || 'translateX(0px)' },
        { transform: `translateX(${direction * width}px)` },
      ],
      SLIDE_MS,
      'ease-out',
    );
    o.style.overflow = 'hidden';
    await run(
      o,
      [{ height: `${o.offsetHeight}px` }, { height: '0px', marginBottom: '0px', marginTop: '0px' }],
      RESIZE_MS,
      'ease-in-out',
    );
    try {
      await onDismissedRef.current();
    } catch (e) {
      // The item stays in its list, so it must be seen again.
      o.style.removeProperty('height');
      o.style.removeProperty('margin-top');
      o.style.removeProperty('margin-bottom');
      o.style.removeProperty('overflow');
      i.style.transform = 'translateX(0px)';
      dismissing.current = false;
      throw e;
    }
  };

  const settle = () => {
    const i = inner.current;
    if (!i) return;
    void run(
      i,
      [{ transform: i.style.transform || 'translateX(0px)' }, { transform: 'translateX(0px)' }],
      SLIDE_MS,
      'ease-out',
    );
  };

  const onPointerDown = (e: PointerEvent) => {
    if (dismissing.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      dx: 0,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
      active: false,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    const i = inner.current;
    if (!d || !i || e.pointerId !== d.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.active) {
      const dy = e.clientY - d.startY;
      if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null; // a vertical scroll, not a swipe
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      d.active = true;
      outer.current?.setPointerCapture?.(e.pointerId);
    }
    const dt = Math.max(1, e.timeStamp - d.lastT);
    d.velocity = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    d.dx = dx;
    i.style.transform = `translateX(${dx}px)`;
  };

  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    const width = outer.current?.offsetWidth ?? 0;
    const flung = Math.abs(d.velocity) > FLING_VELOCITY && Math.sign(d.velocity) === Math.sign(d.dx);
    if (flung || Math.abs(d.dx) > width * DISMISS_THRESHOLD) dismiss(d.dx < 0 ? -1 : 1).catch(reportFailure);
    else settle();
  };

  const onPointerCancel = () => {
    if (drag.current?.active) settle();
    drag.current = null;
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      dismiss(1).catch(reportFailure);
    }
  };

  return (
    <div
      ref={outer}
      className={['tz-dismissible', className].filter(Boolean).join(' ')}
      data-key={dismissKey}
      // The pager leaves sideways drags here alone; vertical ones still scroll the list.
      data-pager-ignore=""
      style={{ touchAction: 'pan-y' }}
      tabIndex={0}
      aria-keyshortcuts="Delete"
      aria-description={`Swipe sideways or press Delete to ${actionLabel.toLowerCase()}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      onClickCapture={(e) => {
        // The click that ends a swipe is not a tap on a button inside.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div ref={inner} className="tz-dismissible__content">
        {children}
      </div>
    </div>
  );
}
