import { describe, expect, it } from 'vitest';
import { visiblePages } from './page_view';

describe('pages kept alive', () => {
  it.each([
    [0, [0]],
    [0.01, [0, 1]],
    [0.5, [0, 1]],
    [1, [1]],
    [-0.2, [0]], // bouncing past the first page
    [1.3, [1]], // and past the last
  ])('at offset %s: %j', (offset, pages) => {
    expect(visiblePages(offset, 2)).toEqual(pages);
  });
});
