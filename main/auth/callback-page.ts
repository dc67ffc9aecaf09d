// The page the browser shows after the identity provider sends it back to the loopback callback.

export function escapeHtml(text: string): string {
  // The ampersand goes first because the later replacements insert ampersands of their own. In the
  // reverse order "<" would become "&lt;" and then "&amp;lt;", which the browser shows as the text
  // "&lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The styles sit in the page itself because the Content-Security-Policy sent by `answerPage`
 * allows inline styles and nothing else. A linked stylesheet, web font or script would be blocked.
 */
const STYLE = `
  :root { color-scheme: light dark; --bg: #f4f5f7; --card: #ffffff; --text: #1d1f23; --muted: #5b6270; --ok: #1f9d55; --error: #d64545; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #15171b; --card: #1f2227; --text: #eceef2; --muted: #a2a9b6; --ok: #4cc38a; --error: #f06a6a; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: var(--bg); color: var(--text); font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  .card { width: min(420px, 90vw); padding: 40px 32px; border-radius: 12px; background: var(--card);
          box-shadow: 0 8px 30px rgba(0, 0, 0, 0.12); text-align: center; }
  .icon { font-size: 48px; line-height: 1; margin-bottom: 16px; }
  .icon.ok { color: var(--ok); }
  .icon.error { color: var(--error); }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { margin: 8px 0; color: var(--muted); }
  .error-text { color: var(--error); word-break: break-word; }
  .note { margin-top: 20px; }
  small { display: block; margin-top: 8px; }
`;

/**
 * Inserts `body` as markup without escaping it, so a caller must pass variable text through
 * `escapeHtml` first.
 */
function page(body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessaran Zeviz - Authentication</title>
<style>${STYLE}</style>
</head>
<body>
<main class="card">
${body}
</main>
</body>
</html>
`;
}

export function successPage(): string {
  return page(`<div class="icon ok">✓</div>
<h1>Authentication successful</h1>
<p>You have successfully logged in to Tessaran Zeviz.</p>
<div class="note">
<p><strong>You're all set.</strong> Return to the Tessaran Zeviz app to continue.</p>
<small>You can safely close this tab.</small>
</div>`);
}

/**
 * Takes the plain error text and escapes it here. Text that was already escaped would show its
 * entities, such as "&amp;", to the user.
 */
export function failurePage(errorText: string): string {
  return page(`<div class="icon error">✗</div>
<h1>Authentication failed</h1>
<p class="error-text">${escapeHtml(errorText)}</p>
<p>Please close this tab and try again in the app.</p>`);
}
