/**
 * Modal bottom sheets driven by a caller's AnimationController: drag down, barrier tap, Escape
 * and the back button close them. `useModalBottomSheet()` gives `show` and the element to render.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { cubicBezier, type AnimationController } from './animation_controller';
import './bottom_sheet.css';
import { appNavigator, type AppNavigator, type Route } from './navigator';

export interface ModalBottomSheetOptions {
  /** Runs the entrance (0 → 1) and exit (1 → 0); the caller owns and disposes it. */
  readonly transitionController: AnimationController;
  readonly builder: () => ReactNode;
  /** A CSS colour over the page behind the sheet. */
  readonly barrierColor?: string;
  /** Lets the sheet take the full height instead of at most half of it. */
  readonly isScrollControlled?: boolean;
  readonly backgroundColor?: string;
  /** The sheet's accessible name. */
  readonly label: string;
  readonly navigator?: AppNavigator;
}

interface OpenSheet {
  readonly options: ModalBottomSheetOptions;
  readonly route: Route;
  readonly resolve: (result: unknown) => void;
  closing: boolean;
}

export interface ModalBottomSheetApi {
  /** Opens the sheet; resolves with the value it is closed with, once its exit has run. */
  show<T>(options: ModalBottomSheetOptions): Promise<T | undefined>;
  /** Closes the open sheet (the caller's "pop"). */
  close(result?: unknown): void;
  readonly isOpen: boolean;
  /** Render this where the sheet should live in the tree (it portals to the body). */
  readonly element: ReactNode;
}

const SheetAnimationContext = createContext<AnimationController | null>(null);

/** The controller of the sheet a component is drawn in (for entrance effects of its own). */
export function useSheetAnimation(): AnimationController | null {
  return useContext(SheetAnimationContext);
}

// The sheet itself rises with the platform's decelerate curve.
const decelerate = cubicBezier(0, 0, 0.2, 1);
const FLING_VELOCITY = 0.7; // px per ms
const CLOSE_THRESHOLD = 0.5;

export function useModalBottomSheet(): ModalBottomSheetApi {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const openRef = useRef<OpenSheet | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const sheet = openRef.current;
      openRef.current = null;
      if (sheet) {
        sheet.route.pop();
        sheet.resolve(undefined);
      }
    };
  }, []);

  const close = useCallback((result?: unknown) => {
    const sheet = openRef.current;
    if (!sheet || sheet.closing) return;
    sheet.closing = true;
    void sheet.options.transitionController.reverse().then(() => {
      if (openRef.current === sheet) openRef.current = null;
      if (mounted.current) setOpen((s) => (s === sheet ? null : s));
      sheet.route.pop();
      sheet.resolve(result);
    });
  }, []);

  const show = useCallback(
    <T,>(options: ModalBottomSheetOptions): Promise<T | undefined> => {
      if (openRef.current) return Promise.reject(new Error('A bottom sheet is already open'));
      return new Promise<T | undefined>((resolve) => {
        const nav = options.navigator ?? appNavigator;
        const route = nav.addModal(() => close());
        const sheet: OpenSheet = {
          options,
          route,
          resolve: resolve as (r: unknown) => void,
          closing: false,
        };
        openRef.current = sheet;
        setOpen(sheet);
        options.transitionController.value = 0;
        void options.transitionController.forward();
      });
    },
    [close],
  );

  const element = open ? <SheetFrame key={open.route.id} sheet={open} close={close} /> : null;
  return { show, close, isOpen: open !== null, element };
}

function SheetFrame({ sheet, close }: { sheet: OpenSheet; close: (result?: unknown) => void }) {
  const { transitionController: ctrl, barrierColor = 'rgba(0, 0, 0, 0.5)' } = sheet.options;
  const barrier = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    startY: number;
    lastY: number;
    lastT: number;
    velocity: number;
    active: boolean;
  } | null>(null);

  // Follow the controller frame by frame without re-rendering the content.
  useEffect(() => {
    const apply = () => {
      const v = ctrl.value;
      if (barrier.current) barrier.current.style.opacity = String(v);
      if (frame.current) frame.current.style.transform = `translateY(${(1 - decelerate(v)) * 100}%)`;
    };
    apply();
    return ctrl.addListener(apply);
  }, [ctrl]);

  // Focus moves into the sheet and returns to where it was when the sheet goes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    frame.current?.focus({ preventScroll: true });
    return () => before?.focus?.({ preventScroll: true });
  }, []);

  // Tab cycles inside the sheet; what is behind it is out of reach until it closes.
  const trapTab = (e: ReactKeyboardEvent) => {
    const root = frame.current;
    if (e.key !== 'Tab' || !root) return;
    const focusable = [
      ...root.querySelectorAll<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])'),
    ].filter((el) => !el.hasAttribute('disabled'));
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === root)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const scrollerAtTop = (target: EventTarget | null): boolean => {
    let el = target instanceof Element ? target : null;
    while (el && el !== frame.current) {
      if (el instanceof HTMLElement && el.scrollHeight > el.clientHeight && el.scrollTop > 0) {
        const overflow = getComputedStyle(el).overflowY;
        if (overflow === 'auto' || overflow === 'scroll') return false;
      }
      el = el.parentElement;
    }
    return true;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (sheet.closing || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (!scrollerAtTop(e.target)) return;
    drag.current = { startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, velocity: 0, active: false };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || !frame.current) return;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      if (dy < -6) drag.current = null;
      if (dy <= 6) return;
      d.active = true;
      frame.current.setPointerCapture?.(e.pointerId);
    }
    const dt = Math.max(1, e.timeStamp - d.lastT);
    d.velocity = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    ctrl.value = 1 - Math.max(0, dy) / frame.current.offsetHeight;
  };

  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.active) return;
    if (d.velocity > FLING_VELOCITY || ctrl.value < CLOSE_THRESHOLD) close();
    else void ctrl.forward();
  };

  // A downward touch from the top of the content moves the sheet: the browser must not take it
  // for a scroll, and it decides on the first move, before the drag has passed its slop.
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      const d = drag.current;
      const y = e.touches[0]?.clientY;
      if (d && y !== undefined && (d.active || y > d.startY) && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  return createPortal(
    <div className="tz-sheet-layer">
      <div
        ref={barrier}
        className="tz-sheet-barrier"
        style={{ background: barrierColor }}
        onClick={() => close()}
        aria-hidden="true"
      />
      <div
        ref={frame}
        className={`tz-sheet ${sheet.options.isScrollControlled ? 'tz-sheet--full' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={sheet.options.label}
        tabIndex={-1}
        style={{ background: sheet.options.backgroundColor ?? 'var(--md-sys-color-surface-container-low)' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={(e) => {
          trapTab(e);
          if (e.key !== 'Escape') return;
          e.preventDefault();
          close();
        }}
      >
        <SheetAnimationContext.Provider value={ctrl}>
          {sheet.options.builder()}
        </SheetAnimationContext.Provider>
      </div>
    </div>,
    document.body,
  );
}
