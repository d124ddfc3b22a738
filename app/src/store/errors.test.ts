/*
 * Checks how failures become user-facing text: `errorNotice` keeps sentence and code apart, and
 * `errorText` joins them on one line. SDK errors are built with the real `FirebaseError` class,
 * because `errorNotice` recognises them by `instanceof`.
 */
import { FirebaseError } from 'firebase/app'
import { expect, test } from 'vitest'
import { errorNotice, errorText } from './errors.ts'

/**
 * The default sentence copies the SDK's form for a code without wording, "Firebase: Error
 * (code).", which strips down to "Error" and must read as a retry.
 */
const sdk = (code: string, sentence = 'Error') => new FirebaseError(code, `Firebase: ${sentence} (${code}).`)

test.each([
  ['invalid-verification-code', 'The code is not correct. Check the SMS and try again.'],
  ['code-expired', 'This code has expired. Go back and ask for a new code.'],
  ['invalid-credential', 'The e-mail or password is not correct.'],
  ['wrong-password', 'The e-mail or password is not correct.'],
  ['user-not-found', 'There is no account with this e-mail address.'],
  ['too-many-requests', 'Too many attempts. Please wait a few minutes and try again.'],
  ['email-already-in-use', 'An account with this e-mail address already exists. Log in instead.'],
  ['weak-password', 'This password is too weak. Use at least 6 characters.'],
  ['invalid-email', 'This e-mail address is not valid.'],
  ['invalid-phone-number', 'This phone number is not valid. Check the country and the number.'],
  ['network-request-failed', 'No connection to the service. Check your internet and try again.'],
  ['missing-code', 'Enter the 6-digit code from the SMS.'],
])('auth/%s reads as a plain sentence, its code kept apart', (code, text) => {
  // The long sentence must not appear: a code listed in the table wins over the error's own
  // message.
  expect(errorNotice(sdk(`auth/${code}`, 'The SDK would say something long here.'))).toEqual({
    text,
    code: `auth/${code}`,
  })
})

// "Firebase: This app is gone. (auth/app-deleted)." loses prefix and suffix. "Firebase Storage:"
// stays, since the prefix pattern needs the colon directly after "Firebase".
test.each([
  [
    'an unknown code with a sentence shows the sentence',
    sdk('auth/app-deleted', 'This app is gone.'),
    'This app is gone.',
  ],
  [
    'an unknown code without one reads as a retry',
    sdk('auth/internal-error'),
    'Something went wrong. Please try again.',
  ],
  [
    'another service keeps its own name, not the code',
    new FirebaseError(
      'storage/unauthorized',
      'Firebase Storage: User does not have permission. (storage/unauthorized)',
    ),
    'Firebase Storage: User does not have permission.',
  ],
])('%s', (_name, error, text) => {
  expect(errorNotice(error)).toEqual({ text, code: error.code })
  expect(errorNotice(error).text).not.toMatch(/^Firebase:/)
})

// Only the first case ends in a bracketed code; the others are not `FirebaseError`s, so their code
// is null and nothing is appended.
test.each([
  [
    'an SDK error: the sentence, then its code',
    sdk('auth/weak-password'),
    'This password is too weak. Use at least 6 characters. (auth/weak-password)',
  ],
  ['an error shows its message', new Error('permission_denied'), 'permission_denied'],
  ['an error with the prefix loses it', new Error('Firebase: offline'), 'offline'],
  ['a thrown text shows as it is', 'offline', 'offline'],
  ['an object with a message', { message: 'quota' }, 'quota'],
  ['anything else as text', 42, '42'],
])('one line: %s', (_name, error, text) => {
  expect(errorText(error)).toBe(text)
})
