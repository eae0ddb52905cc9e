/**
 * Platform views: view types registered with a factory, drawn by `<PlatformView>`, each instance
 * with its own numeric id (from which a view names its own locally served method channel).
 */
import { useEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import type { Value } from '../protocol/codec';

export interface PlatformViewProps {
  readonly viewId: number;
  readonly creationParams: Value;
}

/** Draws one view; it may serve `defaultRouter.localPeer(<its channel>)` while mounted. */
export type PlatformViewFactory = ComponentType<PlatformViewProps>;

const factories = new Map<string, PlatformViewFactory>();
let nextViewId = 0;

/** Registers the factory of a view type; a second registration replaces the first. */
export function registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
  factories.set(viewType, factory);
}

export function isViewTypeRegistered(viewType: string): boolean {
  return factories.has(viewType);
}

export interface PlatformViewElementProps {
  readonly viewType: string;
  readonly creationParams?: Value;
  /** Called once the view is mounted, with its id. */
  readonly onPlatformViewCreated?: (viewId: number) => void;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function PlatformView({
  viewType,
  creationParams = null,
  onPlatformViewCreated,
  className,
  style,
}: PlatformViewElementProps) {
  const [viewId] = useState(() => nextViewId++);
  const created = useRef(onPlatformViewCreated);
  useEffect(() => {
    created.current = onPlatformViewCreated;
  });
  useEffect(() => {
    created.current?.(viewId);
  }, [viewId]);

  const Factory = factories.get(viewType);
  if (!Factory) {
    console.error(`Tazu: no platform view factory for "${viewType}"`);
    return null;
  }
  return (
    <div
      className={['platform-view', className].filter(Boolean).join(' ')}
      style={style}
      data-view-id={viewId}
    >
      <Factory viewId={viewId} creationParams={creationParams} />
    </div>
  );
}
