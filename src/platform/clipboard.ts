import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';

/** The system clipboard. */
export interface Clipboard {
  /** Rejects when the text could not be copied (no permission, no clipboard). */
  copy(text: string): Promise<void>;
}

/** Capacitor's clipboard plugin: the phone's clipboard, or the browser's Clipboard API. */
export function capacitorClipboard(): Clipboard {
  return { copy: (text) => ClipboardPlugin.write({ string: text }) };
}
