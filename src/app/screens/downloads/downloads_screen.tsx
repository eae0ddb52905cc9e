import { AnimatePresence, motion } from 'motion/react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { refreshFileExistence } from '../../../platform/files';
import { DownloadService } from '../../services/download_service';
import type { DownloadedItem } from '../../database/app_database';
import type { AsyncValue } from '../../providers/async_value';
import { useContainer, useWatch } from '../../providers/container';
import { downloadHistoryProvider } from '../../providers/database_provider';
import { _DownloadCard, _isAudioExt } from './download_card';
import { haptics } from '../../../platform/haptics';
import { useAppLifecycle } from '../../../platform/lifecycle';
import { Icon } from '../../views/icon';
import { openSettings } from '../settings/settings_screen';
import './downloads_screen.css';

export const _Filter = { all: 'all', video: 'video', audio: 'audio' } as const;
export type _Filter = (typeof _Filter)[keyof typeof _Filter];

/** The filter rule; the list's order is kept. */
export function _applyFilter<T extends { ext: string }>(items: readonly T[], filter: _Filter): readonly T[] {
  switch (filter) {
    case 'all':
      return items;
    case 'video':
      return items.filter((i) => !_isAudioExt(i.ext));
    case 'audio':
      return items.filter((i) => _isAudioExt(i.ext));
  }
}

// Glyphs of the packaged Material Symbols font: one per filter, the header reuses the first filled.
const FILTER_GLYPH: Record<_Filter, string> = {
  all: 'perm_media',
  video: 'video_library',
  audio: 'library_music',
};

const EMPTY_TEXT: Record<_Filter, { title: string; subtitle: string }> = {
  all: { title: 'No downloads yet', subtitle: 'Your downloaded media will appear here' },
  video: { title: 'No videos yet', subtitle: 'Downloaded videos will appear here' },
  audio: { title: 'No audio yet', subtitle: 'Downloaded audio will appear here' },
};

const PILLS: ReadonlyArray<{ filter: _Filter; label: string; icon: string }> = [
  { filter: 'all', label: 'All', icon: 'apps' },
  { filter: 'video', label: 'Video', icon: 'movie' },
  { filter: 'audio', label: 'Audio', icon: 'music_note' },
];

function _FilterPill(props: { label: string; icon: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="filter-pill"
      aria-pressed={props.selected}
      data-selected={props.selected}
      onClick={props.onTap}
    >
      <span className="filter-pill__icon">
        <Icon name={props.icon} size={20} />
      </span>
      <span className="filter-pill__label">{props.label}</span>
    </button>
  );
}

function _FilterBar({ selected, onSelected }: { selected: _Filter; onSelected: (f: _Filter) => void }) {
  return (
    <div className="filter-bar" role="group" aria-label="Filter downloads">
      {PILLS.map((p) => (
        <_FilterPill
          key={p.filter}
          label={p.label}
          icon={p.icon}
          selected={p.filter === selected}
          onTap={() => onSelected(p.filter)}
        />
      ))}
    </div>
  );
}

function _EmptyState({ filter }: { filter: _Filter }) {
  const text = EMPTY_TEXT[filter];
  return (
    <div className="downloads-empty">
      <div className="downloads-empty__circle">
        <Icon name={FILTER_GLYPH[filter]} size={56} />
      </div>
      <div className="downloads-empty__title">{text.title}</div>
      <div className="downloads-empty__subtitle">{text.subtitle}</div>
    </div>
  );
}

const STAGGER_MS = 60;

/**
 * Cards of the grid's first build enter one after another, i × 60 ms apart. The grid builds the
 * others only when they scroll into view; staggering those by their index would leave card 500
 * blank for half a minute, so they enter at once.
 */
export function _entranceDelay(index: number, inFirstBuild: boolean): number {
  return inFirstBuild ? index * STAGGER_MS : 0;
}

/**
 * Fade, slide up from 8 % of its height and scale from 0.92, after `delayMs`. CSS animations
 * on the compositor: a fast fling mounts a row every few frames.
 */
function _AnimatedDownloadCard({ delayMs, children }: { delayMs: number; children: ReactNode }) {
  return (
    <div className="animated-card" style={{ animationDelay: `${delayMs}ms` }}>
      {children}
    </div>
  );
}

const COLUMNS = 2;
const CELL_RATIO = 0.78;
const PADDING = 16;
const SPACING = 12;
const BOTTOM_GAP = 120;
const MAX_GRID_WIDTH = 760;

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/** Two columns, cells 0.78 as wide as tall; only the rows near the viewport exist. */
const _DownloadGrid = function DownloadGrid({
  items,
  onDelete,
}: {
  items: readonly DownloadedItem[];
  onDelete: (id: number) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // True until the first commit that drew cards (the first render has no width yet).
  const firstBuild = useRef(true);
  const viewport = useWidth(scroller);
  // Two columns at any size; on a wide desktop window they stay card-sized and centred.
  const width = Math.min(viewport, MAX_GRID_WIDTH);
  const left = (viewport - width) / 2;
  const cellWidth = Math.max(0, (width - PADDING * 2 - SPACING * (COLUMNS - 1)) / COLUMNS);
  const cellHeight = cellWidth / CELL_RATIO;
  const rows = Math.ceil(items.length / COLUMNS);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => cellHeight + SPACING,
    paddingStart: PADDING,
    paddingEnd: BOTTOM_GAP - SPACING,
    overscan: 2,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, cellHeight]);

  const cells: ReactNode[] = [];
  if (cellWidth > 0)
    for (const row of virtualizer.getVirtualItems())
      for (let k = 0; k < COLUMNS; k++) {
        const i = row.index * COLUMNS + k;
        const item = items[i];
        if (!item) break;
        cells.push(
          <_GridCell
            key={`anim_${item.id}`}
            item={item}
            index={i}
            inFirstBuild={firstBuild.current}
            x={left + PADDING + k * (cellWidth + SPACING)}
            y={row.start}
            width={cellWidth}
            height={cellHeight}
            onDelete={onDelete}
          />,
        );
      }

  const drewCells = cells.length > 0;
  useEffect(() => {
    if (drewCells) firstBuild.current = false;
  }, [drewCells]);

  return (
    <div ref={scroller} className="download-grid" data-testid="download-grid">
      <div className="download-grid__inner" style={{ height: virtualizer.getTotalSize() }}>
        {cells}
      </div>
    </div>
  );
};

