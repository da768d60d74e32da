// The learned preferences held for the page's run: read once from the key-value store, written
// back whole after every change. Counting never fails its caller; a failed save leaves the counts
// for this run only.
import { KEY_PREFS } from '../platform/storage-keys.js';
import { bump, defaultPrefs, observePrompt, parsePrefs, type LearnedPrefs, type PromptKind } from './learned-prefs.js';

export interface PrefsStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

export interface LearnedPrefsStore {
  readonly prefs: LearnedPrefs;
  savePrefs(): void;
  /** `bump` then save: an explicit choice of a theme, speed mode or teammate mode. */
  countChoice(bucket: string, key: string): void;
  /** The per-prompt observation (`trackMessagePrefs`), saved. */
  trackMessage(text: string, taskType: PromptKind): void;
  /** Back to the defaults, saved. */
  reset(): void;
}

export function createLearnedPrefsStore(storage: PrefsStorage, now: () => Date = () => new Date()): LearnedPrefsStore {
  let prefs = load();

  function load(): LearnedPrefs {
    try {
      return parsePrefs(storage.read(KEY_PREFS));
    } catch {
      return defaultPrefs();
    }
  }

  function savePrefs(): void {
    try {
      storage.write(KEY_PREFS, JSON.stringify(prefs));
    } catch {
      // The counters then hold for this run only.
    }
  }

  return {
    get prefs() {
      return prefs;
    },
    savePrefs,
    countChoice(bucket, key) {
      try {
        bump(prefs, bucket, key);
      } catch {
        return;
      }
      savePrefs();
    },
    trackMessage(text, taskType) {
      try {
        observePrompt(prefs, text, taskType, now().toISOString());
      } catch {
        return;
      }
      savePrefs();
    },
    reset() {
      prefs = defaultPrefs();
      savePrefs();
    },
  };
}
