// What the host and the sign-in screen say about a sign-in in the browser (both sides show it).
export const OPENING_SIGN_IN_MESSAGE = 'Opening Google or Apple sign-in…';
export const BROWSER_FAILED_MESSAGE = 'The browser could not be opened. Open the address below in a browser to sign in, or copy it.';