/** One cell; unchanged cells are skipped while the grid scrolls. */
const _GridCell = memo(function GridCell(props: {
  item: DownloadedItem;
  index: number;
  inFirstBuild: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  onDelete: (id: number) => void;
}) {
  const { item, onDelete } = props;
  const [delayMs] = useState(() => _entranceDelay(props.index, props.inFirstBuild));
  return (
    <div
      className="download-grid__cell"
      style={{ transform: `translate(${props.x}px, ${props.y}px)`, width: props.width, height: props.height }}
    >
      <_AnimatedDownloadCard delayMs={delayMs}>
        <_DownloadCard item={item} onDelete={() => onDelete(item.id)} />
      </_AnimatedDownloadCard>
    </div>
  );
});

function Body({
  history,
  filter,
  removed,
  onDelete,
}: {
  history: AsyncValue<DownloadedItem[]>;
  filter: _Filter;
  removed: ReadonlySet<number>;
  onDelete: (id: number) => void;
}) {
  return history.when({
    loading: () => (
      <div className="downloads-center">
        <div className="downloads-spinner" role="progressbar" aria-label="Loading downloads" />
      </div>
    ),
    error: (error) => (
      <div className="downloads-center">
        <div className="downloads-error">Error: {String(error)}</div>
      </div>
    ),
    data: (items) => (
      <_Switcher
        items={_applyFilter(items, filter).filter((i) => !removed.has(i.id))}
        filter={filter}
        onDelete={onDelete}
      />
    ),
  });
}

/** Cross-fades whenever the filter changes or the view flips between grid and empty state. */
function _Switcher({
  items,
  filter,
  onDelete,
}: {
  items: readonly DownloadedItem[];
  filter: _Filter;
  onDelete: (id: number) => void;
}) {
  const key = items.length > 0 ? `grid_${filter}` : `empty_${filter}`;
  return (
    <AnimatePresence initial={false}>
      <motion.div
        key={key}
        className="downloads-switcher"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={{ duration: 0.3 }}
      >
        {items.length > 0 ? (
          <_DownloadGrid items={items} onDelete={onDelete} />
        ) : (
          <_EmptyState filter={filter} />
        )}
      </motion.div>
    </AnimatePresence>
  );
}

/** The history page: a two-column grid of finished downloads with a video / audio filter. */
export function DownloadsScreen() {
  const container = useContainer();
  const history = useWatch(downloadHistoryProvider);
  const [filter, setFilter] = useState<_Filter>('all');
  const [removed, setRemoved] = useState<ReadonlySet<number>>(() => new Set());
  const invalidate = useCallback(() => container.invalidate(downloadHistoryProvider), [container]);

  // A sync empties the removed ids once the list it asks for has arrived: until then the old
  // list is on screen, and a swiped card must not come back on it.
  const clearAfterRead = useRef(false);
  useEffect(() => {
    const sub = DownloadService.syncStream.listen(() => {
      clearAfterRead.current = true;
      invalidate();
    });
    return () => sub.cancel();
  }, [invalidate]);
  useEffect(() => {
    if (history.isLoading || !clearAfterRead.current) return;
    clearAfterRead.current = false;
    setRemoved(new Set());
  }, [history]);

  useAppLifecycle((state) => {
    if (state === 'resumed') invalidate();
  });

  // Cards check their files synchronously; this one call answers for the whole list.
  const items = history.hasValue ? history.value : undefined;
  useEffect(() => {
    if (items && items.length > 0) refreshFileExistence(items.map((i) => i.filePath)).catch(() => {});
  }, [items]);

  const remove = useCallback((id: number) => {
    setRemoved((prev) => new Set(prev).add(id));
    // Not awaited and not reported: the host's onHistoryChanged brings the truth either way.
    DownloadService.deleteHistoryItem(id).catch(() => {});
  }, []);

  return (
    <div className="downloads-screen" data-testid="downloads-screen">
      <header className="downloads-header">
        <div className="downloads-header__title">
          <Icon name={FILTER_GLYPH.all} filled size={28} className="downloads-header__glyph" />
          <h1>Downloads</h1>
        </div>
        <button
          type="button"
          className="tz-icon-button downloads-header__settings"
          aria-label="Settings"
          onClick={() => void openSettings()}
        >
          <Icon name="settings" variant="outlined" />
        </button>
      </header>
      <div className="downloads-body">
        <Body history={history} filter={filter} removed={removed} onDelete={remove} />
      </div>
      <div className="downloads-bottom">
        <_FilterBar
          selected={filter}
          onSelected={(f) => {
            haptics.selectionClick();
            setFilter(f);
          }}
        />
        <div className="downloads-bottom__toolbar-space" />
      </div>
    </div>
  );
}
