// The link a phone opens to pair: the public address with the one-time code in its fragment,
// which browsers never send to a server or put in a Referer. Pure; the host builds it, the
// phone page reads it.
export const PAIRING_FRAGMENT = 'pair';

export function pairingLink(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/#${PAIRING_FRAGMENT}=${encodeURIComponent(code)}`;
}
