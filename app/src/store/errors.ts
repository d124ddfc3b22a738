import { FirebaseError } from 'firebase/app'

/**
 * The text a failed call shows to the user: the error's own message. For SDK errors that is
 * the SDK's message, e.g. "Firebase: Error (auth/invalid-credential).".
 */
export function errorText(e: unknown): string {
  if (e instanceof FirebaseError) return e.message
  if (e instanceof Error) return e.message || e.name
  if (typeof e === 'string') return e
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message
  }
  return String(e)
}
