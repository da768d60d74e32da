// The development hub's own sign-in page: the code being approved and two plain forms.
// Every value is escaped; nothing from the query reaches the page as markup.

export function escapeHtml(text: string): string {
  // The ampersand must be replaced first. "<" becomes "&lt;", and a later ampersand pass would
  // turn that into "&amp;lt;", which shows as literal text.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The page has no scripts and the policy allows none. Inline styles are permitted because STYLE is
 * embedded in the page, and forms may post only to the hub's own origin.
 */
export const LOGIN_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

const STYLE = `body{font:16px system-ui,sans-serif;background:#f4f1ea;color:#222;display:flex;justify-content:center;padding:48px 16px}
main{background:#fff;border-radius:12px;padding:32px;max-width:420px;width:100%;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:22px;margin:0 0 12px}code{font-size:20px;letter-spacing:2px}label{display:block;margin:16px 0 4px}
input[type=text]{width:100%;box-sizing:border-box;padding:8px;font:inherit}
.row{display:flex;gap:12px;margin-top:20px}form{margin:0}button{font:inherit;padding:10px 18px;border-radius:8px;border:1px solid #888;cursor:pointer}
#approveButton{background:#2d6a4f;color:#fff;border-color:#2d6a4f}#denyButton{background:#fff}`;

/**
 * The title is escaped here but the body goes in as markup, so callers must escape each value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Both buttons submit the same form with the same fields; formaction merely sends Deny to another
 * path. The title gets the raw brand name because page escapes it, and escaping it twice would
 * show entities.
 */
export function renderLoginPage(brandName: string, userCode: string, defaultUserId: string): string {
  const code = escapeHtml(userCode);
  return page(
    `${brandName} sign-in`,
    `<h1>Sign in to ${escapeHtml(brandName)} desktop</h1>
<p>A desktop app asks to sign in with the code <code id="userCode">${code}</code>.</p>
<form id="approveForm" method="post" action="/login/approve">
<input type="hidden" name="code" value="${code}">
<label for="userId">Account</label>
<input type="text" id="userId" name="userId" value="${escapeHtml(defaultUserId)}">
<div class="row"><button id="approveButton" type="submit">Approve</button>
<button id="denyButton" type="submit" formaction="/login/deny">Deny</button></div>
</form>`,
  );
}

/**
 * Heading and text are plain text here, so markup passed in either is displayed and not
 * interpreted.
 */
export function renderMessagePage(brandName: string, heading: string, text: string): string {
  return page(`${brandName} sign-in`, `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p>`);
}
