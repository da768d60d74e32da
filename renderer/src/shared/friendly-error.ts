// The wording for a runtime that rejects the hub's access token. Pure.

// Searched without lowering the whole text: a growing reply is looked at on every poll.
const TOKEN_ERROR = /unknown_or_expired_proxy_access_token/iu;

export function isProxyTokenError(text: string | null | undefined): boolean {
  return typeof text === 'string' && TOKEN_ERROR.test(text);
}

export function friendlyError(message: string, brandName: string): string {
  if (!isProxyTokenError(message)) return message;
  return `${brandName} rejected the access token. Use Sign in with Apple (not test enter), or the hub is misconfigured.`;
}

/** An agent message carrying the token error: the friendly words first, then what was received. */
export function displayAgentContent(content: string, brandName: string): string {
  if (!isProxyTokenError(content)) return content;
  const received = content.replace(/^\s*error:\s*/i, '').trim();
  return `${friendlyError(content, brandName)}\n\n${received}`;
}
