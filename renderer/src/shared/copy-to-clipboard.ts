// Copying for the user: the text onto the clipboard, then a notice that says it is there or why not.
import { errorText, type Toast, type ToastOptions } from './page-context.js';

export type WriteClipboard = (text: string) => Promise<void>;

/** The window's clipboard; a window without one fails every copy with a sentence saying so. */
export function windowClipboard(win: Pick<Window, 'navigator'> | null | undefined): WriteClipboard {
  return async (text) => {
    const clipboard = win?.navigator.clipboard;
    if (!clipboard) throw new Error('The clipboard is not available.');
    await clipboard.writeText(text);
  };
}

export interface CopyNotices {
  copied: string;
  copiedOptions?: ToastOptions;
  /** The error notice, from the failure's cause in words. */
  failed: (cause: string) => string;
}

/** Copies `text` and tells the user how it went; true when the text is on the clipboard. */
export async function copyWithNotice(write: WriteClipboard, text: string, toast: Toast, notices: CopyNotices): Promise<boolean> {
  try {
    await write(text);
  } catch (error) {
    toast(notices.failed(errorText(error)), { variant: 'error' });
    return false;
  }
  toast(notices.copied, notices.copiedOptions);
  return true;
}
