// Where a transcript goes in the prompt text: at the caret or over the selection, with a
// space on each side only where the neighbouring text needs one.

export interface InsertionResult {
  value: string;
  /** Caret position: right behind the transcript, in front of any added back space. */
  caret: number;
}

export function planInsertion(value: string, selectionStart: number | null, selectionEnd: number | null, transcript: string): InsertionResult {
  const clamp = (n: number) => Math.max(0, Math.min(value.length, n));
  const start = clamp(selectionStart ?? value.length);
  const end = Math.max(start, clamp(selectionEnd ?? start));
  const before = value.slice(0, start);
  const after = value.slice(end);
  const front = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const back = after !== '' && !/^\s/.test(after) ? ' ' : '';
  const head = before + front + transcript;
  return { value: head + back + after, caret: head.length };
}
