// The "Message formatting" setting, the Settings row of how messages are drawn: Rich draws the
// Markdown models write, Plain only the small fixed dialect. Stored under its key the moment it
// changes; Rich when nothing (or anything else) is stored.
import type { MarkdownMode } from '../text/markdown.js';
import type { PageStorage } from '../platform/storage.js';
import { KEY_MESSAGE_FORMAT, STORAGE_DEFAULTS } from '../platform/storage-keys.js';

export type MessageFormat = MarkdownMode;

const DEFAULT_FORMAT = STORAGE_DEFAULTS[KEY_MESSAGE_FORMAT];

export function isMessageFormat(value: unknown): value is MessageFormat {
  return value === 'rich' || value === 'plain';
}

export function readMessageFormat(storage: PageStorage): MessageFormat {
  const stored = storage.readStorage(KEY_MESSAGE_FORMAT, DEFAULT_FORMAT);
  return isMessageFormat(stored) ? stored : DEFAULT_FORMAT;
}

export interface MessageFormatSetting {
  current(): MessageFormat;
  /** Stores and applies a format; the same one again changes nothing. */
  set(format: MessageFormat): void;
  dispose(): void;
}

/**
 * Keeps the Settings row's choice (when the page has it) and the stored value in line, and
 * calls `apply` whenever the format changes.
 */
export function installMessageFormatSetting(doc: Document, storage: PageStorage, apply: (format: MessageFormat) => void): MessageFormatSetting {
  let format = readMessageFormat(storage);
  const select = doc.getElementById('messageFormatSelect');
  const choice = select instanceof HTMLSelectElement ? select : null;
  const show = (): void => {
    if (choice) choice.value = format;
  };
  const set = (next: MessageFormat): void => {
    if (next === format) return;
    format = next;
    storage.writeStorage(KEY_MESSAGE_FORMAT, next);
    show();
    apply(next);
  };
  const onChange = (): void => {
    if (choice && isMessageFormat(choice.value)) set(choice.value);
  };
  choice?.addEventListener('change', onChange);
  show();
  return {
    current: () => format,
    set,
    dispose() {
      choice?.removeEventListener('change', onChange);
    },
  };
}
