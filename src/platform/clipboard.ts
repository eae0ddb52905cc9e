/** The system clipboard, plain text only. Reading needs the page's permission (or a user gesture). */

/** The browser refused the clipboard (permission denied, no secure context, no API). */
export class ClipboardUnavailableError extends Error {
  override readonly name = 'ClipboardUnavailableError';
  override toString(): string {
    return this.message;
  }
}

function api(): Clipboard {
  const system = globalThis.navigator?.clipboard as Clipboard | undefined;
  if (!system) {
    throw new ClipboardUnavailableError(
      'This browser gives Tazu no clipboard here. Open Tazu over https or on localhost, or paste with the keyboard.',
    );
  }
  return system;
}

function refused(e: unknown, action: 'read' | 'write'): ClipboardUnavailableError {
  const denied = e instanceof DOMException && e.name === 'NotAllowedError';
  return new ClipboardUnavailableError(
    denied
      ? `The browser did not allow Tazu to ${action} the clipboard. Allow clipboard access for this site, or paste with the keyboard.`
      : `Could not ${action} the clipboard: ${e instanceof Error ? e.message : String(e)}`,
  );
}

export const clipboard = {
  /** The clipboard's text, or null when it holds none. */
  async getText(): Promise<string | null> {
    const system = api();
    try {
      const text = await system.readText();
      return text === '' ? null : text;
    } catch (e) {
      throw refused(e, 'read');
    }
  },

  async setText(text: string): Promise<void> {
    const system = api();
    try {
      await system.writeText(text);
    } catch (e) {
      throw refused(e, 'write');
    }
  },
};
