import type { ServerResponse } from 'node:http'
import { AuthError } from './errors.ts'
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

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}
label,input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0}input,button{padding:.6rem;font-size:1rem}
.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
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
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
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
    return send(res, 400, page('Unknown action', '<p>This link is not valid.</p>'))
  try {
    const { email } = await resetPassword(state, { oobCode })
    send(res, 200, page('Reset your password', form(oobCode, email)))
  } catch (err) {
    send(
      res,
      400,
      page('Try resetting your password again', `<p class="error">${escapeHtml(problem(err))}</p>`),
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
    send(res, 200, page('Password changed', '<p>You can now sign in with your new password.</p>'))
  } catch (err) {
    const message = problem(err)
    if (
      email &&
      err instanceof AuthError &&
      (err.code === 'WEAK_PASSWORD' || err.code === 'MISSING_PASSWORD')
    ) {
      return send(res, 400, page('Reset your password', form(oobCode, email, message)))
    }
    send(res, 400, page('Try resetting your password again', `<p class="error">${escapeHtml(message)}</p>`))
  }
}
