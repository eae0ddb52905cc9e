/*
 * Draws one downloaded item as a card that opens on tap or Enter and is removed by a swipe, a key
 * or a button. The three ways of removing meet in `dismiss`, which starts a timed chain of phases;
 * `onDelete` runs once that chain has ended. The swipe hook owns the phase, the offset and the
 * tracked pointer, and the card turns them into a transform, a transition and an uncovered
 * background. Whether the file still exists comes from the shared files module and decides between
 * opening it and telling the user it was uploaded.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { fileExists, useFileExistenceVersion } from '../../../platform/files';
import type { DownloadedItem } from '../../database/app_database';
import { DownloadService } from '../../services/download_service';
import { haptics } from '../../../platform/haptics';
import { showSnackBar } from '../../../platform/snack_bar';
import { Icon } from '../../views/icon';

/**
 * Extensions are matched without a dot. Whatever is not listed, the empty string included, is
 * treated as video.
 */
const AUDIO_EXTS: ReadonlySet<string> = new Set(['mp3', 'm4a', 'opus', 'aac']);

/** Case-sensitive on purpose: "MP3" counts as video. */
export function _isAudioExt(ext: string): boolean {
  return AUDIO_EXTS.has(ext);
}

/** The card's short form: "1:05" under an hour, "1h 02m" from an hour on, nothing for no length. */
export function _formatDuration(secs: number): string {
  // Zero, negative and sub-second lengths return the empty string, which the card tests for to
  // leave the duration out.
  if (secs < 1) return '';
  // For 3725 the hours are 1 and the minutes floor(125 / 60) = 2, giving "1h 02m" with the 5
  // seconds dropped. For 3599 the hours are 0, giving "59:59".
  const hours = Math.floor(secs / 3600);
  const minutes = Math.floor((secs % 3600) / 60);
  const seconds = secs % 60;
  if (hours >= 1) return `${hours}h ${String(minutes).padStart(2, '0')}m`;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

export const UPLOADED_SNACK = '\u2601\uFE0F File Uploaded to Telegram (Local copy cleared).';

function _ExtBadge({ label }: { label: string }) {
  return <span className="download-card__ext">{label}</span>;
}

function _ThumbnailPlaceholder({ isAudio }: { isAudio: boolean }) {
  return (
    <div className="download-card__placeholder" data-testid="thumbnail-placeholder">
      <Icon name={isAudio ? 'music_note' : 'movie'} size={36} />
    </div>
  );
}

function Thumbnail({ url, isAudio }: { url: string; isAudio: boolean }) {
  // Holds the URL that failed rather than a flag, so a new `url` prop is tried afresh without any
  // reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '' || failedUrl === url) return <_ThumbnailPlaceholder isAudio={isAudio} />;
  return (
    <img
      className="download-card__image"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}

// Gesture thresholds, in the units a phone uses: px and px/s.
const DISMISS_FRACTION = 0.4;
const FLING_VELOCITY = 700;
/**
 * Travel in px before a movement is judged to be a swipe or a scroll; less than this stays a tap.
 */
const TOUCH_SLOP = 8;
/**
 * Used by both the CSS transition and the timer that ends the slide, which keeps the two the same
 * length.
 */
const SLIDE_MS = 200;
const RESIZE_MS = 300;

/**
 * A drag goes idle, dragging, then settling and back to idle, or sliding, resizing and gone. A key
 * or the button enters at sliding. Nothing leads out of gone.
 */
type SwipePhase = 'idle' | 'dragging' | 'settling' | 'sliding' | 'resizing' | 'gone';

/**
 * The pointer being followed. It is kept in a ref, so recording a move does not render by itself.
 * Times are event timestamps in milliseconds, `velocity` is px/s and negative towards the left,
 * and `claimed` turns true once the movement counts as a swipe.
 */
interface DragTrack {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastT: number;
  velocity: number;
  claimed: boolean;
}

/**
 * Drag from the end edge towards the start edge, with mouse, pen or finger. Vertical movement
 * is left to the page so the grid still scrolls under a finger.
 */
function useSwipeToDismiss(onDismissed: () => void) {
  const [phase, setPhase] = useState<SwipePhase>('idle');
  const [offset, setOffset] = useState(0);
  const track = useRef<DragTrack | null>(null);
  // Set when a drag is claimed, because the browser may send a click after the pointer is lifted
  // and that click would open the file.
  const suppressClick = useRef(false);
  const slot = useRef<HTMLDivElement>(null);
  const dismissedRef = useRef(onDismissed);
  // Has no dependency list, so the ref follows the newest callback after every render. The timer
  // effect can then depend on `phase` alone; with the callback as a dependency, a parent passing a
  // new function would restart the wait.
  useEffect(() => {
    dismissedRef.current = onDismissed;
  });

  const widthRef = useRef(1);
  const width = () => {
    // The `|| 1` covers a missing slot and an unlaid-out width of 0, so the offset in `dismiss` is
    // still below zero.
    widthRef.current = slot.current?.getBoundingClientRect().width || 1;
    return widthRef.current;
  };

  // Does not check `busy` itself, so callers must: the key handler tests it, the button is
  // disabled, and a pointer can't start a drag while busy.
  const dismiss = useCallback(() => {
    setPhase('sliding');
    setOffset(-width());
  }, []);

  // Timers, not transition events, move the removal on, so it completes even where no transition
  // runs. The cleanup cancels the pending step, so a card unmounted before the end never calls
  // `onDismissed`.
  useEffect(() => {
    if (phase === 'sliding') {
      const t = setTimeout(() => setPhase('resizing'), SLIDE_MS);
      return () => clearTimeout(t);
    }
    if (phase === 'resizing') {
      const t = setTimeout(() => {
        setPhase('gone');
        haptics.mediumImpact();
        dismissedRef.current();
      }, RESIZE_MS);
      return () => clearTimeout(t);
    }
    return undefined;
  }, [phase]);

  const busy = phase === 'sliding' || phase === 'resizing' || phase === 'gone';

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    // For a mouse just the main button starts a drag; touch and pen are not filtered by button.
    if (busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
    track.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
      claimed: false,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    const dx = e.clientX - t.startX;
    const dy = e.clientY - t.startY;
    if (!t.claimed) {
      // Vertical travel is judged first: dx -10 with dy 12 drops the track and leaves the scroll
      // alone. With dy 3 the same dx passes both tests and claims the drag. Rightward movement
      // never claims.
      if (Math.abs(dy) > TOUCH_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        track.current = null; // a scroll, not a swipe
        return;
      }
      if (dx > -TOUCH_SLOP || Math.abs(dx) <= Math.abs(dy)) return;
      t.claimed = true;
      suppressClick.current = true;
      // Capture keeps the moves and the final up coming to the card when the pointer leaves it.
      e.currentTarget.setPointerCapture(e.pointerId);
      setPhase('dragging');
    }
    const dt = e.timeStamp - t.lastT;
    // Speed of the latest step alone: 12 px left in 16 ms is -750 px/s. Two events with the same
    // timestamp keep the earlier value instead of dividing by zero.
    if (dt > 0) t.velocity = ((e.clientX - t.lastX) / dt) * 1000;
    t.lastX = e.clientX;
    t.lastT = e.timeStamp;
    setOffset(Math.min(0, dx));
  };

  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    track.current = null;
    // An unclaimed press was a tap; its click goes on to `open`.
    if (!t.claimed) return;
    const dx = Math.min(0, e.clientX - t.startX);
    // A pause before lifting the finger is not a fling.
    const recent = e.timeStamp - t.lastT < 100;
    // On a card 390 px wide the distance limit is 156 px, so a slow 160 px drag dismisses. A 40 px
    // flick at -750 px/s does too, if the last move was under 100 ms ago. A cancelled pointer
    // always settles back.
    if (
      e.type !== 'pointercancel' &&
      (-dx > width() * DISMISS_FRACTION || (recent && t.velocity < -FLING_VELOCITY))
    )
      dismiss();
    else {
      setPhase('settling');
      setOffset(0);
    }
  };

  const onClickCapture = (e: { preventDefault(): void; stopPropagation(): void }) => {
    // Works for one click and then clears itself. React runs capture handlers before the card's
    // own `onClick`, so stopping the event here keeps `open` from running.
    if (suppressClick.current) {
      suppressClick.current = false;
      e.preventDefault();
      e.stopPropagation();
    }
  };

  return {
    phase,
    offset,
    /** How much of the background the card has uncovered, from its end edge. */
    revealed: phase === 'resizing' ? widthRef.current : Math.min(widthRef.current, -offset),
    width: widthRef.current,
    slot,
    busy,
    dismiss,
    // Other phases pass through unchanged, so the end of the slide, or a transition bubbling up
    // from a child, can't put a card being removed back to idle.
    onTransitionEnd: () => setPhase((p) => (p === 'settling' ? 'idle' : p)),
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      onClickCapture,
    },
  };
}

