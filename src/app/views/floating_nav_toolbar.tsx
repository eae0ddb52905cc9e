/** The floating pill that switches between the queue and the downloads page. */
import { motion } from 'motion/react';
import { Icon } from './icon';

/**
 * Matched against `currentRoute` with strict equality, so "/queue/" or "/queue?x=1" would select
 * neither item.
 */
export const QUEUE_ROUTE = '/queue';
export const DOWNLOADS_ROUTE = '/downloads';

export interface FloatingNavToolbarProps {
  readonly currentRoute: string;
  /**
   * Runs on every tap, including one on the item already selected, so it must cope with being
   * given the current route.
   */
  readonly onNavigate: (route: string) => void;
}

/** The toolbar changes nothing itself: the selection follows `currentRoute`. */
export function FloatingNavToolbar({ currentRoute, onNavigate }: FloatingNavToolbarProps) {
  return (
    <nav className="tz-nav-toolbar" aria-label="Pages">
      <NavToolbarItem
        label="Queue"
        icon="queue"
        selected={currentRoute === QUEUE_ROUTE}
        onTap={() => onNavigate(QUEUE_ROUTE)}
      />
      <NavToolbarItem
        label="Downloads"
        icon="download"
        selected={currentRoute === DOWNLOADS_ROUTE}
        onTap={() => onNavigate(DOWNLOADS_ROUTE)}
      />
    </nav>
  );
}

export interface NavToolbarItemProps {
  readonly label: string;
  readonly icon: string;
  readonly selected: boolean;
  /** Colours default to the scheme roles the toolbar uses. */
  readonly selectedBackground?: string;
  /**
   * Colours the label only while selected, but the icon in both states, so the icon keeps this
   * colour while it fades out.
   */
  readonly selectedContent?: string;
  readonly unselectedLabel?: string;
  readonly onTap: () => void;
}

/**
 * Bezier control points x1, y1, x2, y2; `as const` keeps a four-number tuple where a plain array
 * would widen to `number[]`.
 */
const easeOutCubic = [0.215, 0.61, 0.355, 1.0] as const;
const easeInOut = [0.42, 0.0, 0.58, 1.0] as const;

/**
 * The icon stays mounted and is hidden by animating to zero width and opacity, which lets it
 * animate out as well as in. On deselection the fade ends at 0.25 s, before the width closes at
 * 0.35 s. `initial={false}` makes the first render start in its final state, without animation.
 */
function NavToolbarItem({
  label,
  icon,
  selected,
  selectedBackground = 'var(--md-sys-color-primary)',
  selectedContent = 'var(--md-sys-color-on-primary)',
  unselectedLabel = 'var(--md-sys-color-on-primary-container)',
  onTap,
}: NavToolbarItemProps) {
  return (
    <button
      type="button"
      className={`tz-nav-item${selected ? ' tz-nav-item--selected' : ''}`}
      aria-current={selected ? 'page' : undefined}
      style={{
        background: selected ? selectedBackground : 'transparent',
        color: selected ? selectedContent : unselectedLabel,
      }}
      onClick={onTap}
    >
      <motion.span
        className="tz-nav-item__icon"
        initial={false}
        animate={{ width: selected ? 24 : 0, opacity: selected ? 1 : 0 }}
        transition={{
          width: { duration: 0.35, ease: easeOutCubic },
          opacity: { duration: 0.25, ease: easeInOut },
        }}
      >
        <Icon name={icon} size={20} color={selectedContent} />
      </motion.span>
      <span className="tz-nav-item__label">{label}</span>
    </button>
  );
}
