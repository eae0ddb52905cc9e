/** The two-page main frame under the floating toolbar, and the page-index provider it follows. */
import { useCallback, useRef, useState } from 'react';
import { haptics } from '../platform/haptics';
import { Notifier, notifierProvider, useListen } from './providers/container';
import { DownloadsScreen } from './screens/downloads/downloads_screen';
import { HomeScreen } from './screens/home/home_screen';
import { DOWNLOADS_ROUTE, FloatingNavToolbar, QUEUE_ROUTE } from './views/floating_nav_toolbar';
import { Curves, PageController, PageView } from './views/page_view';

class _NavNotifier extends Notifier<number> {
  protected build(): number {
    return 0;
  }
}

/** A page index that others may set to move the main frame; the frame never writes it back. */
export const navigationProvider = notifierProvider<_NavNotifier, number>(
  'navigationProvider',
  (c) => new _NavNotifier(c, 'navigationProvider'),
);

/** "/downloads" is page 1; any other route text is the queue page. */
export function pageIndexForRoute(route: string): number {
  return route === DOWNLOADS_ROUTE ? 1 : 0;
}

export function routeForPageIndex(index: number): string {
  return index === 1 ? DOWNLOADS_ROUTE : QUEUE_ROUTE;
}

const PAGES = [<HomeScreen key="home" />, <DownloadsScreen key="downloads" />];
const PAGE_ANIMATION = { duration: 300, curve: Curves.easeOutCubic } as const;

export function MainScaffold() {
  const [pageController] = useState(() => new PageController(0));
  const [shownIndex, setShownIndex] = useState(0);
  // The listener and the callback compare with the index shown right now, not at their render.
  const shownRef = useRef(0);

  const goTo = useCallback(
    (index: number) => {
      if (index === shownRef.current) return;
      haptics.lightImpact();
      void pageController.animateToPage(index, PAGE_ANIMATION);
    },
    [pageController],
  );

  useListen(navigationProvider, (_prev, next) => goTo(next));

  const onPageChanged = useCallback((page: number) => {
    shownRef.current = page;
    setShownIndex(page);
  }, []);

  return (
    <div className="tz-scaffold">
      <PageView
        controller={pageController}
        pages={PAGES}
        onPageChanged={onPageChanged}
        className="tz-scaffold__pages"
        label="Tazu pages"
      />
      <div className="tz-scaffold__toolbar">
        <FloatingNavToolbar
          currentRoute={routeForPageIndex(shownIndex)}
          onNavigate={(route) => goTo(pageIndexForRoute(route))}
        />
      </div>
    </div>
  );
}
