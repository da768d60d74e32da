// The argument text of a tool call as an object. Pure.

/** Parsed JSON; an empty text gives {}; text that is not JSON gives null (the tool reports it). */
export function parseToolArguments(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  try {
    return JSON.parse(trimmed);
  } catch {
    return null;
  }
}
