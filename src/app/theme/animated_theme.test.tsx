// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AnimatedTheme, AppTheme } from './app_theme';

afterEach(cleanup);

it('a theme change passes through the colours between the two themes and ends on the new one', async () => {
  const dark = AppTheme.darkTheme();
  const light = AppTheme.lightTheme();
  // A detached element receives the variables, so the test leaves the document root alone.
  const target = document.createElement('div');
  const background = () => target.style.getPropertyValue('--zc-background');
  const { rerender } = render(
    <AnimatedTheme theme={dark} cssTarget={target}>
      <p>app</p>
    </AnimatedTheme>,
  );
  // Readable right after render, because the variables are written in a layout effect.
  expect(background()).toBe(dark.velmor.background.css);

  const started = performance.now();
  rerender(
    <AnimatedTheme theme={light} cssTarget={target}>
      <p>app</p>
    </AnimatedTheme>,
  );
  const seen = new Set<string>();
  // Samples once per frame until the new colour arrives; the 2000 ms limit stops a stuck animation
  // from hanging the test.
  while (background() !== light.velmor.background.css && performance.now() - started < 2000) {
    seen.add(background());
    await new Promise((r) => requestAnimationFrame(r));
  }
  expect(background()).toBe(light.velmor.background.css);
  // Removes the starting colour, so whatever remains was seen on the way.
  seen.delete(dark.velmor.background.css);
  expect(seen.size).toBeGreaterThan(0);
  expect(target.style.colorScheme).toBe('light');
});
