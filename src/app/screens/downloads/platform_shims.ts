// Stand-ins until the platform services land; same signatures.
import type { ReactNode } from 'react';

export const haptics = {
  lightImpact: () => {},
  mediumImpact: () => {},
  selectionClick: () => {},
};

export function showSnackBar(_options: { content: ReactNode; duration?: number }): void {}

export function useAppLifecycle(_listener: (state: 'resumed' | 'paused') => void): void {}
