import { useCallback } from 'react';
import type { CardItem } from './download_card';

/** What the page shows of the history: the last list or error that arrived, or nothing yet. */
export type HistoryView =
  { kind: 'loading' } | { kind: 'data'; items: readonly CardItem[] } | { kind: 'error'; error: unknown };

// Placeholder until the history provider lands.
export function useHistorySource(): { view: HistoryView; invalidate: () => void } {
  const invalidate = useCallback(() => {}, []);
  return { view: { kind: 'loading' }, invalidate };
}
