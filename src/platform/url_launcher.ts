/**
 * Opening an address with the system's handler: in a browser, a new tab without a way back to
 * this page (noopener).
 */

/** A tab opened during a tap, to be pointed at an address that is not known yet. */
export interface ReservedTab {
  /** Points the tab at the address; false if the tab was closed meanwhile. */
  navigate(url: string): boolean;
  close(): void;
}

export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
  reserve(): ReservedTab | null;
}

function openBlank(): Window | null {
  if (typeof window === 'undefined') return null;
  return window.open('', '_blank');
}

function resolved(url: string): string {
  return new URL(url, window.location.href).href;
}

/** The browser's own launcher. Works only while the page has a tap's user activation. */
export const browserUrlLauncher: UrlLauncher = {
  launch(url) {
    let target: string;
    try {
      target = resolved(url);
    } catch {
      return Promise.resolve(false);
    }
    const tab = openBlank();
    if (!tab) return Promise.resolve(false);
    // Cut the link back to this page before the new one loads.
    tab.opener = null;
    tab.location.href = target;
    return Promise.resolve(true);
  },
  reserve() {
    const tab = openBlank();
    if (!tab) return null;
    tab.opener = null;
    return {
      navigate(url) {
        if (tab.closed) return false;
        tab.location.href = resolved(url);
        return true;
      },
      close() {
        if (!tab.closed) tab.close();
      },
    };
  },
};

let current: UrlLauncher = browserUrlLauncher;

/** Tests swap the launcher; undefined restores the browser's. */
export function useUrlLauncher(launcher: UrlLauncher | undefined): void {
  current = launcher ?? browserUrlLauncher;
}

/** Opens `url` (absolute, or relative to the page) in a new tab; false when the browser refused. */
export function launchUrl(url: string): Promise<boolean> {
  return current.launch(url);
}

/**
 * Opens an empty tab now, inside the tap that asked for it, for an address that needs a host
 * round trip first: browsers block a tab opened after the tap's activation has passed.
 */
export function reserveTab(): ReservedTab | null {
  return current.reserve();
}
