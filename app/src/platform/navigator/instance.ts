import { NavigationStack } from './stack.ts'

/** The one navigation stack of the app. */
export const navigationStack = new NavigationStack()
