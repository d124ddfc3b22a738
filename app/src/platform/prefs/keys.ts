/**
 * Every preference the app keeps, under the key it is stored by, with the type of its value. The
 * keys are on devices already (the background runner reads `switchValue` by its text too): a key
 * keeps its text for good, and a new preference is a new line here.
 */
export const PREFERENCE_TYPES = {
  /** The bot-trade switch as the investor last set it; the daily background task turns it off. */
  switchValue: 'bool',
  /** The Trade tab's time text; nothing in the app writes it. */
  timeNow: 'text',
} as const satisfies Record<string, 'bool' | 'text'>

/** The key of a preference the app keeps. */
export type PreferenceKey = keyof typeof PREFERENCE_TYPES

type KeysOf<Type extends 'bool' | 'text'> = {
  [Key in PreferenceKey]: (typeof PREFERENCE_TYPES)[Key] extends Type ? Key : never
}[PreferenceKey]

/** The key of a preference whose value is a boolean. */
export type BoolPreference = KeysOf<'bool'>
/** The key of a preference whose value is a text. */
export type TextPreference = KeysOf<'text'>
