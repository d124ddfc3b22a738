import type { NoProps, PushArguments, ScreenEntry } from './entry.ts'
import { HistorySync } from './history.ts'
import { navigationStack } from './instance.ts'
import type { Transition } from './stack.ts'

/**
 * The app's screens by name. The registry module fills it in (`declare module`), so a screen names
 * where it goes without importing the registry, and the registry's lazy imports of the screens
 * are the only way between the two.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Register {}

type Table = Register extends { screens: infer S extends object } ? S : Record<string, ScreenEntry<NoProps>>

/** A screen of the registry, by its name. */
export type ScreenName = keyof Table & string

/** The props a registered screen takes. */
export type ScreenProps<N extends ScreenName> = Table[N] extends ScreenEntry<infer P> ? P : never

/** A registered screen that opens without props: a tab, a menu entry, the app's first screen. */
export type PlainScreenName = {
  [N in ScreenName]: Partial<ScreenProps<N>> extends ScreenProps<N> ? N : never
}[ScreenName]

let table: Table | null = null

/** Makes the registry's screens reachable by name; the registry calls it once, when it loads. */
export function registerScreens(screens: Table): void {
  table = screens
}

/** The registry's entry of a screen. */
export function screenEntry<N extends ScreenName>(name: N): ScreenEntry<ScreenProps<N>> {
  const entry = (table as Record<string, ScreenEntry<ScreenProps<N>>> | null)?.[name]
  if (!entry) throw new Error(`No screen "${name}" is registered.`)
  return entry
}

let history: HistorySync | null = null

/** Ties the stack to the browser history, so its back button pops screens. Called once at start-up. */
export function attachBrowserHistory(): void {
  history ??= new HistorySync(navigationStack, window.history, window)
}

/**
 * Pushes and pops screens of the registry; screens under the top stay mounted with their state.
 * The props follow the screen: a screen with required props cannot be opened without them.
 */
export const navigator = {
  /** Makes the screen the only one, shown at once (the app's first screen). */
  setHome(name: PlainScreenName): void {
    const entry = screenEntry(name)
    void entry.preload()
    navigationStack.setHome(entry.Screen as ScreenEntry<NoProps>['Screen'])
  },
  /** Starts loading a screen's code ahead of its first use. */
  preload(name: ScreenName): void {
    void screenEntry(name).preload()
  },
  /** Shows the screen on top of the current one. */
  push<N extends ScreenName>(
    name: N,
    ...[props, transition]: PushArguments<ScreenProps<N>, [Transition?]>
  ): void {
    const entry = screenEntry(name)
    void entry.preload()
    navigationStack.push(entry.Screen, props ?? {}, transition ?? 'default')
    history?.pushed()
  },
  /** Goes back one screen; from the only screen the app is left, as the system back action does. */
  pop(): void {
    if (navigationStack.pop()) history?.popped()
    else history?.leave()
  },
  /** Replaces the whole stack with the screen: back from it leaves the app. */
  replaceAll<N extends ScreenName>(
    name: N,
    ...[props, transition]: PushArguments<ScreenProps<N>, [Transition?]>
  ): void {
    const entry = screenEntry(name)
    void entry.preload()
    navigationStack.replaceAll(entry.Screen, props ?? {}, transition ?? 'default')
    history?.replaced()
  },
  /** Number of screens on the stack. */
  get depth(): number {
    return navigationStack.depth
  },
}
