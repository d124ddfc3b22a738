import type { ServerResponse } from 'node:http'
import { AuthError } from './errors.ts'
import { fontFaces } from './page-fonts.ts'
import { resetPassword } from './reset-ops.ts'
import type { AuthState } from './state.ts'

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

// The look of the app: its brand bar, title and type, on a phone-wide column.
const STYLE = `:root{color-scheme:light dark;--brand:#1d092e;--on-brand:#fff;--surface:#fff;--on-surface:#1b1b1f;--muted:#5f5b66;--line:#8f8998;--error:#b00020}
@media (prefers-color-scheme:dark){:root{--surface:#121016;--on-surface:#ecebef;--muted:#b7b2bf;--line:#8f8998;--error:#ff8a80}}
*{box-sizing:border-box}body{margin:0;background:var(--surface);color:var(--on-surface);font-family:'Roboto','Open Sans',system-ui,sans-serif;font-size:1rem;line-height:1.5}
.bar{height:56px;display:grid;place-items:center;background:var(--brand);color:var(--on-brand);box-shadow:0 1px 0 var(--line)}
.bar p{margin:0;font-family:'Saira',system-ui,sans-serif;font-weight:700;font-size:1.25rem;letter-spacing:.06em}
main{max-width:430px;margin:0 auto;padding:1.5rem 1rem}
h1{font-family:'Outfit',system-ui,sans-serif;font-weight:600;font-size:1.5rem;margin:.5rem 0 1rem}
label{display:block;font-weight:500;margin:1rem 0 .25rem}
input{display:block;width:100%;min-height:48px;padding:.6rem .75rem;font:inherit;color:inherit;background:transparent;border:1px solid var(--line);border-radius:8px}
button,.back{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;margin:1.25rem 0 0;padding:.6rem 1rem;border-radius:24px;font:inherit;font-weight:500;text-decoration:none}
button{border:0;background:var(--brand);color:var(--on-brand);cursor:pointer}
@media (prefers-color-scheme:dark){button{box-shadow:0 0 0 1px var(--line)}}
.back{border:1px solid var(--line);color:inherit}
.error{color:var(--error)}`

async function page(state: AuthState, title: string, body: string): Promise<string> {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#1D092E">
<title>${escapeHtml(title)} - PELORA DUNES</title>
<style>${await fontFaces()}${STYLE}</style></head>
<body><header class="bar"><p>PELORA DUNES</p></header>
<main><h1>${escapeHtml(title)}</h1>${body}
<a class="back" href="${escapeHtml(state.appUrl())}">Back to Pelora Dunes</a></main></body></html>`
}

function form(oobCode: string, email: string, error?: string): string {
  return `<p>Reset the password of ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/emulator/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">Save</button>
</form>`
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'",
    'X-Content-Type-Options': 'nosniff',
    // Not no-referrer: with it the form's post carries `Origin: null`, which the backend refuses.
    'Referrer-Policy': 'same-origin',
  })
  res.end(html)
}

function problem(err: unknown): string {
  if (!(err instanceof AuthError)) throw err
  switch (err.code) {
    case 'EXPIRED_OOB_CODE':
      return 'This link has expired. Ask for a new password reset e-mail.'
    case 'INVALID_OOB_CODE':
    case 'MISSING_OOB_CODE':
      return 'This link is not valid, or it has already been used.'
    case 'WEAK_PASSWORD':
      return 'The password must have at least 6 characters.'
    case 'MISSING_PASSWORD':
      return 'Enter a new password.'
    default:
      return 'The password could not be changed.'
  }
}

/** GET: the form for the code in the link. */
export async function showResetPage(
  state: AuthState,
  params: URLSearchParams,
  res: ServerResponse,
): Promise<void> {
  const oobCode = params.get('oobCode') ?? ''
  if (params.get('mode') !== 'resetPassword')
    return send(res, 400, await page(state, 'Unknown action', '<p>This link is not valid.</p>'))
  try {
    const { email } = await resetPassword(state, { oobCode })
    send(res, 200, await page(state, 'Reset your password', form(oobCode, email)))
  } catch (err) {
    send(
      res,
      400,
      await page(
        state,
        'Try resetting your password again',
        `<p class="error">${escapeHtml(problem(err))}</p>`,
      ),
    )
  }
}

/** POST: sets the new password from the form. */
export async function submitResetPage(
  state: AuthState,
  params: URLSearchParams,
  res: ServerResponse,
): Promise<void> {
  const oobCode = params.get('oobCode') ?? ''
  let email = ''
  try {
    email = (await resetPassword(state, { oobCode })).email
    await resetPassword(state, { oobCode, newPassword: params.get('newPassword') ?? '' })
    send(
      res,
      200,
      await page(state, 'Password changed', '<p>You can now sign in with your new password.</p>'),
    )
  } catch (err) {
    const message = problem(err)
    if (
      email &&
      err instanceof AuthError &&
      (err.code === 'WEAK_PASSWORD' || err.code === 'MISSING_PASSWORD')
    ) {
      return send(res, 400, await page(state, 'Reset your password', form(oobCode, email, message)))
    }
    send(
      res,
      400,
      await page(state, 'Try resetting your password again', `<p class="error">${escapeHtml(message)}</p>`),
    )
  }
}
