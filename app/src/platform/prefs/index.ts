import { browserStorage } from '../key-value.ts'
import { preferencesIn, type Preferences } from './store.ts'

export type { Preferences } from './store.ts'
export { preferencesIn } from './store.ts'

let opened: Preferences | null = null

/** Opens the app's preference store; rejects when the browser keeps no storage for the page. */
export async function preferences(): Promise<Preferences> {
  opened ??= preferencesIn(browserStorage())
  return opened
}
