/*
 * Draws the contents of a bottom sheet that shows one fetched media item and lets the user pick a
 * format. The download provider's state decides between a loading view and the loaded view, which
 * cross-fade inside a container whose opacity and transform follow the sheet's own animation. A
 * tap on a format row goes up as a choice through the onDownload callback; the download itself is
 * left to whoever passed that callback. The embedded platform view reports its id once created,
 * and only then is a method channel opened on which its copy and open actions are answered for the
 * current media.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { quickActionsChannel, ViewTypes } from '../../../protocol/channel_names';
import { useSheetAnimation } from '../../../platform/bottom_sheet';
import { Curves } from '../../../platform/animation_controller';
import { MethodChannel, NOT_IMPLEMENTED, PlatformException } from '../../../platform/channels';
import { clipboard } from '../../../platform/clipboard';
import { PlatformView } from '../../../platform/platform_views';
import { showSnackBar } from '../../../platform/snack_bar';
import { launchUrl } from '../../../platform/url_launcher';
import { useWatch } from '../../providers/container';
import { downloadProvider, DownloadStatus } from '../../providers/download_provider';
import type { VideoFormat, VideoInfo } from '../../services/download_service';
import { ExpressiveLoadingIndicator } from '../../views/expressive_loading_indicator';
import { Icon } from '../../views/icon';
import {
  _audioFormats,
  _audioSubtitle,
  _formatDuration,
  _qualityLabel,
  _videoFormats,
  _videoSubtitle,
  MAX_VIDEO_OPTIONS,
} from './labels';
import './media_bottom_sheet.css';

/**
 * The type allows a choice without a format id, but both kinds of row below send the id of the
 * tapped format, with audioOnly telling the two kinds apart.
 */
export interface DownloadChoice {
  readonly audioOnly: boolean;
  readonly formatId?: string;
}

export type OnDownload = (choice: DownloadChoice) => void;

export interface MediaBottomSheetProps {
  readonly onDownload: OnDownload;
}

/**
 * Cubic Bézier control points as x1, y1, x2, y2: the views enter with a curve that slows at the
 * end and leave with one that starts slowly.
 */
const easeOutCubic = [0.215, 0.61, 0.355, 1] as const;
const easeIn = [0.42, 0, 1, 1] as const;

/** The format picker: a loading view until the fetched media is there, then its options. */
export function MediaBottomSheet({ onDownload }: MediaBottomSheetProps) {
  const state = useWatch(downloadProvider);
  // While fetching, any info in the state is disregarded, so the loading view shows. In every
  // other status a missing info also leads to the loading view.
  const info = state.status === DownloadStatus.fetching ? undefined : state.info;
  const root = useRef<HTMLDivElement>(null);
  const sheetAnimation = useSheetAnimation();

  // The whole sheet fades in, rises 8% and grows from 95% with the sheet's own opening.
  useEffect(() => {
    // Without a sheet animation no inline style is set, so the content simply stands at full
    // opacity and size.
    if (!sheetAnimation) return;
    const apply = () => {
      const el = root.current;
      if (!el) return;
      // Halfway along the eased curve, v = 0.5 gives opacity 0.5, a shift of 4% and a scale of
      // 0.975; at v = 1 the shift is 0 and the scale 1. Writing to the element directly avoids a
      // React render on each animation tick.
      const v = Curves.easeOutCubic(sheetAnimation.value);
      el.style.opacity = String(v);
      el.style.transform = `translateY(${(1 - v) * 8}%) scale(${0.95 + 0.05 * v})`;
    };
    // Applied once before subscribing, so the element matches the animation's present value even
    // if no further tick comes.
    apply();
    // What addListener returns serves as the effect's cleanup, run on unmount or when another
    // animation is supplied.
    return sheetAnimation.addListener(apply);
  }, [sheetAnimation]);

  // The differing keys make AnimatePresence treat the two views as separate elements, so the
  // leaving one stays mounted until its fade has ended. With initial={false} the view present at
  // first mount skips its entrance and leaves that movement to the sheet.
  return (
    <div ref={root} className="media-sheet">
      <div className="media-sheet__handle" aria-hidden="true" />
      <div className="media-sheet__stack">
        <AnimatePresence initial={false}>
          {info ? (
            <motion.div
              key="data"
              className="media-sheet__view media-sheet__scroll"
              initial={{ opacity: 0, y: '6%' }}
              animate={{ opacity: 1, y: 0, transition: { duration: 0.38, ease: easeOutCubic } }}
              exit={{ opacity: 0, transition: { duration: 0.38, ease: easeIn } }}
            >
              <DataState info={info} onDownload={onDownload} />
            </motion.div>
          ) : (
            <motion.div
              key="loading"
              className="media-sheet__view media-sheet__loading"
              aria-label="Fetching media info"
              role="status"
              initial={{ opacity: 0, y: '6%' }}
              animate={{ opacity: 1, y: 0, transition: { duration: 0.38, ease: easeOutCubic } }}
              exit={{ opacity: 0, transition: { duration: 0.38, ease: easeIn } }}
            >
              <ExpressiveLoadingIndicator />
            </motion.div>
          )}
        </AnimatePresence>
      </div>
    </div>
  );
}

function webAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformException('invalid-url', `Not a valid address: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new PlatformException('invalid-url', `Not a web address: "${text}"`);
  return url.href;
}

/** Answers the quick-actions view's taps for this media. */
function useQuickActions(viewId: number | null, info: VideoInfo): void {
  // The handler reads the media through this ref, so new info reaches it without registering the
  // handler again. The effect that refreshes the ref has no dependency list and therefore runs
  // after each render.
  const current = useRef(info);
  useEffect(() => {
    current.current = info;
  });
  useEffect(() => {
    // The id is null until the platform view has been created, and the channel name depends on it.
    if (viewId === null) return;
    const channel = new MethodChannel(quickActionsChannel(viewId));
    channel.setMethodCallHandler(async (call) => {
      // Another method name is reported as not implemented, whereas an unknown action text under
      // 'onAction' falls to the default case and is answered with null.
      if (call.method !== 'onAction') return NOT_IMPLEMENTED;
      if (typeof call.args !== 'string')
        throw new PlatformException('bad-argument', 'onAction: the action must be a text');
      const media = current.current;
      switch (call.args) {
        case 'copy':
          // A failed copy is shown to the user and then thrown again, so the caller on the channel
          // gets an error too and the "URL copied" message is not reached.
          try {
            await clipboard.setText(media.webpageUrl);
          } catch (e) {
            showSnackBar({ content: String(e) });
            throw e;
          }
          showSnackBar({
            // The snack bar's own text colour is for its dark default background.
            content: <span style={{ color: 'var(--zc-text-primary)' }}>URL copied</span>,
            duration: 2000,
            backgroundColor: 'var(--zc-surface-container)',
          });
          return null;
        case 'open':
          // The address is checked before launching, so a bad one rejects this call. The launch is
          // not awaited: null is answered without knowing its outcome.
          void launchUrl(webAddress(media.webpageUrl));
          return null;
        case 'thumb':
          void launchUrl(webAddress(media.thumbnail));
          return null;
        default:
          return null;
      }
    });
    // Removes the handler when the view id changes or the component unmounts.
    return () => channel.setMethodCallHandler(null);
  }, [viewId]);
}

/** The loaded media: its info, the quick actions and the download options. */
function DataState({ info, onDownload }: { info: VideoInfo; onDownload: OnDownload }) {
  // Set by the platform view's creation callback; the resulting render hands the id to
  // useQuickActions, which then opens the channel.
  const [viewId, setViewId] = useState<number | null>(null);
  useQuickActions(viewId, info);
  // Cuts the list to the first MAX_VIDEO_OPTIONS entries in the helper's order, so position 0,
  // drawn with the filled icon and primary colours, is the helper's first choice. The index in
  // each row's key keeps keys distinct even if a format id occurs twice.
  const video = _videoFormats(info).slice(0, MAX_VIDEO_OPTIONS);
  const audio = _audioFormats(info);

  return (
    <div className="media-data">
      <_FormatGroup title="MEDIA INFO">
        <div className="media-info">
          <Thumbnail info={info} />
          <div className="media-info__texts">
            <div className="media-info__title">{info.title}</div>
            <div className="media-info__uploader">{info.uploader}</div>
          </div>
        </div>
      </_FormatGroup>
      <PlatformView
        className="media-data__quick-actions"
        viewType={ViewTypes.quickActions}
        creationParams={{ hasThumbnail: info.thumbnail !== '' }}
        onPlatformViewCreated={setViewId}
      />
      {video.length > 0 && (
        <_FormatGroup title="VIDEO OPTIONS">
          {video.map((f, i) => (
            <_FormatItem
              key={`${i}-${f.formatId}`}
              icon="videocam"
              filled={i === 0}
              boxColor={
                i === 0
                  ? 'var(--md-sys-color-primary-container)'
                  : 'var(--md-sys-color-surface-container-highest)'
              }
              iconColor={
                i === 0 ? 'var(--md-sys-color-on-primary-container)' : 'var(--md-sys-color-on-surface)'
              }
              label={_qualityLabel(f)}
              subtitle={_videoSubtitle(f)}
              onTap={() => onDownload({ audioOnly: false, formatId: f.formatId })}
            />
          ))}
        </_FormatGroup>
      )}
      {audio.map((f: VideoFormat) => (
        <_FormatGroup key="audio" title="AUDIO ONLY">
          <_FormatItem
            icon="music_note"
            boxColor="var(--md-sys-color-tertiary-container)"
            iconColor="var(--md-sys-color-tertiary, var(--md-sys-color-secondary))"
            label={f.formatNote ?? 'Best Audio'}
            subtitle={_audioSubtitle(f)}
            onTap={() => onDownload({ audioOnly: true, formatId: f.formatId })}
          />
        </_FormatGroup>
      ))}
    </div>
  );
}

/**
 * Shows a placeholder when the address is empty or the image fails to load. The duration badge
 * appears only above 0, so a zero length gives no badge.
 */
function Thumbnail({ info }: { info: VideoInfo }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address; without this reset a new thumbnail would stay hidden behind
  // the placeholder after an earlier one had failed.
  useEffect(() => setFailed(false), [info.thumbnail]);
  return (
    <div className="media-info__thumb">
      {info.thumbnail !== '' && !failed ? (
        <img src={info.thumbnail} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      ) : (
        <div className="media-info__thumb-placeholder" data-testid="thumbnail-placeholder" />
      )}
      {info.duration > 0 && <span className="media-info__duration">{_formatDuration(info.duration)}</span>}
    </div>
  );
}

// Named as the design names it; the hooks rule wants components to start with a capital.
export const _DataState = DataState;

/**
 * The title is used twice, as the visible heading and as the section's accessible name.
 */
export function _FormatGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="format-group" aria-label={title}>
      <h3 className="format-group__title">{title}</h3>
      <div className="format-group__box">{children}</div>
    </section>
  );
}

export interface FormatItemProps {
  readonly icon: string;
  readonly filled?: boolean;
  readonly boxColor: string;
  readonly iconColor: string;
  readonly label: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}

/**
 * The whole row is one button, so the download icon at its end is decoration and has no handler of
 * its own. An omitted filled counts as false.
 */
export function _FormatItem({ icon, filled, boxColor, iconColor, label, subtitle, onTap }: FormatItemProps) {
  return (
    <button type="button" className="format-item" onClick={onTap}>
      <span className="format-item__icon" style={{ background: boxColor, color: iconColor }}>
        <Icon name={icon} filled={filled ?? false} size={22} />
      </span>
      <span className="format-item__texts">
        <span className="format-item__label">{label}</span>
        <span className="format-item__subtitle">{subtitle}</span>
      </span>
      <Icon name="download" size={20} className="format-item__arrow" />
    </button>
  );
}
