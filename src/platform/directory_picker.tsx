/**
 * The directory picker. Downloads are written on the host, so the folders shown are the host's:
 * a bottom sheet browses them over the directories channel and returns the chosen absolute path.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Channels } from '../protocol/channel_names';
import { isValueMap, type Value } from '../protocol/codec';
import { AnimationController } from './animation_controller';
import { useModalBottomSheet } from './bottom_sheet';
import { MethodChannel, type Messenger } from './channels';
import './directory_picker.css';
import type { AppNavigator } from './navigator';

/**
 * Lets a person walk a folder tree that lives behind a method channel and hands the confirmed path
 * back to the calling page. Browsing and folder creation both go through `run`, which replaces the
 * whole listing with the reply, so rows are not edited locally. `HostDirectories` sends the
 * requests and checks each reply's shape before it can become view state. The hook's promise
 * settles once the sheet closes, and the page has to render the hook's `element` for the sheet to
 * have a place to appear.
 */
export interface FolderListing {
  readonly path: string;
  /**
   * Null leaves out the "Up one level" row.
   */
  readonly parent: string | null;
  /**
   * Bare names, not paths; the view joins a name to `path` before opening it.
   */
  readonly folders: readonly string[];
}

/**
 * A missing path or folder array throws, while lesser flaws are tolerated: a parent that is not a
 * string becomes null, and folders of ['a', 3, 'b'] become ['a', 'b'].
 */
function toListing(v: Value): FolderListing {
  if (!isValueMap(v) || typeof v.path !== 'string' || !Array.isArray(v.folders))
    throw new TypeError('The host sent a folder listing of the wrong shape');
  const parent = typeof v.parent === 'string' ? v.parent : null;
  return { path: v.path, parent, folders: v.folders.filter((f): f is string => typeof f === 'string') };
}

/** The host's folders: names of subfolders only. */
export class HostDirectories {
  private readonly channel: MethodChannel;
  constructor(messenger?: Messenger) {
    // An undefined messenger triggers the default parameter of `MethodChannel`, so the channel
    // then uses the app's default router.
    this.channel = new MethodChannel(Channels.directories, messenger);
  }
  /** null starts at the current download folder (or the nearest folder that exists). */
  async list(path: string | null): Promise<FolderListing> {
    return toListing(await this.channel.invokeMethod('list', { path }));
  }
  /**
   * The reply must itself be a folder listing, and the view moves to whichever folder that listing
   * names.
   */
  async create(parent: string, name: string): Promise<FolderListing> {
    return toListing(await this.channel.invokeMethod('create', { path: parent, name }));
  }
}

export interface DirectoryPickerApi {
  /** Resolves with the chosen folder's absolute path, or null when the picker was closed. */
  getDirectoryPath(): Promise<string | null>;
  /** Render this once in the page that picks. */
  readonly element: ReactNode;
}

export function useDirectoryPicker(
  options: { messenger?: Messenger; navigator?: AppNavigator } = {},
): DirectoryPickerApi {
  const { messenger, navigator } = options;
  const sheet = useModalBottomSheet();
  // The lazy initializer keeps one controller for the component's lifetime instead of building one
  // on each render.
  const [ctrl] = useState(() => new AnimationController(300));
  useEffect(() => () => ctrl.dispose(), [ctrl]);

  const getDirectoryPath = async (): Promise<string | null> => {
    // Created once per opening and outside `builder`, so its identity holds when the sheet renders
    // again. A new instance would change `open` in the view, rerun its mount effect and throw the
    // person back to the starting folder.
    const directories = new HostDirectories(messenger);
    const picked = await sheet.show<string>({
      transitionController: ctrl,
      isScrollControlled: true,
      label: 'Choose a folder',
      ...(navigator ? { navigator } : {}),
      builder: () => (
        <DirectoryBrowserView
          directories={directories}
          onPick={(p) => sheet.close(p)}
          onCancel={() => sheet.close()}
        />
      ),
    });
    // Cancel closes the sheet without a value, which becomes null here.
    return picked ?? null;
  };

  return { getDirectoryPath, element: sheet.element };
}

interface DirectoryBrowserViewProps {
  readonly directories: HostDirectories;
  readonly onPick: (path: string) => void;
  readonly onCancel: () => void;
}

