/*
 * Shows the download queue and carries a link from entry to a started download. Typed and pasted
 * links wait in the field for a submit, while links from the share channel go straight to
 * _fetchInfoFromUrl. With the auto default format that function fetches and starts the download
 * itself; otherwise it opens the sheet, and the choice made there comes back through
 * _startDownload. The fetched info lives in a shared provider, so it must be read before that
 * provider is reset. Cards are drawn from the watched queue and send pause, resume, cancel and
 * dismiss back to its notifier.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { Channels } from '../../../protocol/channel_names';
import { AnimationController } from '../../../platform/animation_controller';
import { useModalBottomSheet } from '../../../platform/bottom_sheet';
import { EventChannel } from '../../../platform/channels';
import { clipboard } from '../../../platform/clipboard';
import { Dismissible } from '../../../platform/dismissible';
import { haptics } from '../../../platform/haptics';
import { showSnackBar } from '../../../platform/snack_bar';
import { useContainer, useWatch } from '../../providers/container';
import {
  downloadProvider,
  downloadsProvider,
  DownloadStatus,
  type DownloadTask,
} from '../../providers/download_provider';
import { DefaultFormat, settingsProvider } from '../../providers/settings_provider';
import { openSettings } from '../settings/settings_screen';
import { Icon } from '../../views/icon';
import { _barValue, _percentText } from './labels';
import { MediaBottomSheet, type DownloadChoice } from './media_bottom_sheet';
import './home_screen.css';

/** The queue page: the link field, its button, and one card per download. */
export function HomeScreen() {
  const container = useContainer();
  const fetchState = useWatch(downloadProvider);
  const queue = useWatch(downloadsProvider);
  // Follows the shared fetch provider, so the field and button lock for a shared link's fetch as
  // well as for a submitted one.
  const fetching = fetchState.status === DownloadStatus.fetching;

  const [link, setLinkState] = useState('');
  // Mirrors the link state so that _fetchInfo gets the newest text even from a closure made in an
  // earlier render. Write through setLink alone, or the field and the ref drift apart.
  const linkRef = useRef('');
  const setLink = useCallback((text: string) => {
    linkRef.current = text;
    setLinkState(text);
  }, []);
  // Text made up of spaces counts as empty, so the paste button stays in place of a download
  // button that _fetchInfo would ignore.
  const hasText = link.trim() !== '';
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const [sheetOpen, setSheetOpenState] = useState(false);
  // The async code below checks this after awaits, when the sheetOpen value captured by its render
  // may be out of date. The ref changes at once, the state with the next render.
  const sheetOpenRef = useRef(false);
  const setSheetOpen = (open: boolean) => {
    sheetOpenRef.current = open;
    setSheetOpenState(open);
  };
  // The initializer function runs for the first render and its controller is kept. Passing a new
  // controller directly would build another one on each render.
  const [sheetCtrl] = useState(() => new AnimationController(420));
  const sheet = useModalBottomSheet();

  // Lets async work find out, after an await, whether the page is still there. The flag is set
  // inside the effect because strict mode runs effect, cleanup and effect again in development,
  // which would otherwise leave it false.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => () => sheetCtrl.dispose(), [sheetCtrl]);

  // Handed to the sheet when it opens, so it reads the info from the container at the moment of
  // the choice instead of using the fetchState of an older render. Without info it does nothing
  // and leaves the sheet open.
  const _startDownload = ({ audioOnly, formatId }: DownloadChoice) => {
    haptics.mediumImpact();
    const info = container.read(downloadProvider).state.info;
    if (!info) return;
    void container.read(downloadsProvider).startDownload(info, audioOnly, formatId);
    // Cleared here because the code after sheet.show empties the field just for the idle and error
    // states. The download is not awaited, so the field and the sheet do not wait for it.
    setLink('');
    sheet.close();
  };

  // Common path for submitted and shared links. It puts the link in the field, waits for the
  // settings if they are not in yet, then takes the auto branch or the sheet branch.
  const _fetchInfoFromUrl = async (url: string) => {
    // A link that arrives while the sheet is up is dropped before it can replace the field's text
    // or start another fetch under the open sheet.
    if (sheetOpenRef.current) return;
    setLink(url);
    haptics.lightImpact();

    // A link can arrive before the stored settings are in; the choice must follow them.
    const settingsNotifier = container.read(settingsProvider);
    if (!settingsNotifier.state.initialized) {
      await settingsNotifier.loaded;
      // Both conditions may have changed during the wait. If two links arrive before the settings
      // load, both pass the first check; when the first opens the sheet, the second stops here.
      if (!mounted.current || sheetOpenRef.current) return;
    }
    const fetch = container.read(downloadProvider);

    if (settingsNotifier.state.defaultFormat === DefaultFormat.auto) {
      const info = await fetch.fetchInfo(url);
      // Without info there is nothing to start: the link stays in the field and the provider keeps
      // the state the fetch left it in.
      if (!info) return;
      haptics.mediumImpact();
      void container.read(downloadsProvider).startDownload(info, false);
      // The download above starts even if the page has gone in the meantime; updating the field is
      // the part that needs the page. The reset comes last, after the info has been handed over.
      if (mounted.current) setLink('');
      fetch.reset();
      return;
    }

    // Not awaited, so the sheet opens while the fetch is still running instead of after it.
    void fetch.fetchInfo(url);
    // Set before the await so that a link arriving from now on is turned away, and so the page
    // behind becomes inert and recedes.
    setSheetOpen(true);
    await sheet.show({
      transitionController: sheetCtrl,
      barrierColor: 'rgba(0, 0, 0, 0.5)',
      isScrollControlled: true,
      backgroundColor: 'transparent',
      label: 'Choose a format',
      builder: () => <MediaBottomSheet onDownload={_startDownload} />,
    });
    if (mounted.current) setSheetOpen(false);
    // Read before reset can change it. Closing the sheet in the idle or error state empties the
    // field; in another state the text stays, unless _startDownload has already cleared it.
    const status = fetch.state.status;
    if ((status === DownloadStatus.idle || status === DownloadStatus.error) && mounted.current) setLink('');
    fetch.reset();
  };
  const fetchFromUrlRef = useRef(_fetchInfoFromUrl);
  // Has no dependency list, so it runs after each render and keeps the ref on the newest function.
  // The share subscription is made once and would otherwise keep calling the function of the first
  // render.
  useEffect(() => {
    fetchFromUrlRef.current = _fetchInfoFromUrl;
  });

  // Only the page in view holds this, so only it handles shared links.
  useEffect(() => {
    const subscription = new EventChannel(Channels.share).receiveBroadcastStream().listen(
      (value) => {
        // The stream's values are untyped, so anything but a non-empty string is ignored.
        if (typeof value === 'string' && value !== '') void fetchFromUrlRef.current(value);
      },
      () => undefined,
    );
    return () => subscription.cancel();
  }, []);

  const _fetchInfo = async () => {
    // Trimmed here, and _fetchInfoFromUrl writes the result back, so a link typed with spaces
    // around it shows without them once submitted.
    const url = linkRef.current.trim();
    if (url !== '') await _fetchInfoFromUrl(url);
  };

  // Fills the field without fetching; the link still needs a submit. A failed read is shown as a
  // message and leaves the field as it was.
  const _pasteFromClipboard = async () => {
    haptics.selectionClick();
    let text: string | null;
    try {
      text = await clipboard.getText();
    } catch (e) {
      showSnackBar({ content: String(e) });
      return;
    }
    // A null or empty clipboard must not wipe what the field holds, and the page may have gone
    // while the clipboard was being read.
    if (text !== null && text !== '' && mounted.current) setLink(text);
  };

  const onSubmit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page. Enter also
    // lands here while the paste button is shown, since a lone text field submits without a submit
    // button; _fetchInfo then ignores the empty text.
    e.preventDefault();
    if (!fetching) void _fetchInfo();
  };

  const tasks = [...queue.values()];
  const empty = tasks.length === 0;
  const notifier = container.read(downloadsProvider);
  // Shows the error and throws it again, so whoever called the card's callback still sees a
  // rejection. Swallowing it here would make a failed cancel look like a success to the swipe
  // handler.
  const reportFailure = (e: unknown) => {
    showSnackBar({ content: String(e) });
    throw e;
  };

  return (
    <div className="home-backdrop">
      <div className={`home-page${sheetOpen ? ' home-page--receded' : ''}`} inert={sheetOpen}>
        <header className="home-header">
          <Icon name="download_for_offline" filled size={30} className="home-header__mark" />
          <h1 className="home-header__title">Tazu</h1>
          <button
            type="button"
            className="home-header__settings"
            aria-label="Settings"
            onClick={() => void openSettings()}
          >
            <Icon name="settings" variant="outlined" />
          </button>
        </header>

        <div className={`home-body${empty ? ' home-body--empty' : ''}`}>
          {empty && (
            <div className="home-hero">
              <h2 className="home-hero__title">Download Media</h2>
              <p className="home-hero__subtitle">Paste a link to grab video or audio</p>
            </div>
          )}

          <form className="home-form" onSubmit={onSubmit} noValidate>
            <div
              className={`link-field${fetching ? ' link-field--fetching' : ''}${focused ? ' link-field--focused' : ''}`}
            >
              <Icon name={fetching ? 'hourglass_top' : 'link'} size={22} className="link-field__icon" />
              <input
                ref={input}
                className="link-field__input"
                // Text rather than url: a url input trims what is typed as it is typed.
                type="text"
                inputMode="url"
                enterKeyHint="go"
                autoComplete="off"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                aria-label="Link"
                placeholder={fetching ? 'Fetching info…' : 'https://...'}
                value={link}
                disabled={fetching}
                onChange={(e) => setLink(e.target.value)}
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
              />
              {hasText && !fetching && (
                <button
                  type="button"
                  className="link-field__clear"
                  aria-label="Clear link"
                  onClick={() => {
                    // The clear button disappears once the text is empty, so focus goes back to
                    // the field and typing can continue.
                    setLink('');
                    input.current?.focus();
                  }}
                >
                  <Icon name="cancel" filled size={22} />
                </button>
              )}
            </div>

            <div className="home-action">
              <AnimatePresence initial={false}>
                {hasText || fetching ? (
                  <motion.button
                    key="download"
                    type="submit"
                    className={`home-action__button home-action__download${fetching ? ' is-fetching' : ''}`}
                    disabled={fetching}
                    {...switchMotion}
                  >
                    {fetching ? (
                      <>
                        <span className="home-action__spinner" aria-hidden="true" />
                        Fetching…
                      </>
                    ) : (
                      <>
                        Download
                        <Icon name="arrow_forward" size={20} />
                      </>
                    )}
                  </motion.button>
                ) : (
                  <motion.button
                    key="paste"
                    type="button"
                    className="home-action__button home-action__paste"
                    onClick={() => void _pasteFromClipboard()}
                    {...switchMotion}
                  >
                    <Icon name="content_paste" size={20} />
                    Paste from clipboard
                  </motion.button>
                )}
              </AnimatePresence>
            </div>
          </form>

          {!empty && (
            <ul className="home-queue" aria-label="Download queue">
              {tasks.map((task) => (
                <li key={task.id}>
                  <_TaskCard
                    task={task}
                    onPause={() => notifier.pauseTask(task.id).catch(reportFailure)}
                    onResume={() => notifier.resumeTask(task.id).catch(reportFailure)}
                    onCancel={() => notifier.cancelTask(task.id).catch(reportFailure)}
                    onDismiss={() => notifier.dismissTask(task.id)}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
      {sheet.element}
    </div>
  );
}

/**
 * Shared by the paste and download buttons. The incoming one fades in while rising 8% of its own
 * height, and the outgoing one just fades. AnimatePresence keeps the old button mounted until its
 * exit ends, so both exist for up to a quarter of a second and need distinct keys.
 */
const switchMotion = {
  initial: { opacity: 0, y: '8%' },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0 },
  transition: { duration: 0.25 },
} as const;

// --- task card ----------------------------------------------------------------------------------

interface StatusLook {
  /**
   * A CSS color value that the card publishes as --accent for its stylesheet; tint goes out the
   * same way as --tint.
   */
  readonly accent: string;
  readonly tint: string;
  /**
   * Shown on the card and also put before the title in its accessible name, as in "Paused: some
   * title".
   */
  readonly label: string;
  readonly icon: string;
}

/**
 * Builds a reference to a theme color, with a second role for themes that do not define the first.
 * For example, tertiary with secondary gives var(--md-sys-color-tertiary,
 * var(--md-sys-color-secondary)).
 */
const v = (role: string, fallback?: string) =>
  fallback ? `var(--md-sys-color-${role}, var(--md-sys-color-${fallback}))` : `var(--md-sys-color-${role})`;

/**
 * The satisfies clause checks each entry against StatusLook while keeping the exact keys, so a
 * misspelled looks.done fails to compile.
 */
const looks = {
  error: { accent: v('error'), tint: v('error-container', 'error'), label: 'Failed', icon: 'error' },
  done: {
    accent: v('primary'),
    tint: v('primary-container', 'primary'),
    label: 'Complete',
    icon: 'check_circle',
  },
  paused: {
    accent: v('tertiary', 'secondary'),
    tint: v('tertiary-container', 'secondary'),
    label: 'Paused',
    icon: 'pause_circle',
  },
  downloading: {
    accent: v('secondary'),
    tint: v('secondary-container', 'secondary'),
    label: 'Downloading',
    icon: 'downloading',
  },
} as const satisfies Record<string, StatusLook>;

/**
 * Has no default case on purpose of the return type: under strict null checks, a status added
 * later without a case here is a compile error.
 */
function lookOf(status: DownloadStatus): StatusLook {
  switch (status) {
    case DownloadStatus.error:
      return looks.error;
    case DownloadStatus.done:
      return looks.done;
    case DownloadStatus.paused:
      return looks.paused;
    // Idle and fetching share the downloading look, so a task in either state is labelled
    // Downloading.
    case DownloadStatus.idle:
    case DownloadStatus.fetching:
    case DownloadStatus.downloading:
      return looks.downloading;
  }
}

/**
 * Callbacks may be plain or async. The card passes their result on, to Dismissible for a swipe and
 * to _IconBtn for a tap, and leaves failures to them.
 */
export interface TaskCardProps {
  readonly task: DownloadTask;
  readonly onPause: () => void | Promise<void>;
  readonly onResume: () => void | Promise<void>;
  readonly onCancel: () => void | Promise<void>;
  readonly onDismiss: () => void | Promise<void>;
}

/** One queue entry: its status, title, progress and controls; swipe it away to cancel or dismiss. */
export function _TaskCard({ task, onPause, onResume, onCancel, onDismiss }: TaskCardProps) {
  const look = lookOf(task.status);
  const failed = task.status === DownloadStatus.error;
  const done = task.status === DownloadStatus.done;
  const paused = task.status === DownloadStatus.paused;
  // A paused task still counts as running, because it can be resumed or cancelled. This decides
  // whether a swipe cancels or dismisses, and which buttons appear; idle and fetching fall on the
  // dismiss side.
  const running = task.status === DownloadStatus.downloading || paused;
  // A failed card shows its error in place of the media title, in the text, the tooltip and the
  // accessible name.
  const title = failed ? (task.errorMessage ?? 'Unknown error') : task.info.title;
  // A finished task hides its last line even if one is still stored. The span is still rendered,
  // with empty text.
  const showLine = !done && task.currentLine !== undefined && task.currentLine !== '';

  return (
    <Dismissible
      dismissKey={`dismiss_${task.id}`}
      actionLabel={running ? 'Cancel download' : 'Dismiss'}
      onDismissed={() => {
        haptics.mediumImpact();
        // Returned so that Dismissible receives the promise and can see a cancel that was
        // rejected.
        return running ? onCancel() : onDismiss();
      }}
    >
      <article
        className="task-card"
        data-status={task.status}
        aria-label={`${look.label}: ${title}`}
        style={{ '--accent': look.accent, '--tint': look.tint } as CSSProperties}
      >
        <div className="task-card__top">
          <span className="task-card__badge" aria-hidden="true">
            <Icon name={look.icon} size={22} />
          </span>
          <div className="task-card__texts">
            <span className="task-card__status">{look.label}</span>
            <span className="task-card__title" title={title}>
              {title}
            </span>
            {!failed && task.info.uploader !== '' && (
              <span className="task-card__uploader">{task.info.uploader}</span>
            )}
          </div>
          <div className="task-card__buttons">
            {running ? (
              <>
                {paused ? (
                  <_IconBtn
                    icon="play_arrow"
                    label="Resume"
                    color={v('tertiary', 'secondary')}
                    background={v('tertiary-container', 'secondary')}
                    onTap={onResume}
                  />
                ) : (
                  <_IconBtn
                    icon="pause"
                    label="Pause"
                    color={v('secondary')}
                    background={v('secondary-container', 'secondary')}
                    onTap={onPause}
                  />
                )}
                <_IconBtn
                  icon="close"
                  label="Cancel"
                  color={v('error')}
                  background={v('error-container', 'error')}
                  onTap={onCancel}
                />
              </>
            ) : (
              <_IconBtn
                icon="check"
                label="Dismiss"
                color={look.accent}
                background={look.tint}
                onTap={onDismiss}
              />
            )}
          </div>
        </div>
        {!failed && (
          <div className="task-card__progress">
            <div
              className="task-card__bar"
              role="progressbar"
              aria-label="Progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(_barValue(task.progress, done) * 100)}
            >
              <div
                className={`task-card__fill${paused ? ' task-card__fill--paused' : ''}`}
                style={{ width: `${_barValue(task.progress, done) * 100}%` }}
              />
            </div>
            <div className="task-card__row">
              <span className="task-card__line">{showLine ? task.currentLine : ''}</span>
              <span className="task-card__percent">{_percentText(task.progress, done)}</span>
            </div>
          </div>
        )}
      </article>
    </Dismissible>
  );
}

export interface IconBtnProps {
  readonly icon: string;
  /** What the button does, for screen readers. */
  readonly label: string;
  /**
   * Any CSS color works here, since both colors go into the inline style; the card passes theme
   * references.
   */
  readonly color: string;
  readonly background: string;
  readonly onTap: () => void | Promise<void>;
}

/**
 * Wraps the result of onTap so plain and async callbacks are handled alike. The empty catch avoids
 * an unhandled rejection; failures of pause, resume and cancel have already been shown by
 * reportFailure. An error thrown synchronously by onTap is not caught here.
 */
export function _IconBtn({ icon, label, color, background, onTap }: IconBtnProps) {
  return (
    <button
      type="button"
      className="icon-btn"
      aria-label={label}
      style={{ color, background }}
      onClick={() => void Promise.resolve(onTap()).catch(() => undefined)}
    >
      <Icon name={icon} size={20} />
    </button>
  );
}
