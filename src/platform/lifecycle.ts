/**
 * App lifecycle: the page going to the background (`paused`) and coming back (`resumed`),
 * from the document's `visibilitychange`.
 */
import { useEffect, useRef } from 'react';

export type AppLifecycleState = 'resumed' | 'paused';

export type LifecycleListener = (state: AppLifecycleState) => void;

const listeners = new Set<LifecycleListener>();
let installed = false;
let last: AppLifecycleState | undefined;

function current(): AppLifecycleState {
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  last = current();
  document.addEventListener('visibilitychange', () => {
    const next = current();
    // Browsers may repeat the event without a change; listeners hear only real transitions.
    if (next === last) return;
    last = next;
    for (const l of [...listeners]) l(next);
  });
}

export function appLifecycleState(): AppLifecycleState {
  return current();
}

/** Calls `listener` on every transition; returns the function that removes it. */
export function onAppLifecycleChange(listener: LifecycleListener): () => void {
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** React form of `onAppLifecycleChange` for as long as the component is mounted. */
export function useAppLifecycle(listener: LifecycleListener): void {
  const ref = useRef(listener);
  useEffect(() => {
    ref.current = listener;
  });
  useEffect(() => onAppLifecycleChange((s) => ref.current(s)), []);
}
