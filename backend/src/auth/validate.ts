import { AuthError, need } from './errors.ts'

const EMAIL = /^[^\s@]+@[^\s@]+$/
const PHONE = /^\+[1-9]\d{6,14}$/
export const MIN_PASSWORD = 6
const MAX_PASSWORD = 4096
const MAX_EMAIL = 320

/** The body as a plain object; anything else is treated as empty. */
export function asObject(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** A well-formed e-mail address, lower-cased as the hosted service stores it. */
export function emailOf(value: unknown): string {
  need(typeof value === 'string' && value !== '', 'MISSING_EMAIL')
  need(value.length <= MAX_EMAIL && EMAIL.test(value), 'INVALID_EMAIL')
  return value.toLowerCase()
}

/** A password present at all (sign-in). */
export function passwordOf(value: unknown): string {
  need(typeof value === 'string' && value !== '', 'MISSING_PASSWORD')
  need(value.length <= MAX_PASSWORD, 'INVALID_PASSWORD')
  return value
}

/** A password good enough for a new account or a reset. */
export function newPasswordOf(value: unknown): string {
  const password = passwordOf(value)
  if (password.length < MIN_PASSWORD) {
    throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD} characters`)
  }
  return password
}

/** A phone number in E.164 form (`+` and up to 15 digits). */
export function phoneOf(value: unknown): string {
  need(typeof value === 'string' && value !== '', 'MISSING_PHONE_NUMBER')
  need(PHONE.test(value), 'INVALID_PHONE_NUMBER', 'Invalid format.')
  return value
}

/** An optional text field, bounded in length. */
export function optionalText(value: unknown, max = 1024): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  need(typeof value === 'string' && value.length <= max, 'INVALID_ARGUMENT')
  return value
}
