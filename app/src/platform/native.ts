import { Capacitor } from '@capacitor/core'

/**
 * Whether the app runs inside the Android package (Capacitor's web view) rather than a browser.
 * Decided once at start; each platform facility picks its device or its browser form by it.
 */
export const isNativePlatform: boolean = Capacitor.isNativePlatform()
