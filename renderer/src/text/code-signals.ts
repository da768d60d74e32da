// Shape-of-text tests shared by the prompt classifier and the plan's complexity label.

export const CODE_FENCE = '```';

export function hasCodeFence(text: string): boolean {
  return text.includes(CODE_FENCE);
}

/** Lines when cut at line feeds (an empty text is one line). */
export function lineCount(text: string): number {
  return text.split('\n').length;
}

// Case-sensitive on purpose: "FUNCTION a" is prose shouting, "function a" is code.
const DECLARATION = /\b(?:function|class|import|export|const|def)\s+\w+/g;

/** Non-overlapping declarations such as "function name" or "def name". */
export function countCodeDeclarations(text: string): number {
  return text.match(DECLARATION)?.length ?? 0;
}
