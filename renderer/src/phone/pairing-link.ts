// The pairing link's code rides in the address's fragment ("#pair=CODE"), which browsers never
// send to a server or put in a Referer, so no log on the way sees it. Pure.
import { PAIRING_FRAGMENT } from '../../../src/shared/pairing-link.js';

export function pairingCodeFromHash(hash: string): string | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  for (const part of text.split('&')) {
    const [name, value] = part.split('=', 2);
    if (name === PAIRING_FRAGMENT && value !== undefined) {
      let code: string;
      try {
        code = decodeURIComponent(value);
      } catch {
        return null;
      }
      return /^[A-Za-z0-9_-]{8,200}$/.test(code) ? code : null;
    }
  }
  return null;
}

/** A short name for this phone in the PC's list of paired devices, from its browser's user agent. */
export function deviceNameFrom(userAgent: string): string {
  const device = ['iPhone', 'iPad', 'Android', 'Windows', 'Macintosh', 'Linux'].find((name) => userAgent.includes(name)) ?? 'Phone';
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /Firefox\//.test(userAgent)
      ? 'Firefox'
      : /Chrome\//.test(userAgent)
        ? 'Chrome'
        : /Safari\//.test(userAgent)
          ? 'Safari'
          : 'browser';
  return `${device === 'Macintosh' ? 'Mac' : device} · ${browser}`;
}
