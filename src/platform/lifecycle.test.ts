// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { onAppLifecycleChange } from './lifecycle';

function setVisibility(state: 'visible' | 'hidden') {
  // An own property hides the inherited getter, and configurable lets the next call define it
  // again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('app lifecycle', () => {
  it('reports each real transition once, until the listener is removed', () => {
    const seen: string[] = [];
    const remove = onAppLifecycleChange((s) => seen.push(s));
    setVisibility('hidden');
    // Repeats the state without a change, so it must add nothing to the list.
    setVisibility('hidden');
    setVisibility('visible');
    remove();
    // The module's document listener stays installed; only this callback has left its set.
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
