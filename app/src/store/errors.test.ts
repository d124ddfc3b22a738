import { FirebaseError } from 'firebase/app'
import { expect, test } from 'vitest'
import { errorText } from './errors.ts'

test.each([
  [
    'an SDK error shows the SDK message',
    new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
    'Firebase: Error (auth/invalid-credential).',
  ],
  ['an error shows its message', new Error('permission_denied'), 'permission_denied'],
  ['a thrown text shows as it is', 'offline', 'offline'],
  ['an object with a message', { message: 'quota' }, 'quota'],
  ['anything else as text', 42, '42'],
])('%s', (_name, error, text) => {
  expect(errorText(error)).toBe(text)
})
