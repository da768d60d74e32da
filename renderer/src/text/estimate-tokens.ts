// A rough token count: four UTF-16 code units of message content per token.

export interface ContentCarrier {
  content: string;
}

/** Sum of the content lengths of all messages, divided by 4 and rounded; no messages give 0. */
export function estimateTokens(messages: readonly ContentCarrier[] | null | undefined): number {
  if (!messages) return 0;
  let units = 0;
  for (const message of messages) units += typeof message.content === 'string' ? message.content.length : 0;
  return Math.round(units / 4);
}
