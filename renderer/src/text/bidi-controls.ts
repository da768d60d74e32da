// Text direction controls (embeddings, overrides, isolates and the direction marks) can make a
// title or file name read as something else: U+202E before "gnp.exe" shows as an image name.
// Labels the page shows are stripped of them, so they read in the order they are stored. Pure.

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function hasBidiControls(text: string): boolean {
  BIDI_CONTROLS.lastIndex = 0;
  return BIDI_CONTROLS.test(text);
}

/** The text without direction controls. */
export function neutralizeBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
