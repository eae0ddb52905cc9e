// @vitest-environment jsdom
/// <reference types="@testing-library/jest-dom/vitest" />
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ExpressiveLoadingIndicator } from '../app/views/expressive_loading_indicator';
import { registerExpressiveLoadingView } from './expressive_loading_view';

// Unmounting also runs the effect's cleanup, which cancels the pending animation frame.
afterEach(cleanup);

it('the loading indicator is the registered view, and its shape keeps changing', async () => {
  registerExpressiveLoadingView();
  render(<ExpressiveLoadingIndicator />);
  const path = screen.getByRole('progressbar', { name: 'Loading' }).querySelector('path')!;
  const shapes = new Set<string>();
  // Ten reads 40 ms apart span about 400 ms, within the first 650 ms morph, so a drawing that
  // never advances leaves a single string in the set.
  for (let i = 0; i < 10; i++) {
    shapes.add(path.getAttribute('d') ?? '');
    await new Promise((r) => setTimeout(r, 40));
  }
  expect(shapes.size).toBeGreaterThan(3);
  // Only unsigned decimals match, so a NaN or negative coordinate fails here.
  expect([...shapes].every((d) => /^M[\d.]+ [\d.]+(L[\d.]+ [\d.]+)+Z$/.test(d))).toBe(true);
});
