import { errorText } from '../store/errors.ts'
import { NumberFormatError } from '../store/text-form.ts'

/**
 * What an administrator reads when a decision could not be made: a balance or an amount that is
 * not a number is named as such (nothing was changed); any other failure shows its own text.
 */
export function decisionErrorText(e: unknown, amountText: string | null = null): string {
  if (e instanceof NumberFormatError) {
    return e.text === amountText
      ? `The requested amount "${e.text}" is not a number; nothing was changed`
      : `The user's balance "${e.text}" is not a number; nothing was changed`
  }
  return errorText(e)
}

/** What an administrator reads when another decision came first, or the record is gone. */
export function decidedBeforeText(kind: 'deposit' | 'request', status: string): string {
  return status === 'null' ? `This ${kind} no longer exists` : `This ${kind} is already ${status}`
}
