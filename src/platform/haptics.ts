/**
 * Haptic feedback through `navigator.vibrate`. Where the browser cannot vibrate (desktop, iOS,
 * no user gesture yet) every call silently does nothing.
 */

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

/** Vibration patterns in milliseconds; short enough to read as a tap rather than a buzz. */
export const hapticPatterns: Readonly<Record<HapticKind, number | readonly number[]>> = {
  light: 10,
  medium: 20,
  heavy: [30, 20, 30],
  selection: 5,
};

export function hapticFeedback(kind: HapticKind): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: Navigator['vibrate'] }) | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    const pattern = hapticPatterns[kind];
    nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  } catch {
    // Some browsers throw instead of returning false when vibration is blocked.
  }
}

export const haptics = {
  lightImpact: () => hapticFeedback('light'),
  mediumImpact: () => hapticFeedback('medium'),
  heavyImpact: () => hapticFeedback('heavy'),
  selectionClick: () => hapticFeedback('selection'),
} as const;
