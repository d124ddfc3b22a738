import { startDeviceShell } from '../platform/device/shell.ts'
import { isNativePlatform } from '../platform/native.ts'
import { registerServiceWorker } from './register.ts'

/**
 * What the installed app adds to the start: inside the Android package its device shell (status
 * bar, launch screen, share sheet); in a browser the service worker that lets it start offline.
 */
export function startInstalledApp(): void {
  if (isNativePlatform) startDeviceShell()
  else registerServiceWorker()
}
