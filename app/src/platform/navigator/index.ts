import type { ComponentType } from 'react'
import { HistorySync } from './history.ts'
import { navigationStack } from './instance.ts'
import type { Transition } from './stack.ts'

export type { Screen, Transition } from './stack.ts'
export { NavigatorView } from './NavigatorView.tsx'
export { navigationStack } from './instance.ts'

let history: HistorySync | null = null

/** Ties the stack to the browser history, so its back button pops screens. Called once at start-up. */
export function attachBrowserHistory(): void {
  history ??= new HistorySync(navigationStack, window.history, window)
}

/** Pushes and pops screens; screens under the top stay mounted with their state. */
export const navigator = {
  /** Shows `Screen` on top of the current screen. */
  push<P extends object>(Screen: ComponentType<P>, props?: P, transition: Transition = 'default'): void {
    navigationStack.push(Screen, props ?? {}, transition)
    history?.pushed()
  },
  /** Goes back one screen; from the only screen the app is left, as the system back action does. */
  pop(): void {
    if (navigationStack.pop()) history?.popped()
    else history?.leave()
  },
  /** Replaces the whole stack with `Screen`: back from it leaves the app. */
  replaceAll<P extends object>(
    Screen: ComponentType<P>,
    props?: P,
    transition: Transition = 'default',
  ): void {
    navigationStack.replaceAll(Screen, props ?? {}, transition)
    history?.replaced()
  },
  /** Number of screens on the stack. */
  get depth(): number {
    return navigationStack.depth
  },
}
