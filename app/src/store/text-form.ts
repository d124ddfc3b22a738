/**
 * The text form of a stored value, through which every reader compares or parses it:
 * text as it is, booleans "true"/"false", numbers in decimal (integral ones without a
 * fraction), an absent value "null".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value)
  return JSON.stringify(value)
}

/** Thrown when a text form is not a decimal number. */
export class NumberFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid double: "${text}"`)
    this.name = 'NumberFormatError'
  }
}

// A decimal number: optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/** Parses a text form as a double; anything but a finite decimal number throws `NumberFormatError`. */
export function parseDouble(text: string): number {
  const trimmed = text.trim()
  if (!DECIMAL.test(trimmed)) throw new NumberFormatError(text)
  const value = Number(trimmed)
  if (!Number.isFinite(value)) throw new NumberFormatError(text)
  return value
}

/** `parseDouble` of a stored value's text form, or null when it is not a number. */
export function tryParseStored(value: unknown): number | null {
  try {
    return parseDouble(textForm(value))
  } catch {
    return null
  }
}

/** A flag test: a boolean true and the text "true" are alike. */
export function isTrue(value: unknown): boolean {
  return textForm(value) === 'true'
}
