import { FirebaseError } from 'firebase/app'

/** What a failed call tells the user: a plain sentence, and the service's code for support. */
export interface ErrorNotice {
  text: string
  /** The service's code, e.g. "auth/invalid-credential"; null when the error has none. */
  code: string | null
}

const TRY_AGAIN = 'Something went wrong. Please try again.'
const WRONG_LOGIN = 'The e-mail or password is not correct.'
const NEW_CODE = 'This code is no longer valid. Go back and ask for a new code.'
const BAD_PHONE = 'This phone number is not valid. Check the country and the number.'
const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.'

/** The sentences of the authentication codes a user can cause, by code. */
const AUTH_SENTENCES: Readonly<Record<string, string>> = {
  'auth/invalid-verification-code': 'The code is not correct. Check the SMS and try again.',
  'auth/missing-code': 'Enter the 6-digit code from the SMS.',
  'auth/missing-verification-code': 'Enter the 6-digit code from the SMS.',
  'auth/code-expired': 'This code has expired. Go back and ask for a new code.',
  'auth/session-expired': 'This code has expired. Go back and ask for a new code.',
  'auth/invalid-verification-id': NEW_CODE,
  'auth/missing-verification-id': NEW_CODE,
  'auth/invalid-credential': WRONG_LOGIN,
  'auth/invalid-login-credentials': WRONG_LOGIN,
  'auth/wrong-password': WRONG_LOGIN,
  'auth/user-not-found': 'There is no account with this e-mail address.',
  'auth/user-disabled': 'This account is blocked. Please contact support.',
  'auth/too-many-requests': TOO_MANY,
  'auth/quota-exceeded': TOO_MANY,
  'auth/email-already-in-use': 'An account with this e-mail address already exists. Log in instead.',
  'auth/weak-password': 'This password is too weak. Use at least 6 characters.',
  'auth/missing-password': 'Please enter your password.',
  'auth/invalid-email': 'This e-mail address is not valid.',
  'auth/missing-email': 'Please enter your e-mail address.',
  'auth/invalid-phone-number': BAD_PHONE,
  'auth/missing-phone-number': BAD_PHONE,
  'auth/network-request-failed': 'No connection to the service. Check your internet and try again.',
  'auth/captcha-check-failed': 'The security check failed. Please try again.',
  'auth/expired-action-code': 'This link has expired. Ask for a new one.',
  'auth/invalid-action-code': 'This link is not valid any more. Ask for a new one.',
}

// The SDK's own wording: "Firebase: <sentence> (<code>)." or, when it has none, "Firebase: Error (<code>).".
const SDK_PREFIX = /^Firebase:\s*/
const SDK_CODE_SUFFIX = /\s*\([a-z-]+\/[a-z0-9-]+\)\.?$/

/** The sentence and code a failed call shows. No text carries the SDK's "Firebase:" prefix. */
export function errorNotice(e: unknown): ErrorNotice {
  if (e instanceof FirebaseError) {
    const known = AUTH_SENTENCES[e.code]
    if (known) return { text: known, code: e.code }
    const sentence = e.message.replace(SDK_PREFIX, '').replace(SDK_CODE_SUFFIX, '').trim()
    const readable = sentence !== '' && sentence !== 'Error'
    return { text: readable ? sentence : TRY_AGAIN, code: e.code }
  }
  return { text: plainText(e), code: null }
}

/** `errorNotice(e)` on one line, for a place that shows one: the sentence, then the code in brackets. */
export function errorText(e: unknown): string {
  const { text, code } = errorNotice(e)
  return code === null ? text : `${text} (${code})`
}

function plainText(e: unknown): string {
  if (e instanceof Error) return (e.message || e.name).replace(SDK_PREFIX, '')
  if (typeof e === 'string') return e
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message
  }
  return String(e)
}
