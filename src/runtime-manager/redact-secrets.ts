// Outside text (hub error answers) can echo what it was sent; secrets are cut out before such
// text reaches a log.
export const REDACTED = '[redacted]';

export function redactSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let result = text;
  // Longest first, so a secret that contains another is removed whole.
  const list = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 4).sort((a, b) => b.length - a.length);
  for (const secret of list) result = result.split(secret).join(REDACTED);
  return result;
}
