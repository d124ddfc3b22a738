import type { NoProps, PushArguments, ScreenEntry } from './entry.ts'
import { HistorySync } from './history.ts'
import { navigationStack } from './instance.ts'
import type { Transition } from './stack.ts'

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
  /** Makes `entry` the only screen, shown at once (the app's first screen). */
  setHome(entry: ScreenEntry<NoProps>): void {
    void entry.preload()
    navigationStack.setHome(entry.Screen)
  },
  /** Shows the screen on top of the current one. */
  push<P extends object>(
    entry: ScreenEntry<P>,
    ...[props, transition]: PushArguments<P, [Transition?]>
  ): void {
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
  replaceAll<P extends object>(
    entry: ScreenEntry<P>,
    ...[props, transition]: PushArguments<P, [Transition?]>
  ): void {
    void entry.preload()
    navigationStack.replaceAll(entry.Screen, props ?? {}, transition ?? 'default')
    history?.replaced()
  },
  /** Number of screens on the stack. */
  get depth(): number {
    return navigationStack.depth
  },
}