export interface DownloadCardProps {
  item: DownloadedItem;
  /** Called once the swipe has completed. */
  onDelete: () => void;
}

/** One finished download: tap to open, swipe towards the start edge to delete. */
export const _DownloadCard = function DownloadCard({ item, onDelete }: DownloadCardProps) {
  // Called for its subscription: the card renders again when file existence is refreshed, and
  // `fileExists` is then read anew.
  useFileExistenceVersion();
  const present = fileExists(item.filePath);
  const isAudio = _isAudioExt(item.ext);
  const duration = _formatDuration(item.duration);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const swipe = useSwipeToDismiss(onDelete);

  const open = () => {
    if (swipe.busy) return;
    if (!present) {
      showSnackBar({ content: UPLOADED_SNACK, duration: 4000 });
      return;
    }
    DownloadService.openFile(item.filePath).catch((e: unknown) => {
      // The open may fail after the card has left the screen, and then no message is shown.
      if (mounted.current) showSnackBar({ content: `Could not open file: ${String(e)}` });
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page.
      e.preventDefault();
      open();
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      // Without the check a held Delete key could restart the chain from resizing or gone and run
      // `onDelete` twice.
      if (!swipe.busy) swipe.dismiss();
    }
  };

  // While dragging there is no transition, so the card stays under the finger.
  const transition =
    swipe.phase === 'sliding'
      ? `transform ${SLIDE_MS}ms ease-out`
      : swipe.phase === 'settling'
        ? 'transform 200ms cubic-bezier(0.215, 0.61, 0.355, 1)'
        : 'none';

  return (
    <div
      ref={swipe.slot}
      className="download-card-slot"
      data-phase={swipe.phase}
      // The card's own horizontal drag wins over the page swipe, as on a phone.
      data-pager-ignore=""
    >
      {swipe.revealed > 0 && swipe.phase !== 'gone' && (
        <div
          className="download-card__dismiss"
          aria-hidden="true"
          // Only the part the card has uncovered, so it never shows round the card's corners.
          style={
            swipe.phase === 'resizing'
              ? undefined
              : { clipPath: `inset(0 0 0 ${swipe.width - swipe.revealed}px)` }
          }
        >
          <Icon name="delete" variant="outlined" size={24} />
        </div>
      )}
      <div
        className="download-card"
        role="button"
        tabIndex={0}
        aria-label={`${item.title}, ${item.ext.toUpperCase()}${present ? '' : ', uploaded'}`}
        aria-keyshortcuts="Delete"
        style={{ transform: swipe.offset < 0 ? `translateX(${swipe.offset}px)` : undefined, transition }}
        onTransitionEnd={swipe.onTransitionEnd}
        onClick={open}
        onKeyDown={onKeyDown}
        {...swipe.handlers}
      >
        <div className="download-card__thumb">
          <Thumbnail url={item.thumbnail} isAudio={isAudio} />
          {!present && (
            <span className="download-card__uploaded-mark" data-testid="uploaded-mark">
              <Icon name="send" size={15} />
            </span>
          )}
        </div>
        <div className="download-card__body">
          <div className="download-card__title">{item.title}</div>
          <div className="download-card__spacer" />
          <div className="download-card__meta">
            <_ExtBadge label={item.ext.toUpperCase()} />
            {duration !== '' && <span className="download-card__duration">{duration}</span>}
            {!present && <span className="download-card__uploaded">UPLOADED</span>}
          </div>
          {item.uploader !== '' && <div className="download-card__uploader">{item.uploader}</div>}
        </div>
      </div>
      <button
        type="button"
        className="download-card__delete"
        aria-label={`Delete ${item.title}`}
        disabled={swipe.busy}
        onClick={swipe.dismiss}
      >
        <Icon name="delete" variant="outlined" size={18} />
      </button>
    </div>
  );
};
