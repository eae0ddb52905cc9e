// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { hapticFeedback } from './haptics';

describe('haptics', () => {
  it('does nothing, silently, where vibration is missing or refused', () => {
    // With no vibrate function on navigator, the call returns before it looks up a pattern.
    expect(() => hapticFeedback('heavy')).not.toThrow();
    const vibrate = vi.fn(() => {
      throw new DOMException('blocked');
    });
    // Defined on navigator itself, so the second call reaches the throwing mock and its catch.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    expect(() => hapticFeedback('light')).not.toThrow();
    expect(vibrate).toHaveBeenCalledWith(10);
  });
});
