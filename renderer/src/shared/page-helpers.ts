// The small helpers every page feature uses, in one import.
export { escapeHtml } from '../text/escape-html.js';
export { relativeDate } from './relative-date.js';
export { createPageStorage, flagText, type KeyValueStore, type PageStorage } from '../platform/storage.js';
export * from '../platform/storage-keys.js';
export { cutLabel, isActive, sessionTitle, type ArchiveEntry, type SessionRecord } from './session-records.js';
export { errorText } from './page-context.js';