function DirectoryBrowserView({ directories, onPick, onCancel }: DirectoryBrowserViewProps) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  // Starts true because the first render happens before the effect sends a request; the path line
  // then reads "Loading…" instead of staying blank.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [naming, setNaming] = useState(false);
  const [newName, setNewName] = useState('');
  // The folder "Try again" lists. After a failed creation this is the parent, so retrying shows
  // that folder and does not repeat the creation.
  const [lastRequest, setLastRequest] = useState<string | null>(null);
  // Only the newest request may land: a slow answer for a folder left behind is dropped.
  const requestId = useRef(0);
  const alive = useRef(true);
  const list = useRef<HTMLUListElement>(null);
  // The row that was pressed is gone once the new folder shows: keyboard focus moves to its first row.
  const refocus = useRef(false);
  useEffect(() => {
    // Rows are disabled during loading and a disabled button cannot take focus, so the move waits
    // until loading ends.
    if (!refocus.current || loading) return;
    refocus.current = false;
    list.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [listing, loading]);

  const run = useCallback((load: () => Promise<FolderListing>) => {
    // If request 1 is still pending when request 2 starts, the ref holds 2 and the reply to 1
    // fails the comparison. The failure branch checks too, so a stale error cannot end the newer
    // request's loading state.
    const id = ++requestId.current;
    setLoading(true);
    // The old listing stays in place while loading and after a failure, so the person can still go
    // elsewhere from it.
    setError(null);
    load().then(
      (l) => {
        if (id !== requestId.current || !alive.current) return;
        setListing(l);
        setLoading(false);
        // Naming closes only on success; a failed creation keeps the field and the typed name.
        setNaming(false);
        setNewName('');
        list.current?.scrollTo?.({ top: 0 });
      },
      (e: unknown) => {
        if (id !== requestId.current || !alive.current) return;
        // `PlatformException` overrides `toString` to return its bare message, so no class name
        // shows in the alert.
        setError(String(e));
        setLoading(false);
      },
    );
  }, []);

  const open = useCallback(
    (path: string | null) => {
      // Has to be read before `run`, whose loading state disables the pressed row. With focus
      // outside the list the flag is false, so opening the sheet does not pull focus to a row.
      refocus.current = document.activeElement?.closest('.tz-dirpicker__list') != null;
      setLastRequest(path);
      run(() => directories.list(path));
    },
    [directories, run],
  );

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and replies
    // would then be dropped.
    alive.current = true;
    open(null);
    return () => {
      alive.current = false;
    };
  }, [open]);

  const createFolder = () => {
    const name = newName.trim();
    // Enter reaches this without the Create button's disabled check, so a blank name has to be
    // stopped here as well.
    if (!listing || name === '') return;
    const parent = listing.path;
    setLastRequest(parent);
    run(() => directories.create(parent, name));
  };

  const onNameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      createFolder();
    } else if (e.key === 'Escape') {
      // Leaves naming, not the picker.
      e.preventDefault();
      e.stopPropagation();
      // The typed text is kept, so it is still there if naming is reopened before another listing
      // arrives.
      setNaming(false);
    }
  };

  // The root already ends in a slash: '/' and 'music' give '/music', not '//music', while '/home'
  // and 'music' give '/home/music'.
  const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

  return (
    <div className="tz-dirpicker">
      <div className="tz-dirpicker__handle" aria-hidden="true" />
      <h2 className="tz-dirpicker__title">Choose a folder</h2>
      <p className="tz-dirpicker__path" title={listing?.path}>
        {listing?.path ?? (loading ? 'Loading…' : '')}
      </p>
      {error !== null ? (
        <div className="tz-dirpicker__error" role="alert">
          <span>{error}</span>
          <button type="button" className="tz-dirpicker__text-button" onClick={() => open(lastRequest)}>
            Try again
          </button>
        </div>
      ) : null}
      <ul
        ref={list}
        className="tz-dirpicker__list"
        aria-label="Folders"
        aria-busy={loading}
        data-loading={loading || undefined}
      >
        {listing?.parent != null && (
          <li>
            <button
              type="button"
              className="tz-dirpicker__row"
              disabled={loading}
              onClick={() => open(listing.parent)}
            >
              <span className="material-symbols-rounded tz-icon" aria-hidden="true">
                arrow_upward
              </span>
              <span className="tz-dirpicker__name">Up one level</span>
            </button>
          </li>
        )}
        {listing?.folders.map((name) => (
          <li key={name}>
            <button
              type="button"
              className="tz-dirpicker__row"
              disabled={loading}
              onClick={() => open(join(listing.path, name))}
            >
              <span className="material-symbols-rounded tz-icon" aria-hidden="true">
                folder
              </span>
              <span className="tz-dirpicker__name">{name}</span>
            </button>
          </li>
        ))}
        {listing && listing.folders.length === 0 && !loading && (
          <li className="tz-dirpicker__empty">No folders here</li>
        )}
      </ul>
      {naming && listing ? (
        <div className="tz-dirpicker__naming">
          <input
            className="tz-dirpicker__input"
            aria-label="New folder name"
            placeholder="New folder name"
            value={newName}
            autoFocus
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={onNameKey}
          />
          <button
            type="button"
            className="tz-dirpicker__text-button"
            disabled={loading || newName.trim() === ''}
            onClick={createFolder}
          >
            Create
          </button>
        </div>
      ) : null}
      <div className="tz-dirpicker__actions">
        <button
          type="button"
          className="tz-dirpicker__text-button"
          disabled={!listing || loading || naming}
          onClick={() => setNaming(true)}
        >
          New folder
        </button>
        <span className="tz-dirpicker__spacer" />
        <button type="button" className="tz-dirpicker__text-button" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="tz-dirpicker__filled-button"
          disabled={!listing || loading}
          onClick={() => listing && onPick(listing.path)}
        >
          Use this folder
        </button>
      </div>
    </div>
  );
}
