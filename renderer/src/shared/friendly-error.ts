// The wording for a runtime that rejects the hub's access token. Pure.

const TOKEN_ERROR = 'unknown_or_expired_proxy_access_token';

export function isProxyTokenError(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.toLowerCase().includes(TOKEN_ERROR);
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
